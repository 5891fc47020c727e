/**
 * The app's SQLite worker, which also tells the page each time it finds the database files held
 * by another worker: a test of the wait for the files can then hand them over once that has
 * happened, instead of guessing how long a worker takes to start.
 */
import '../../src/platform/web/sqlite-worker';

type CreateHandle = (this: FileSystemFileHandle) => Promise<unknown>;
const proto = FileSystemFileHandle.prototype as unknown as { createSyncAccessHandle: CreateHandle };
const create = proto.createSyncAccessHandle;
// Patched once the worker module has run, and before any request: the VFS takes its files' handles
// only when the first database opens.
proto.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
  try {
    return await create.call(this);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'NoModificationAllowedError') {
      // The factory drops it: it answers no request of its own.
      (self as unknown as { postMessage(message: unknown): void }).postMessage({ probe: 'files held' });
    }
    throw error;
  }
};
