// Child process of the durability test: queues one record, reports it and waits to be killed.
import { Config } from '../core/config';
import { Logger } from '../core/logger';
import { BetterSqliteFactory } from '../platform/node/better-sqlite-database';
import { SimAppPlatform } from '../platform/sim/sim-app-platform';
import { LocalSqlService } from '../components/services/queue/local-sql.service';
import { LocationService } from '../components/services/queue/location.service';

const app = new SimAppPlatform();
const sql = new LocalSqlService(new BetterSqliteFactory(process.argv[2]!), app, Config.DB, new Logger(3));
const queue = new LocationService(sql, new Logger(3));
app.markReady();
await sql.setupDb({ create: true });
const uuid = 'killed-right-after-insert';
await queue.insertLocation({ uuid, timestamp: new Date().toISOString(), coords: {} });
process.send?.(uuid);
setInterval(() => undefined, 1000);
