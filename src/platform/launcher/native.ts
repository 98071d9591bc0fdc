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
import { copyText } from './web';

// Other apps reach files only through the FileProvider, whose default roots cover the cache.
const HANDOVER_FOLDER = 'handover';
/** Another app may still read a copy for a while after the hand-over; a launch removes older ones. */
const COPY_KEPT_MS = 60 * 60 * 1000;
/** Each copy gets a folder of its own named by the time it was made ("<ms>-<random>"). */
const COPY_FOLDER = /^(\d{13,})-[0-9a-z]+$/;

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown } | null)?.message ?? ''));
}

export function createNativeLauncher(documents: NativeDocumentsDirectory): Launcher {
  // The folder's name says when the copy was made: a copy keeps the modification time of the
  // report it was made from on some platforms, so the file's own time says nothing.
  async function handoverCopy(fullPath: string): Promise<string> {
    const from = await documents.relativePath(fullPath);
    const folder = `${HANDOVER_FOLDER}/${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    const to = `${folder}/${fileNameOf(fullPath)}`;
    await Filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true });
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
      if (!completed) throw new Error('no app on the device opens this address');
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
    async removeOldCopies(now = Date.now()) {
      let removed = 0;
      try {
        const { files } = await Filesystem.readdir({ path: HANDOVER_FOLDER, directory: Directory.Cache });
        for (const entry of files) {
          const made = entry.type === 'directory' ? Number(COPY_FOLDER.exec(entry.name)?.[1]) : entry.mtime;
          if (!(now - made > COPY_KEPT_MS)) continue;
          const path = `${HANDOVER_FOLDER}/${entry.name}`;
          if (entry.type === 'directory') {
            await Filesystem.rmdir({ path, directory: Directory.Cache, recursive: true });
          } else {
            await Filesystem.deleteFile({ path, directory: Directory.Cache });
          }
          removed++;
        }
      } catch {
        // No copies made yet, or a cache that cannot be listed.
      }
      return removed;
    },
    // Android ends the app; iOS forbids an app to quit itself, so it stays open there.
    async exitApp() {
      if (Capacitor.getPlatform() !== 'android') return false;
      await App.exitApp();
      return true;
    },
    // The web view serves the app from its own secure origin, where the web clipboard is open.
    copyText,
    async shareText(text) {
      try {
        await Share.share({ text });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
      return 'shared';
    },
  };
}
