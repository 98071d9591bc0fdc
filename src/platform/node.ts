// A complete platform for tests in Node: real HTTP over fetch, a real folder as the documents
// directory, and a launcher, connectivity and log that tests can steer and inspect.
import { CollectingLog, RecordingLauncher, SwitchConnectivity } from './doubles';
import { createNodeDocumentsDirectory } from './files/node';
import { createFetchHttpClient } from './http/web';
import type { Platform, SqlDriver } from './types';

export * from './doubles';
export { createNodeDocumentsDirectory } from './files/node';
export { NodeSqlDriver } from './sql/node';
export { NODE_CONNECTION_PRAGMAS } from './sql/shared';

export interface NodePlatform extends Platform {
  launcher: RecordingLauncher;
  connectivity: SwitchConnectivity;
  log: CollectingLog;
}

export interface NodePlatformOptions {
  /** Absolute path of an existing folder, e.g. a test's temp folder. */
  documentsDir: string;
  sql: SqlDriver;
  /** The fetch the HTTP client uses; the global one by default. */
  fetch?: typeof fetch;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const documents = createNodeDocumentsDirectory(options.documentsDir);
  return {
    sql: options.sql,
    http: createFetchHttpClient({ fetch: options.fetch }),
    documents,
    launcher: new RecordingLauncher(documents),
    updates: { installNewBuild: async () => 'open-address' },
    connectivity: new SwitchConnectivity(),
    log: new CollectingLog(),
  };
}
