import {
  CREATE_LOCATION_INDEX,
  CREATE_LOCATION_TABLE,
} from '../../src/components/services/queue/queue-schema';
import { INSERT_LOCATION } from '../../src/components/services/queue/location.service';
import { webSql } from './web-sql';

export interface InsertRate {
  rows: number;
  /** Each insert awaited before the next is sent, as records arrive one by one. */
  awaitedPerSecond: number;
  /** All inserts sent at once; each is still its own statement and transaction. */
  pipelinedPerSecond: number;
}

function record(i: number) {
  const timestamp = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  return {
    uuid: `bench-${i}-${Math.random().toString(36).slice(2)}`,
    timestamp,
    coords: { latitude: 52.5 + i / 1e5, longitude: 13.4, accuracy: 5 },
    extras: { profile: 'prod_profile', project: 1 },
  };
}

const params = (r: ReturnType<typeof record>) => [
  r.uuid,
  7,
  r.timestamp,
  JSON.stringify(r),
  'https://research.example.org/api',
];

/** Insert rate of the queue's statement through the worker, on the journal settings the app uses. */
export async function benchInsertRate(rows: number): Promise<InsertRate> {
  const db = await webSql().open({ name: 'bench.db', version: '1', displayName: 'bench', size: 0 });
  try {
    await db.execute('DROP TABLE IF EXISTS location');
    await db.execute(CREATE_LOCATION_TABLE);
    await db.execute(CREATE_LOCATION_INDEX);
    for (let i = 0; i < 50; i++) await db.execute(INSERT_LOCATION, params(record(-i - 1)));

    let started = performance.now();
    for (let i = 0; i < rows; i++) await db.execute(INSERT_LOCATION, params(record(i)));
    const awaitedPerSecond = rows / ((performance.now() - started) / 1000);

    started = performance.now();
    await Promise.all(
      Array.from({ length: rows }, (_, i) => db.execute(INSERT_LOCATION, params(record(rows + i)))),
    );
    const pipelinedPerSecond = rows / ((performance.now() - started) / 1000);

    await db.execute('DROP TABLE location');
    return { rows, awaitedPerSecond, pipelinedPerSecond };
  } finally {
    await db.close();
  }
}
