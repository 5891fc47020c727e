// Child process of the key-value durability test: writes, reports that every write returned and
// waits to be killed.
import { keyValueStorePersistence } from '../platform/contract/key-value-store.contract';
import { SqliteKeyValueStore } from '../platform/node/sqlite-key-value-store';

keyValueStorePersistence.write(new SqliteKeyValueStore(process.argv[2]!));
process.send?.('written');
setInterval(() => undefined, 1000);
