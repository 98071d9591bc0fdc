import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FileFailure } from '../types';
import { documentsContract } from './contract';
import { keepingLastWritten } from './last_written';
import { createNodeDocumentsDirectory } from './node';

const root = mkdtempSync(join(tmpdir(), 'last-written-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

function sandbox(): { outer: string; folder: string } {
  const outer = mkdtempSync(join(root, 'case-'));
  const folder = join(outer, 'documents');
  mkdirSync(folder);
  return { outer, folder };
}

async function failureOf(promise: Promise<unknown>): Promise<FileFailure> {
  try {
    await promise;
  } catch (error) {
    return error as FileFailure;
  }
  throw new Error('no failure');
}

describe('documents keeping the last write', () => {
  it.each(documentsContract)('$name', async ({ run }) => {
    const { outer, folder } = sandbox();
    await run({
      documents: keepingLastWritten(createNodeDocumentsDirectory(folder)),
      entries: async () => readdirSync(folder).sort(),
      outside: async () => readdirSync(outer),
      plant: async (name) => writeFileSync(join(folder, name), ''),
    });
  });

  it('answers the first read of the file just written without reading it, and later reads from the file', async () => {
    const { folder } = sandbox();
    const documents = keepingLastWritten(createNodeDocumentsDirectory(folder));
    const written = Uint8Array.of(1, 2, 3);
    await documents.writeFile(`${folder}/akt.pdf`, written);
    // The caller's array is its own again once written.
    written.fill(0);
    // Changed on disk behind the directory's back: the first read still gives the bytes written.
    writeFileSync(join(folder, 'akt.pdf'), Uint8Array.of(7));
    expect(await documents.readFile(`${folder}/akt.pdf`)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await documents.readFile(`${folder}/akt.pdf`)).toEqual(Uint8Array.of(7));
  });

  it('a file written and then removed is gone', async () => {
    const { folder } = sandbox();
    const documents = keepingLastWritten(createNodeDocumentsDirectory(folder));
    await documents.writeFile(`${folder}/akt.pdf`, Uint8Array.of(1, 2, 3));
    await documents.removeFile(`${folder}/akt.pdf`);
    expect((await failureOf(documents.readFile(`${folder}/akt.pdf`))).kind).toBe('not-found');
  });

  it('keeps only the last write: an earlier file is read from disk', async () => {
    const { folder } = sandbox();
    const documents = keepingLastWritten(createNodeDocumentsDirectory(folder));
    await documents.writeFile(`${folder}/akt.pdf`, Uint8Array.of(1, 2, 3));
    await documents.writeFile(`${folder}/b.xls`, Uint8Array.of(5));
    writeFileSync(join(folder, 'akt.pdf'), Uint8Array.of(8));
    expect(await documents.readFile(`${folder}/akt.pdf`)).toEqual(Uint8Array.of(8));
    expect(await documents.readFile(`${folder}/b.xls`)).toEqual(Uint8Array.of(5));
  });

  it('a failed write keeps nothing of an earlier one', async () => {
    const { folder } = sandbox();
    const documents = keepingLastWritten(createNodeDocumentsDirectory(folder));
    await documents.writeFile(`${folder}/akt.pdf`, Uint8Array.of(1));
    // A folder where the file would go: the write fails.
    mkdirSync(join(folder, 'taken'));
    writeFileSync(join(folder, 'taken', 'inside'), 'x');
    await failureOf(documents.writeFile(`${folder}/taken`, Uint8Array.of(2)));
    writeFileSync(join(folder, 'akt.pdf'), Uint8Array.of(9));
    expect(await documents.readFile(`${folder}/akt.pdf`)).toEqual(Uint8Array.of(9));
  });

  it('lets the bytes go after five seconds', async () => {
    const { folder } = sandbox();
    const documents = keepingLastWritten(createNodeDocumentsDirectory(folder));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await documents.writeFile(`${folder}/akt.pdf`, Uint8Array.of(1));
    writeFileSync(join(folder, 'akt.pdf'), Uint8Array.of(6));
    vi.advanceTimersByTime(5_000);
    expect(await documents.readFile(`${folder}/akt.pdf`)).toEqual(Uint8Array.of(6));
  });
});
