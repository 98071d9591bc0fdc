// The launcher in a browser tab: new tabs, the share sheet where the browser has one, downloads.
import { leaveWebApp } from '../back_button';
import type { DocumentsDirectory, Launcher } from '../types';
import { fileNameOf } from './name';

// Long enough for the browser to start the download before the blob URL goes.
const REVOKE_AFTER_MS = 60_000;

function download(bytes: Uint8Array, name: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/** The browser's clipboard; the phone's web view offers the same one to the app's own origin. */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error('no clipboard in this browser');
  await navigator.clipboard.writeText(text);
}

/** The browser's share sheet where it has one for texts, else the clipboard. */
export async function shareText(text: string): Promise<'shared' | 'copied'> {
  const data: ShareData = { text };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'shared';
      // Refused (no user gesture left, a policy): the clipboard still hands the text over.
    }
  }
  await copyText(text);
  return 'copied';
}

export function createWebLauncher(documents: DocumentsDirectory): Launcher {
  return {
    async openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    // No other app can be handed a file from a tab: the file is downloaded for the system to open.
    async openFile(fullPath, mimeType) {
      download(await documents.readFile(fullPath), fileNameOf(fullPath), mimeType);
    },
    async shareFile(fullPath, text, mimeType) {
      const bytes = await documents.readFile(fullPath);
      const name = fileNameOf(fullPath);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
      const shareData: ShareData = { files: [file], text };
      if (typeof navigator.share === 'function' && navigator.canShare?.(shareData)) {
        try {
          await navigator.share(shareData);
          return;
        } catch (error) {
          // The user closed the share sheet.
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
          // Otherwise (no user gesture left, refused) the download still hands the file over.
        }
      }
      download(bytes, name, mimeType);
    },
    // Downloads belong to the browser: the app keeps no copies.
    async removeOldCopies() {
      return 0;
    },
    // A tab cannot end the app. A window opened by a script closes; any other leaves the app's
    // history instead, where there is a page before it.
    async exitApp() {
      window.close();
      return window.closed || leaveWebApp();
    },
    copyText,
    shareText,
  };
}
