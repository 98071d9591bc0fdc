// For the web driver's tests: holds an "opfs-sahpool" directory the way another tab's engine
// would, without the driver's lock.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

self.onmessage = async (event: MessageEvent<{ directory: string }>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: event.data.directory });
    new pool.OpfsSAHPoolDb('/kimora.db').exec('CREATE TABLE IF NOT EXISTS T (v TEXT)');
    self.postMessage('held');
  } catch (error) {
    self.postMessage(`failed: ${String(error)}`);
  }
};
