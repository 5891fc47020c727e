import { describe, expect, it } from 'vitest';
import { Config } from '../../../core/config';
import { Logger } from '../../../core/logger';
import { BetterSqliteFactory } from '../../../platform/node/better-sqlite-database';
import { SimAppPlatform } from '../../../platform/sim/sim-app-platform';
import { OLD_QUEUE_STATEMENTS } from '../../../test-support/old-queue-fixture';
import { tempDirs } from '../../../test-support/temp-dirs';
import { LocalSqlService } from './local-sql.service';
import {
  COUNT_LOCATIONS,
  COUNT_UNOWNED_LOCATIONS,
  COUNT_UNOWNED_LOCATIONS_BY_TOTAL,
  countParams,
  LocationService,
  SELECT_LOCATIONS,
} from './location.service';
import type { QueueOwner } from './queue-owner';
import { ADD_SERVER_COLUMN, CLAIM_OLD_ROWS, MARK_OLD_ROWS_UNKNOWN } from './queue-schema';

const logger = new Logger(3);
const A = 'https://research-a.example.org/api';
const B = 'https://research-b.example.org/api';
const tempDir = tempDirs();

/** A database folder holding the previous version's queue, after `extra` statements. */
async function oldDatabase(extra: readonly string[] = []): Promise<string> {
  const dir = tempDir('quorin-old-queue-');
  const db = await new BetterSqliteFactory(dir).open(Config.DB);
  for (const statement of [...OLD_QUEUE_STATEMENTS, ...extra]) await db.execute(statement);
  await db.close();
  return dir;
}

/** Opens the folder as the app does at start, with `stored` as the stored session's participant. */
async function open(dir: string, stored: QueueOwner | null) {
  const app = new SimAppPlatform();
  const sql = new LocalSqlService(new BetterSqliteFactory(dir), app, Config.DB, logger, stored);
  const queue = new LocationService(sql, logger);
  app.markReady();
  const owners = async () =>
    Object.fromEntries(
      (await sql.executeQuery('SELECT uuid, server_api FROM location ORDER BY uuid')).map((r) => [
        r.uuid,
        r.server_api,
      ]),
    );
  const indexes = async () =>
    (await sql.executeQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'location'"))
      .map((r) => r.name)
      .filter((name) => !String(name).startsWith('sqlite_autoindex'));
  return { sql, queue, owners, indexes };
}

const alice: QueueOwner = { server: A, userId: 1 };
const aliceAtA = { 'old-1a': A, 'old-1b': A, 'old-1c': A, 'old-2a': '', 'old-none': null };

describe('the upgrade of a queue made by the previous version', () => {
  it.each([
    ["with alice's session at A stored: her rows are A's, bob's server is unknown", alice, [], aliceAtA],
    [
      'with nobody signed in: no row has a known server',
      null,
      [],
      { 'old-1a': '', 'old-1b': '', 'old-1c': '', 'old-2a': '', 'old-none': null },
    ],
    [
      'cut short after the new column (a crash): finished at the next opening',
      alice,
      [ADD_SERVER_COLUMN],
      aliceAtA,
    ],
  ] as const)('%s', async (_name, stored, extra, expected) => {
    const { sql, owners, indexes } = await open(await oldDatabase(extra), stored);
    expect(await owners()).toEqual(expected);
    // Upgraded, the table has a new one's layout and only the owner index.
    const columns = async () =>
      (await sql.executeQuery("SELECT name FROM pragma_table_info('location')")).map((r) => r.name);
    const upgraded = await columns();
    await sql.setupDb({ drop: true, create: true });
    expect(upgraded).toEqual(await columns());
    expect(await indexes()).toEqual(['location_owner_timestamp']);
    await sql.close();
  });

  it("gives alice at A her records, none to another server's user 1, and no later server to the others", async () => {
    const dir = await oldDatabase();
    const first = await open(dir, alice);
    const uuids = async (owner: QueueOwner | null) =>
      (await first.queue.selectLocations(100, owner)).map((r) => r.uuid);
    expect(await uuids(alice)).toEqual(['old-1a', 'old-1b', 'old-1c']);
    expect(await uuids({ server: B, userId: 1 })).toEqual([]);
    expect(await uuids({ server: A, userId: 2 })).toEqual([]);
    expect(await uuids(null)).toEqual(['old-none']);
    first.queue.setUserId(1, A);
    expect(await first.queue.getLocationsCount()).toBe(3);
    // The steps run again at every sign-in's setup; nothing changes.
    await first.sql.setupDb({ create: true });
    expect(await first.owners()).toEqual(aliceAtA);
    await first.sql.close();

    // The next start, with bob signed in at B: the upgrade is done and gives nothing away.
    const second = await open(dir, { server: B, userId: 2 });
    expect(await second.owners()).toEqual(aliceAtA);
    await second.sql.close();
  });

  // An upload's select and the count after every insert and removal stay cheap on a queue of
  // weeks only while they walk the owner index: no sort, no pass over the table's rows.
  it.each([
    ['the select of a batch', SELECT_LOCATIONS, [A, 1, 100]],
    ["the count of an owner's rows", COUNT_LOCATIONS, countParams(alice)],
    ['the direct count of unowned rows', COUNT_UNOWNED_LOCATIONS, []],
    ['the count of unowned rows by the total', COUNT_UNOWNED_LOCATIONS_BY_TOTAL, []],
    ['the upgrade of the rows of the stored participant', CLAIM_OLD_ROWS, [A, 1]],
    ['the upgrade of the others', MARK_OLD_ROWS_UNKNOWN, ['']],
  ] as const)('%s goes through the owner index on an upgraded queue', async (_name, statement, params) => {
    const { sql } = await open(await oldDatabase(), alice);
    const plan = (await sql.executeQuery(`EXPLAIN QUERY PLAN ${statement}`, [...params])).map((r) =>
      String(r.detail),
    );
    expect(plan.filter((line) => /TEMP B-TREE|^SCAN location(?! USING COVERING INDEX)/.test(line))).toEqual(
      [],
    );
    // The one full walk allowed: the count of the whole table, on its smallest index.
    expect(plan.filter((line) => line.startsWith('SCAN location')).length).toBeLessThanOrEqual(1);
    expect(plan.some((line) => line.includes('location_owner_timestamp'))).toBe(true);
    await sql.close();
  });
});
