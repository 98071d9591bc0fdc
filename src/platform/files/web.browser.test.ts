import { afterEach, describe, expect, it } from 'vitest';
import { FileFailure } from '../types';
import { createOpfsDocumentsDirectory } from './web';

const documents = createOpfsDocumentsDirectory();

async function opfsDocuments(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
}

async function entryNames(): Promise<string[]> {
  const names: string[] = [];
  // The DOM library in use leaves out the handle's async iteration.
  const dir = (await opfsDocuments()) as unknown as { keys(): AsyncIterable<string> };
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
}

async function failureOf(promise: Promise<unknown>): Promise<FileFailure> {
  const error = await promise.then(
    () => {
      throw new Error('the operation succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileFailure);
  return error as FileFailure;
}

afterEach(async () => {
  const dir = await opfsDocuments();
  for (const name of await entryNames()) await dir.removeEntry(name, { recursive: true });
});

describe('OPFS documents directory', () => {
  it('writes a whole file, reads it back, and a later write replaces it', async () => {
    expect(await documents.path()).toBe('/documents');
    const path = '/documents/Акт сверки.pdf';
    await documents.writeFile(path, new Uint8Array(5000).fill(3));
    await documents.writeFile(path, Uint8Array.of(1, 2, 3));
    expect(await documents.readFile(path)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await entryNames()).toEqual(['Акт сверки.pdf']);
  });

  it('creates a missing sub-folder', async () => {
    await documents.writeFile('/documents/reports/r.xls', Uint8Array.of(9));
    expect(await documents.readFile('/documents/reports/r.xls')).toEqual(Uint8Array.of(9));
  });

  it('a reader sees the old file or the new one, never a part', async () => {
    const first = new Uint8Array(2_000_000).fill(0x41);
    const second = new Uint8Array(1_500_000).fill(0x42);
    const path = '/documents/big.pdf';
    await documents.writeFile(path, first);
    let writing = true;
    const writes = (async () => {
      for (let i = 0; i < 10; i++) await documents.writeFile(path, i % 2 ? first : second);
      writing = false;
    })();
    while (writing) {
      const read = await documents.readFile(path);
      const whole =
        (read.length === first.length && read.every((b) => b === 0x41)) ||
        (read.length === second.length && read.every((b) => b === 0x42));
      expect(whole).toBe(true);
    }
    await writes;
    expect(await entryNames()).toEqual(['big.pdf']);
  });

  it.each(['/elsewhere/x.pdf', '/documents/../x.pdf', '/documents/', '/documentsX/x.pdf'])(
    'refuses %s',
    async (path) => {
      expect((await failureOf(documents.writeFile(path, Uint8Array.of(1)))).kind).toBe('denied');
      expect((await failureOf(documents.readFile(path))).kind).toBe('denied');
    },
  );

  it('reading a missing file is a not-found failure', async () => {
    const failure = await failureOf(documents.readFile('/documents/none.pdf'));
    expect(failure).toMatchObject({ kind: 'not-found' });
  });
});

describe('OPFS documents directory: listing and removing', () => {
  it('lists the files directly in it, removes one, and a missing one quietly', async () => {
    await documents.writeFile('/documents/a.pdf', Uint8Array.of(1));
    await documents.writeFile('/documents/б.xls', Uint8Array.of(2));
    await documents.writeFile('/documents/sub/c.pdf', Uint8Array.of(3));
    expect((await documents.fileNames()).sort()).toEqual(['a.pdf', 'б.xls']);
    expect(await documents.fileExists('/documents/a.pdf')).toBe(true);
    expect(await documents.fileExists('/documents/sub')).toBe(false);
    expect(await documents.fileExists('/documents/missing/a.pdf')).toBe(false);
    await documents.removeFile('/documents/a.pdf');
    await documents.removeFile('/documents/a.pdf');
    await documents.removeFile('/documents/missing/a.pdf');
    expect(await entryNames()).toEqual(['sub', 'б.xls']);
    expect(await documents.fileExists('/documents/a.pdf')).toBe(false);
    expect((await failureOf(documents.removeFile('/documents/../kimora.db'))).kind).toBe('denied');
  });
});

describe('leftovers of writes cut short', () => {
  it('removes only temp files older than an hour, and only when asked', async () => {
    const dir = await opfsDocuments();
    const temp = `.${crypto.randomUUID()}.tmp`;
    for (const name of [temp, 'akt.tmp', 'report.pdf']) await dir.getFileHandle(name, { create: true });
    await dir.getDirectoryHandle(`.${crypto.randomUUID()}.tmp`, { create: true });
    const before = await entryNames();

    expect(await documents.removeLeftovers()).toBe(0);
    expect(await entryNames()).toEqual(before);
    expect(await documents.removeLeftovers(Date.now() + 2 * 60 * 60 * 1000)).toBe(1);
    expect(await entryNames()).toEqual(before.filter((name) => name !== temp));
  });
});
