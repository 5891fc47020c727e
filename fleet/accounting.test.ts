/*
 * Checks the bookkeeping of a run from two sides. Small hand-made records go through `tally`,
 * which sets the uuids queued per participant against what the server holds, what earlier runs
 * left and what a phone still keeps. The journal tests then use a real SQLite database and files
 * in temporary directories to show that queued uuids are noted once, survive a restart and can be
 * counted while the files grow.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BetterSqliteFactory } from '../src/platform/node/better-sqlite-database';
import { percentile, tally } from './accounting';
import { JournalCounter, journaledSql, readJournal } from './journal';
import type { StoredRecord } from './research-server';

/**
 * Two calls with the same second and latitude differ only in uuid, which is how the tables build a
 * duplicate. The second is padded to two digits, so it has to stay within 0 to 59 for a valid
 * timestamp.
 */
const fix = (uuid: string, second: number, lat = 52.1): StoredRecord => ({
  uuid,
  timestamp: `2026-01-15T08:00:${String(second).padStart(2, '0')}.000Z`,
  coords: { latitude: lat, longitude: 5.1 },
  extras: {},
});
/**
 * Events of the same second share time and position as well, so only `extras.event` tells them
 * apart from a doubled fix.
 */
const event = (uuid: string, second: number): StoredRecord => ({
  ...fix(uuid, second, -1),
  extras: { event: { code: 'boot' } },
});

describe('the count of a run', () => {
  // Each row gives the queued uuids, the records the server holds, the uuids known from earlier
  // runs and the expected counts. In the second row `a` and `b` were queued but only `a` is held,
  // so one is stored and one lost.
  it.each([
    ['all delivered', ['a', 'b'], [fix('a', 1), fix('b', 2)], [], { stored: 2, lost: 0, duplicates: 0 }],
    ['one never arrived', ['a', 'b'], [fix('a', 1)], [], { stored: 1, lost: 1, duplicates: 0 }],
    // A fix queued twice under new uuids (an import cut short without its ledger).
    [
      'a fix under two uuids',
      ['a', 'b'],
      [fix('a', 1), fix('b', 1)],
      [],
      { stored: 2, lost: 0, duplicates: 1 },
    ],
    [
      'two events at one moment',
      ['a', 'b'],
      [event('a', 1), event('b', 1)],
      [],
      { stored: 2, lost: 0, duplicates: 0 },
    ],
    // Records of earlier runs are not this run's, unless a phone of this run queued them again.
    ['an earlier run', ['b'], [fix('old', 1), fix('b', 2)], ['old'], { stored: 1, lost: 0, duplicates: 0 }],
    ['a leftover sent again', ['old'], [fix('old', 1)], ['old'], { stored: 1, lost: 0, duplicates: 0 }],
    ['an earlier double', [], [fix('x', 1), fix('y', 1)], ['x', 'y'], { stored: 0, lost: 0, duplicates: 0 }],
  ])('%s', (_name, queued, held, earlier, expected) => {
    const result = tally(
      new Map([['p', queued]]),
      new Map([['p', held]]),
      new Map([['p', new Set(earlier)]]),
    );
    // `toEqual` compares the whole result; pending is 0 in each row because no phone leftovers are
    // passed.
    expect(result).toEqual({ queued: queued.length, pending: 0, ...expected });
  });

  // What a phone still holds is pending, not lost; a fix in the service's store was never queued.
  it.each([
    [
      'a record still queued',
      ['a', 'b'],
      [fix('a', 1)],
      { queue: ['b'], stored: 0 },
      { lost: 0, pending: 1 },
    ],
    ['fixes left in the store', ['a'], [fix('a', 1)], { queue: [], stored: 2 }, { lost: 0, pending: 2 }],
    [
      'a queued record sent and not yet removed',
      ['a'],
      [fix('a', 1)],
      { queue: ['a'], stored: 0 },
      { lost: 0, pending: 0 },
    ],
    [
      'gone from the phone and the server',
      ['a', 'b'],
      [fix('a', 1)],
      { queue: [], stored: 1 },
      { lost: 1, pending: 1 },
    ],
  ])('%s', (_name, queued, held, left, expected) => {
    // The fourth map holds what is left on the phone. In the last row `b` is neither on the server
    // nor in the queue, so it is lost, while the one fix in the store makes pending 1.
    const result = tally(new Map([['p', queued]]), new Map([['p', held]]), new Map(), new Map([['p', left]]));
    // A partial match: these rows leave the stored and duplicate counts unchecked.
    expect(result).toMatchObject({ queued: queued.length, ...expected });
  });

  it('keeps participants apart: the same fix of two phones is no duplicate', () => {
    const result = tally(
      new Map([
        ['p', ['a']],
        ['q', ['b']],
      ]),
      new Map([
        ['p', [fix('a', 1)]],
        ['q', [fix('b', 1)]],
      ]),
      new Map(),
    );
    expect(result).toEqual({ queued: 2, stored: 2, lost: 0, pending: 0, duplicates: 0 });
  });

  it('takes percentiles by nearest rank', () => {
    // The values run from 100 down to 1, so the result can't depend on ascending input. The 95th
    // of 100 ranks is 95, and an empty list gives 0.
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect([percentile(values, 50), percentile(values, 95), percentile([], 95), percentile([7], 50)]).toEqual(
      [50, 95, 0, 7],
    );
  });
});

describe('the journal of queued records', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it returns it, so no directory is removed a second time after
  // a later test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  const params = { name: 'q.db', version: '1', displayName: 'q', size: 1 };
  const insert = 'INSERT INTO location (uuid, user_id, timestamp, json) VALUES (?, ?, ?, ?)';

  it('notes every insert that succeeded once, and at the next start the rows a kill left unnoted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-journal-'));
    dirs.push(dir);
    const journal = join(dir, 'queued.uuids');
    const plain = new BetterSqliteFactory(dir);
    const db = await journaledSql(plain, journal).open(params);
    await db.execute('CREATE TABLE location (uuid TEXT PRIMARY KEY, user_id INT, timestamp TEXT, json TEXT)');
    await db.execute(insert, ['u1', 1, 't', '{}']);
    // The primary key refuses the second `u1`, and the failed insert must leave no line in the
    // journal.
    await expect(db.execute(insert, ['u1', 1, 't', '{}'])).rejects.toThrow();
    await db.execute('SELECT * FROM location');
    expect(readJournal(journal)).toEqual(['u1']);
    await db.close();

    // A row written past the journal, as when the worker dies between the two.
    const bare = await plain.open(params);
    // Opened through the plain factory, this insert reaches the table but not the journal.
    await bare.execute(insert, ['u2', 1, 't', '{}']);
    await bare.close();
    // A restart finds both rows queued; the one already noted is not noted again.
    await (await journaledSql(plain, journal).open(params)).close();
    expect(readJournal(journal)).toEqual(['u1', 'u2']);
    // The path `none` is never created and adds nothing to the two noted lines.
    expect(new JournalCounter([journal, join(dir, 'none')]).count()).toBe(2);
  });

  it('counts journal lines as they grow, reading only what was added', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-journal-'));
    dirs.push(dir);
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    const counter = new JournalCounter([a, b]);
    // Neither file exists yet, which counts as zero.
    expect(counter.count()).toBe(0);
    writeFileSync(a, 'x\ny\n');
    expect(counter.count()).toBe(2);
    appendFileSync(a, 'z\n');
    appendFileSync(b, 'w\n');
    // Three lines in `a` and one in `b`, a file the append has just created, read by the same
    // counter as before.
    expect(counter.count()).toBe(4);
  });
});
