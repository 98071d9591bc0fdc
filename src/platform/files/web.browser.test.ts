import { afterEach, describe, expect, it } from 'vitest';
import { FileFailure } from '../types';
import { documentsContract } from './contract';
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
  it.each(documentsContract)('$name', async ({ run }) => {
    await run({
      documents,
      entries: entryNames,
      outside: async () => {
        const names: string[] = [];
        const opfs = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
        for await (const name of opfs.keys()) names.push(name);
        return names;
      },
      plant: async (name) => {
        await (await opfsDocuments()).getFileHandle(name, { create: true });
      },
    });
  });

  it('names its directory "/documents"', async () => {
    expect(await documents.path()).toBe('/documents');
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

  it("removes the browser's swap files of writes it was killed in, once they are an hour old", async () => {
    const dir = await opfsDocuments();
    // As Chromium leaves them beside a report whose writable stream never closed.
    const swaps = ['akt.pdf.crswap', 'akt.pdf.1.crswap', '.0123456789abcdef.tmp.crswap'];
    for (const name of ['akt.pdf', 'crswap.pdf', ...swaps]) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(1024));
      await writable.close();
    }
    const before = await entryNames();
    expect(before).toEqual(expect.arrayContaining(swaps));

    expect(await documents.removeLeftovers()).toBe(0);
    expect(await documents.removeLeftovers(Date.now() + 2 * 60 * 60 * 1000)).toBe(3);
    expect(await entryNames()).toEqual(before.filter((name) => !swaps.includes(name)));
  });
});
