// Report files in OPFS when the page goes away in the middle of a write: the written bytes are
// never closed, as after a reload. The name then holds the earlier file or nothing, never a part.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpfsDocumentsDirectory } from '../platform/web';

const root = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });

async function entries(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const dir = (await root()) as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [name, handle] of dir) {
    if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
  }
  return out;
}

/** What a reader finds under the name: the file's size, or "none". */
async function atName(name: string): Promise<number | 'none'> {
  try {
    return (await (await (await root()).getFileHandle(name)).getFile()).size;
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return 'none';
    throw error;
  }
}

const realClose = FileSystemWritableFileStream.prototype.close;
let held: (() => void) | undefined;

/** The next closing of a written file never happens; resolves once it was asked for. */
function holdNextClose(): Promise<void> {
  return new Promise((asked) => {
    FileSystemWritableFileStream.prototype.close = function () {
      FileSystemWritableFileStream.prototype.close = realClose;
      asked();
      return new Promise<void>((resolve) => (held = () => void realClose.call(this).then(resolve)));
    };
  });
}

beforeEach(async () => {
  const dir = await root();
  for (const name of Object.keys(await entries())) await dir.removeEntry(name);
});
afterEach(() => {
  FileSystemWritableFileStream.prototype.close = realClose;
  held?.();
  held = undefined;
});

describe('a report write that is never closed', () => {
  it('of a new name: nothing is found under the name', async () => {
    const asked = holdNextClose();
    void createOpfsDocumentsDirectory().writeFile('/documents/fresh.xls', new Uint8Array(300_000).fill(7));
    await asked;
    expect(await atName('fresh.xls')).toBe('none');
  });

  it('over an earlier file: the earlier file is found, whole', async () => {
    await createOpfsDocumentsDirectory().writeFile('/documents/akt.pdf', new Uint8Array(1000).fill(1));
    const asked = holdNextClose();
    void createOpfsDocumentsDirectory().writeFile('/documents/akt.pdf', new Uint8Array(300_000).fill(2));
    await asked;
    expect(await atName('akt.pdf')).toBe(1000);
    expect(await createOpfsDocumentsDirectory().readFile('/documents/akt.pdf')).toEqual(
      new Uint8Array(1000).fill(1),
    );
  });
});

describe('names', () => {
  it('a name at the length limit is written, and only it is left', async () => {
    const name = `${'я'.repeat(125)}.xls`;
    const documents = createOpfsDocumentsDirectory();
    await documents.writeFile(`/documents/${name}`, Uint8Array.of(1, 2, 3));
    expect(await documents.readFile(`/documents/${name}`)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await entries()).toEqual({ [name]: 3 });
  });
});
