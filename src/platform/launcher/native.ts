// The launcher on the phone: the system's URL handler, another app for a file, the share sheet.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import type { NativeDocumentsDirectory } from '../files/native';
import type { Launcher } from '../types';
import { fileNameOf } from './name';

// Other apps reach files only through the FileProvider, whose default roots cover the cache.
const HANDOVER_FOLDER = 'handover';

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown } | null)?.message ?? ''));
}

export function createNativeLauncher(documents: NativeDocumentsDirectory): Launcher {
  async function handoverCopy(fullPath: string): Promise<string> {
    const from = await documents.relativePath(fullPath);
    const to = `${HANDOVER_FOLDER}/${fileNameOf(fullPath)}`;
    await Filesystem.mkdir({ path: HANDOVER_FOLDER, directory: Directory.Cache, recursive: true }).catch(
      () => undefined,
    );
    await Filesystem.deleteFile({ path: to, directory: Directory.Cache }).catch(() => undefined);
    const { uri } = await Filesystem.copy({
      from,
      directory: Directory.Data,
      to,
      toDirectory: Directory.Cache,
    });
    return uri;
  }

  return {
    async openUrl(url) {
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error('на устройстве нет приложения, которое откроет этот адрес');
    },
    async openFile(fullPath, mimeType) {
      await FileOpener.openFile({ path: await handoverCopy(fullPath), mimeType });
    },
    async shareFile(fullPath, text, mimeType) {
      void mimeType; // the share sheet reads the type from the file
      try {
        await Share.share({ files: [await handoverCopy(fullPath)], text });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
    },
    // Android ends the app; iOS forbids an app to quit itself, so it stays open there.
    async exitApp() {
      if (Capacitor.getPlatform() === 'android') await App.exitApp();
    },
  };
}
