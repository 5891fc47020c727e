/*
 * Runs the app's location queue on the browser's SQL database through all three phases. The main
 * phase leaves a, b and c behind, afterReload finds them and adds d, and afterRestart expects all
 * four after the browser was killed. The tests build their own services, so records pass between
 * them only through the database and the phases depend on their order. The upgrade test works on a
 * database of its own.
 */
import { Config } from '../../../src/core/config';
import { Logger } from '../../../src/core/logger';
import { LocalSqlService } from '../../../src/components/services/queue/local-sql.service';
import type { LocationRecord } from '../../../src/components/services/core/location-record';
import { LocationService } from '../../../src/components/services/queue/location.service';
import type { ContractTestApi } from '../../../src/platform/contract/test-api';
import { OLD_QUEUE_STATEMENTS, OLD_QUEUE_UUIDS } from '../../../src/test-support/old-queue-fixture';
import { WebAppPlatform } from '../../../src/platform/web/web-app-platform';
import { defineBrowserSuite } from '../suite';
import { webSql } from '../web-sql';

function record(uuid: string, timestamp: string): LocationRecord {
  return {
    uuid,
    timestamp,
    coords: { latitude: 52.5, longitude: 13.4 },
    extras: { profile: 'prod_profile' },
  };
}

/** The app's own queue over the browser's database, as the web build wires it. */
function queue() {
  const sql = new LocalSqlService(webSql(), new WebAppPlatform('android'), Config.DB, new Logger(3));
  return { sql, queue: new LocationService(sql, new Logger(3)) };
}

/**
 * Registers a test rather than checking at once, so where it is called decides which state it
 * sees. The count is checked next to the list because it comes from a separate method.
 */
function expectQueued(t: ContractTestApi, uuids: string[]) {
  t.it(`holds ${uuids.join(', ')} oldest first`, async () => {
    const { queue: q } = queue();
    t.expect((await q.selectLocations(100)).map((r) => r.uuid)).toEqual(uuids);
    t.expect(await q.getLocationsCount()).toBe(uuids.length);
  });
}

export default defineBrowserSuite({
  name: 'Location queue in the browser',
  main(t) {
    t.it('queues, selects oldest first and removes through the worker', async () => {
      const { sql, queue: q } = queue();
      // Starts from an empty table; a leftover a, b or c would make the inserts below fail as
      // duplicates.
      await sql.setupDb({ drop: true, create: true });
      // Inserted as b, a, c on purpose: reading back a, b, c then proves that the timestamp
      // decides the order, not the insertion.
      await q.insertLocation(record('b', '2026-01-01T10:00:02.000Z'));
      await q.insertLocation(record('a', '2026-01-01T10:00:01.000Z'));
      await q.insertLocation(record('c', '2026-01-01T10:00:03.000Z'));
      await q.insertLocation(record('gone', '2026-01-01T10:00:04.000Z'));
      // A uuid already queued is refused even with another timestamp. Had the 11:00 record
      // replaced the first one, a would come last in the check that follows.
      await t.expect(q.insertLocation(record('a', '2026-01-01T11:00:00.000Z'))).rejects.toMatchObject({
        name: 'SqlError',
      });
      // An unknown uuid among those to remove does not turn the result false. With "gone" removed,
      // a, b and c remain for the later checks.
      t.expect(await q.removeLocations(['gone', 'unknown'])).toBe(true);
    });
    expectQueued(t, ['a', 'b', 'c']);
    t.it(
      "upgrades the previous version's queue: user 1's rows take the stored session's server",
      async () => {
        const api = 'https://research-a.example.org/api';
        // A different name keeps this test away from the queue whose records the later phases
        // expect.
        const params = { ...Config.DB, name: 'old-queue.db' };
        const old = await webSql().open(params);
        await old.execute('DROP TABLE IF EXISTS location');
        for (const statement of OLD_QUEUE_STATEMENTS) await old.execute(statement);
        // The old connection is closed before the service under test opens the same database.
        await old.close();
        const logger = new Logger(3);
        const owner = { server: api, userId: 1 };
        const sql = new LocalSqlService(webSql(), new WebAppPlatform('android'), params, logger, owner);
        const q = new LocationService(sql, logger);
        // Reads the column directly, because selectLocations returns records and would not show
        // which server each row was given.
        const rows = await sql.executeQuery('SELECT uuid, server_api FROM location ORDER BY uuid');
        t.expect(rows.map((r) => [r.uuid, r.server_api])).toEqual([
          ['old-1a', api],
          ['old-1b', api],
          ['old-1c', api],
          ['old-2a', ''],
          ['old-none', null],
        ]);
        t.expect((await q.selectLocations(100, owner)).map((r) => r.uuid)).toEqual(OLD_QUEUE_UUIDS[1]);
        // The same user id on another server must see none of these rows: both parts of the owner
        // count.
        t.expect(
          await q.selectLocations(100, { ...owner, server: 'https://elsewhere.example.org/api' }),
        ).toEqual([]);
        await sql.close();
      },
    );
  },
  afterReload(t) {
    expectQueued(t, ['a', 'b', 'c']);
    t.it('queues one more record right before the browser is killed', async () => {
      const { queue: q } = queue();
      // Its timestamp is later than those of a, b and c, so d belongs last when afterRestart reads
      // the queue.
      t.expect(await q.insertLocation(record('d', '2026-01-01T10:00:05.000Z'))).toBe(true);
    });
  },
  afterRestart(t) {
    expectQueued(t, ['a', 'b', 'c', 'd']);
  },
});
