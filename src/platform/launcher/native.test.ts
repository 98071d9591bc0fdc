// "Open with" and "share" on the phone hand other apps a copy in the cache; a launch removes the
// copies once they are an hour old. The Filesystem plugin is a stand-in over a real temp folder.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PhoneFilesystem } from '../../testing/phone_filesystem';

vi.mock('@capacitor/filesystem', async () => {
  const { PhoneFilesystem } = await import('../../testing/phone_filesystem');
  const phone = new PhoneFilesystem(mkdtempSync(join(tmpdir(), 'native-launcher-')));
  return { ...phone.module(), phone };
});
const handed = vi.hoisted(() => [] as string[]);
vi.mock('@capawesome-team/capacitor-file-opener', () => ({
  FileOpener: { openFile: async ({ path }: { path: string }) => void handed.push(path) },
}));
vi.mock('@capacitor/share', () => ({
  Share: { share: async ({ files }: { files: string[] }) => void handed.push(...files) },
}));

const { phone } = (await import('@capacitor/filesystem')) as unknown as { phone: PhoneFilesystem };
const { NativeDocumentsDirectory } = await import('../files/native');
const { createNativeLauncher } = await import('./native');
const cache = join(phone.roots.CACHE, 'handover');
const HOUR = 60 * 60 * 1000;

afterAll(() => rmSync(join(phone.roots.DATA, '..'), { recursive: true, force: true }));

describe('copies handed to other apps', () => {
  it('each hand-over gets its own copy; a launch removes those over an hour old', async () => {
    const documents = new NativeDocumentsDirectory();
    const launcher = createNativeLauncher(documents);
    const report = `${await documents.path()}/Акт-сверка.pdf`;
    await documents.writeFile(report, new TextEncoder().encode('%PDF-1.7 report'));
    // A report written long ago: a copy keeps that time on some phones, the copy's age must not.
    utimesSync(
      join(phone.roots.DATA, 'Акт-сверка.pdf'),
      new Date(Date.now() - 5 * HOUR),
      new Date(Date.now() - 5 * HOUR),
    );
    await launcher.openFile(report, 'application/pdf');
    await launcher.shareFile(report, 'Поделиться', 'application/pdf');
    expect(handed).toHaveLength(2);
    expect(new Set(handed).size).toBe(2);
    for (const uri of handed) {
      expect(uri.endsWith('/Акт-сверка.pdf')).toBe(true);
      expect(readFileSync(new URL(uri), 'utf8')).toBe('%PDF-1.7 report');
    }
    // A copy of the earlier layout, straight in the folder.
    writeFileSync(join(cache, 'mo.xls'), 'x');
    utimesSync(join(cache, 'mo.xls'), new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));
    mkdirSync(join(cache, 'not-a-copy'));

    expect(await launcher.removeOldCopies()).toBe(1);
    expect(readdirSync(cache)).toHaveLength(3);
    expect(await launcher.removeOldCopies(Date.now() + 2 * HOUR)).toBe(2);
    expect(readdirSync(cache)).toEqual(['not-a-copy']);
    // The report itself stays.
    expect(readdirSync(phone.roots.DATA)).toEqual(['Акт-сверка.pdf']);
  });

  it('a cache without copies is nothing to tidy', async () => {
    rmSync(cache, { recursive: true, force: true });
    expect(await createNativeLauncher(new NativeDocumentsDirectory()).removeOldCopies()).toBe(0);
  });
});
