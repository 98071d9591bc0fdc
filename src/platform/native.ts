// The platform on the phone, through Capacitor plugins. Load this module only on the phone
// (dynamic import) so that the plugins stay out of the web bundle.
import { createNativeConnectivity } from './connectivity/native';
import { keepingLastWritten } from './files/last_written';
import { NativeDocumentsDirectory } from './files/native';
import { createNativeHttpClient } from './http/native';
import { createNativeLauncher } from './launcher/native';
import { createConsoleLog } from './log/console';
import type { Platform, SqlDriver } from './types';

export function createNativePlatform(sql: SqlDriver): Platform {
  const files = new NativeDocumentsDirectory();
  return {
    sql,
    http: createNativeHttpClient(),
    documents: keepingLastWritten(files),
    // The launcher hands the plugins paths, not bytes.
    launcher: createNativeLauncher(files),
    // The stores and the package deliver the phone apps' updates.
    updates: { installNewBuild: async () => 'open-address' },
    connectivity: createNativeConnectivity(),
    log: createConsoleLog(),
  };
}
