import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpfsDocumentsDirectory } from '../files/web';
import { FileFailure } from '../types';
import { createWebLauncher } from './web';

const documents = createOpfsDocumentsDirectory();
const launcher = createWebLauncher(documents);
const PATH = '/documents/Отчёт 1.xls';
const BYTES = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0, 255);
const MIME = 'application/vnd.ms-excel';

interface Download {
  name: string;
  type: string;
  bytes: Uint8Array;
}

let downloads: Promise<Download>[];

beforeEach(async () => {
  downloads = [];
  // Catches the download link instead of letting the browser save the file.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const { href, download: name } = this;
    downloads.push(
      fetch(href).then(async (response) => {
        const blob = await response.blob();
        return { name, type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
      }),
    );
  });
  await documents.writeFile(PATH, BYTES);
});

afterEach(async () => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  await dir.removeEntry('Отчёт 1.xls');
});

/** Stands in for the system share sheet, which headless Chromium lacks. */
function shareSheet(answer: () => Promise<void>) {
  const share = vi.fn<(data: ShareData) => Promise<void>>(answer);
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  return share;
}

describe('web launcher', () => {
  it('opens a web address in a new tab without a reference back', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await launcher.openUrl('http://127.0.0.1:8701/app.apk');
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8701/app.apk', '_blank', 'noopener');
  });

  it('hands a file to the system as a download under its own name', async () => {
    await launcher.openFile(PATH, MIME);
    expect(await Promise.all(downloads)).toEqual([{ name: 'Отчёт 1.xls', type: MIME, bytes: BYTES }]);
  });

  it('shares the file with its text when the browser can share files', async () => {
    const share = shareSheet(async () => {});
    await launcher.shareFile(PATH, 'Отчёт за май', MIME);
    expect(share).toHaveBeenCalledTimes(1);
    const data = share.mock.calls[0][0];
    expect(data.text).toBe('Отчёт за май');
    const file = data.files![0];
    expect([file.name, file.type]).toEqual(['Отчёт 1.xls', MIME]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['the user closes the share sheet', 'AbortError', 0],
    ['the browser refuses to share', 'NotAllowedError', 1],
  ])('when %s, %i downloads follow', async (_, errorName, count) => {
    shareSheet(() => Promise.reject(new DOMException('no', errorName)));
    await launcher.shareFile(PATH, 'text', MIME);
    expect(downloads).toHaveLength(count);
  });

  it('downloads instead when the browser has no share sheet', async () => {
    await launcher.shareFile(PATH, 'text', MIME);
    expect((await Promise.all(downloads)).map((d) => d.name)).toEqual(['Отчёт 1.xls']);
  });

  it('fails with a file failure for a file that is not there', async () => {
    await expect(launcher.openFile('/documents/none.pdf', 'application/pdf')).rejects.toBeInstanceOf(
      FileFailure,
    );
    expect(downloads).toEqual([]);
  });
});
