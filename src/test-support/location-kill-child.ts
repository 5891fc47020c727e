// Child process of the durability tests. Without arguments after the folder: queues one record,
// reports it and waits to be killed. With "called" (and "travelling" for statements that travel
// to the database): queues one record, then starts a second insert and kills itself at once,
// before the insert's promise could settle.
import { join } from 'node:path';
import { Config } from '../core/config';
import { Logger } from '../core/logger';
import { BetterSqliteFactory } from '../platform/node/better-sqlite-database';
import { SqliteKeyValueStore } from '../platform/node/sqlite-key-value-store';
import { SimAppPlatform } from '../platform/sim/sim-app-platform';
import { LocalSqlService } from '../components/services/queue/local-sql.service';
import { LocationService } from '../components/services/queue/location.service';
import { travellingSql } from './travelling-sql';

const [dir, mode, travel] = process.argv.slice(2) as [string, string?, string?];
const app = new SimAppPlatform();
const files = new BetterSqliteFactory(dir);
const factory = travel === 'travelling' ? travellingSql(files) : files;
const sql = new LocalSqlService(factory, app, Config.DB, new Logger(3));
const journal = mode === 'called' ? new SqliteKeyValueStore(join(dir, 'kv.sqlite')) : undefined;
const queue = new LocationService(sql, new Logger(3), journal);
app.markReady();
await sql.setupDb({ create: true });
const uuid = 'killed-right-after-insert';
await queue.insertLocation({ uuid, timestamp: new Date().toISOString(), coords: {} });
if (mode === 'called') {
  void queue.insertLocation({ uuid: 'killed-in-the-call', timestamp: new Date().toISOString(), coords: {} });
  process.kill(process.pid, 'SIGKILL');
}
process.send?.(uuid);
setInterval(() => undefined, 1000);
