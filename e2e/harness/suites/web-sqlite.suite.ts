/*
 * Runs the shared SQL contract in a real browser against the worker-backed SQLite factory, then
 * checks what survives a page reload and a browser kill. The three phases form one sequence over
 * the same table: main writes the rows, afterReload verifies them and adds one more, and
 * afterRestart counts the total. Apart from the factory built to fail, the tests use the page's
 * shared factory or hand their own over to it.
 */
import { SqlError } from '../../../src/core/errors';
import {
  sqlDatabaseContract,
  sqlDatabasePersistence,
} from '../../../src/platform/contract/sql-database.contract';
import { WebSqliteFactory } from '../../../src/platform/web/web-sqlite-factory';
import { defineBrowserSuite } from '../suite';
import { restartWebSql, webSql } from '../web-sql';

const CONTRACT_DB = { name: 'contract.db', version: '1', displayName: 'contract', size: 0 };
/**
 * Kept apart from the contract's database, so the rows that later phases count are not mixed with
 * what the contract tests do.
 */
const PERSISTED_DB = { name: 'persisted.db', version: '1', displayName: 'persisted', size: 0 };

export default defineBrowserSuite({
  name: 'WebSqliteFactory',
  main(t) {
    sqlDatabaseContract(t, { factory: webSql, reopen: restartWebSql, params: CONTRACT_DB });

    t.it('rejects every waiting request when the worker cannot start', async () => {
      const broken = new WebSqliteFactory(
        () =>
          new Worker(
            URL.createObjectURL(new Blob(['throw new Error("no engine")'], { type: 'text/javascript' })),
          ),
      );
      // Both opens are issued before either is awaited, so two requests are pending when the
      // worker's script throws. Each must reject, and the second error must name its own database.
      const first = broken.open(CONTRACT_DB);
      const second = broken.open(PERSISTED_DB);
      await t.expect(first).rejects.toBeInstanceOf(SqlError);
      await t.expect(second).rejects.toThrow('Cannot open database persisted.db');
    });

    // A reloaded page's worker meets the old page's worker still holding the files: it must
    // wait for them without reporting errors (the page's errors are checked after every phase).
    t.it('waits for the files while another worker still holds them', async () => {
      await (await webSql().open(CONTRACT_DB)).close();
      // The promise executor runs synchronously, so held is assigned before the worker callback
      // can call it.
      let held!: () => void;
      const filesHeld = new Promise<void>((resolve) => (held = resolve));
      const next = new WebSqliteFactory(() => {
        const worker = new Worker(new URL('../held-files-worker.ts', import.meta.url), {
          type: 'module',
          name: 'sqlite',
        });
        worker.addEventListener('message', (event: MessageEvent<{ probe?: string }>) => {
          if (event.data?.probe === 'files held') held();
        });
        return worker;
      });
      const opening = next.open(CONTRACT_DB);
      // The new worker has started and found the files held at least once: now they are let go.
      await filesHeld;
      // Terminates the old worker and makes next the shared factory, so later tests reach the
      // files through the worker that now has them.
      restartWebSql(next);
      const db = await opening;
      t.expect(await db.execute('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await db.close();
    });

    t.it('writes the rows that must survive a reload', async () => {
      const db = await webSql().open(PERSISTED_DB);
      await sqlDatabasePersistence.write(db);
    });
  },
  afterReload(t) {
    t.it('still holds the rows written before the reload, and takes more', async () => {
      const db = await webSql().open(PERSISTED_DB);
      await sqlDatabasePersistence.verify(db, t.expect);
      // The database is not closed afterwards, so the row's survival rests on its resolved
      // statement alone.
      await db.execute('INSERT INTO contract_persisted (uuid, json) VALUES (?, ?)', ['last', '{}']);
    });
  },
  afterRestart(t) {
    t.it('still holds every row whose statement resolved before the browser was killed', async () => {
      const db = await webSql().open(PERSISTED_DB);
      const rows = await db.execute('SELECT uuid FROM contract_persisted ORDER BY rowid');
      t.expect(rows).toHaveLength(24);
      // Rowid order puts the latest insert at the end: 23 earlier rows fill indexes 0 to 22, and
      // the one added after the reload is at 23.
      t.expect(rows[23]).toEqual({ uuid: 'last' });
    });
  },
});
