// Picks the web or the phone implementations once at start-up.
import { Capacitor } from '@capacitor/core';
import { setPlatform } from './index';
import { appJournal, journalingLog, rewritingLog } from './log/journal';
import type { StorageOutcome } from './offline/web';
import type { Platform } from './types';

export type { StorageOutcome };

let storageOutcome: Promise<StorageOutcome> = Promise.resolve('unavailable');

/** The answer of this launch ("unavailable" on the phone); "refused" only at the first refused launch. */
export function persistentStorage(): Promise<StorageOutcome> {
  return storageOutcome;
}

async function phonePlatform(): Promise<Platform> {
  const [{ createNativePlatform }, { NativeSqlDriver }] = await Promise.all([
    import('./native'),
    import('./sql/native'),
  ]);
  return createNativePlatform(new NativeSqlDriver());
}

async function webPlatform(): Promise<Platform> {
  const [{ createWebPlatform }, { WebSqlDriver }, offline] = await Promise.all([
    import('./web'),
    import('./sql/web'),
    import('./offline/web'),
  ]);
  const web = createWebPlatform(new WebSqlDriver());
  offline.registerAppWorker(web.log);
  storageOutcome = offline.keepStorage(web.log);
  return web;
}

/** `rewriteLine` is applied to every log line before it is written or kept in the journal. */
export async function installPlatform(rewriteLine: (text: string) => string = (text) => text): Promise<void> {
  const chosen = Capacitor.isNativePlatform() ? await phonePlatform() : await webPlatform();
  appJournal.platformName = Capacitor.isNativePlatform()
    ? `${Capacitor.getPlatform()}; ${navigator.userAgent}`
    : `web; ${navigator.userAgent}`;
  // Every log line is kept in the journal too, for "Отправить журнал".
  setPlatform({ ...chosen, log: rewritingLog(journalingLog(chosen.log, appJournal), rewriteLine) });
}
