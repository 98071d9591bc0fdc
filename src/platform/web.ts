// The platform in a browser: fetch, the origin private file system, tabs and downloads.
import { createWebConnectivity } from './connectivity/web';
import { keepingLastWritten } from './files/last_written';
import { createOpfsDocumentsDirectory } from './files/web';
import { createFetchHttpClient } from './http/web';
import { createWebLauncher } from './launcher/web';
import { createConsoleLog } from './log/console';
import { createWorkerUpdates } from './offline/updates';
import type { Platform, SqlDriver } from './types';

export { createOpfsDocumentsDirectory } from './files/web';
export { WebSqlDriver } from './sql/web';
export { createFetchHttpClient } from './http/web';

/**
 * The database driver comes from the caller, while the other parts are created here; each call
 * builds a new set.
 */
export function createWebPlatform(sql: SqlDriver): Platform {
  // The launcher gets the same wrapped directory that the platform exposes, so opening and sharing
  // files go through the wrapper that the app's writes go through. A second instance would not
  // share what this one holds.
  const documents = keepingLastWritten(createOpfsDocumentsDirectory());
  return {
    sql,
    http: createFetchHttpClient(),
    documents,
    launcher: createWebLauncher(documents),
    updates: createWorkerUpdates(),
    connectivity: createWebConnectivity(),
    log: createConsoleLog(),
  };
}
