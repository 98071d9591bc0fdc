// The phone's documents directory over a stand-in for the Filesystem plugin that keeps the files in
// a real temp folder, so that the file system's own rules (a name of at most 255 bytes) apply.
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const disk = vi.hoisted(() => ({ root: '' }));

vi.mock('@capacitor/filesystem', () => {
  const at = (path: string) => join(disk.root, path);
  return {
    Directory: { Data: 'DATA' },
    Filesystem: {
      getUri: async () => ({ uri: `file://${disk.root}` }),
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        mkdirSync(dirname(at(path)), { recursive: true });
        writeFileSync(at(path), Buffer.from(data, 'base64'));
        return { uri: `file://${at(path)}` };
      },
      appendFile: async ({ path, data }: { path: string; data: string }) =>
        appendFileSync(at(path), Buffer.from(data, 'base64')),
      rename: async ({ from, to }: { from: string; to: string }) => renameSync(at(from), at(to)),
      deleteFile: async ({ path }: { path: string }) => rmSync(at(path)),
      readFile: async ({ path }: { path: string }) => ({ data: readFileSync(at(path)).toString('base64') }),
      readdir: async ({ path }: { path: string }) => ({
        files: readdirSync(at(path), { withFileTypes: true }).map((entry) => ({
          name: entry.name,
          type: entry.isFile() ? 'file' : 'directory',
          mtime: statSync(at(join(path, entry.name))).mtimeMs,
        })),
      }),
    },
  };
});

const { NativeDocumentsDirectory } = await import('./native');
const { mkdtempSync } = await import('node:fs');
const { tmpdir } = await import('node:os');

disk.root = mkdtempSync(join(tmpdir(), 'native-docs-'));
afterAll(() => rmSync(disk.root, { recursive: true, force: true }));
beforeEach(() => {
  for (const name of readdirSync(disk.root)) rmSync(join(disk.root, name), { recursive: true, force: true });
});

describe('native documents directory', () => {
  it.each([
    ['a plain name', 'akt.pdf'],
    // 125 two-byte letters and ".xls": 254 bytes, as the longest report name is cut.
    ['a name at the length limit', `${'Я'.repeat(125)}.xls`],
  ])('writes %s whole, with no temp file left', async (_, name) => {
    const documents = new NativeDocumentsDirectory();
    const path = `${await documents.path()}/${name}`;
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    await documents.writeFile(path, bytes);
    expect(await documents.readFile(path)).toEqual(bytes);
    expect(readdirSync(disk.root)).toEqual([name]);
  });
});

describe('native documents directory: leftovers of writes cut short', () => {
  it('removes the temp files older than an hour and nothing else', async () => {
    const documents = new NativeDocumentsDirectory();
    const temp = '.mk2x9a1b3c4d5e.tmp';
    for (const name of [temp, 'akt.pdf']) writeFileSync(join(disk.root, name), 'x');
    mkdirSync(join(disk.root, '.mk2x9a1b3c4d5f.tmp'));
    expect(await documents.removeLeftovers()).toBe(0);
    expect(await documents.removeLeftovers(Date.now() + 2 * 60 * 60 * 1000)).toBe(1);
    expect(readdirSync(disk.root).sort()).toEqual(['.mk2x9a1b3c4d5f.tmp', 'akt.pdf']);
  });
});
