// The phone's documents directory over a stand-in for the Filesystem plugin that keeps the files in
// a real temp folder and, like some phones, refuses to move a file onto an existing one.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneFilesystem } from '../../testing/phone_filesystem';

vi.mock('@capacitor/filesystem', async () => {
  const { PhoneFilesystem } = await import('../../testing/phone_filesystem');
  const phone = new PhoneFilesystem(mkdtempSync(join(tmpdir(), 'native-docs-')));
  return { ...phone.module(), phone };
});

const { phone } = (await import('@capacitor/filesystem')) as unknown as { phone: PhoneFilesystem };
const { NativeDocumentsDirectory } = await import('./native');
const { documentsContract } = await import('./contract');
const data = phone.roots.DATA;

afterAll(() => rmSync(join(data, '..'), { recursive: true, force: true }));
beforeEach(() => {
  phone.relaunch();
  for (const name of readdirSync(data)) rmSync(join(data, name), { recursive: true, force: true });
});

const bytesOf = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i + seed) % 251);

describe('native documents directory', () => {
  // The plugin's folders sit inside the test's own temp folder: a path let out lands there.
  it.each(documentsContract)('$name', async ({ run }) => {
    await run({
      documents: new NativeDocumentsDirectory(),
      entries: async () => readdirSync(data).sort(),
      outside: async () => readdirSync(join(data, '..')),
      plant: async (name) => writeFileSync(join(data, name), ''),
    });
  });

  it.each([
    ['a plain name', 'akt.pdf'],
    // 125 two-byte letters and ".xls": 254 bytes, as the longest report name is cut.
    ['a name at the length limit', `${'Я'.repeat(125)}.xls`],
  ])('writes %s whole, then replaces it, with no other file left', async (_, name) => {
    const documents = new NativeDocumentsDirectory();
    const path = `${await documents.path()}/${name}`;
    await documents.writeFile(path, bytesOf(5000, 0));
    expect(await documents.readFile(path)).toEqual(bytesOf(5000, 0));
    await documents.writeFile(path, bytesOf(700, 3));
    expect(await documents.readFile(path)).toEqual(bytesOf(700, 3));
    expect(readdirSync(data)).toEqual([name]);
  });

  it('two writes of one name at once leave the second one', async () => {
    const documents = new NativeDocumentsDirectory();
    const path = `${await documents.path()}/mo.xls`;
    await documents.writeFile(path, bytesOf(10, 0));
    await Promise.all([documents.writeFile(path, bytesOf(20, 1)), documents.writeFile(path, bytesOf(30, 2))]);
    expect(await documents.readFile(path)).toEqual(bytesOf(30, 2));
    expect(readdirSync(data)).toEqual(['mo.xls']);
  });

  it.each([
    ['the move aside', (to: string) => to.endsWith('.old')],
    ['the move of the new file in', (to: string) => to === 'akt.pdf'],
  ])('a replacement that fails at %s keeps the earlier file', async (_, refused) => {
    const documents = new NativeDocumentsDirectory();
    const path = `${await documents.path()}/akt.pdf`;
    await documents.writeFile(path, bytesOf(10, 0));
    // Refused once: the undo that follows may move files again.
    let refusals = 1;
    phone.refuse = (method, options) => method === 'rename' && refused(String(options.to)) && refusals-- > 0;
    try {
      await expect(documents.writeFile(path, bytesOf(20, 1))).rejects.toMatchObject({
        name: 'FileFailure',
        kind: 'other',
        detail: 'write',
      });
    } finally {
      phone.refuse = undefined;
    }
    expect(await documents.readFile(path)).toEqual(bytesOf(10, 0));
    expect(readdirSync(data)).toEqual(['akt.pdf']);
  });
});

describe('native documents directory: listing and removing', () => {
  it('lists the files directly in it, removes one, and a missing one quietly', async () => {
    const documents = new NativeDocumentsDirectory();
    const base = await documents.path();
    await documents.writeFile(`${base}/a.pdf`, bytesOf(3, 0));
    await documents.writeFile(`${base}/б.xls`, bytesOf(3, 1));
    mkdirSync(join(data, 'sub'));
    expect((await documents.fileNames()).sort()).toEqual(['a.pdf', 'б.xls']);
    expect(await documents.fileExists(`${base}/a.pdf`)).toBe(true);
    expect(await documents.fileExists(`${base}/sub`)).toBe(false);
    await documents.removeFile(`${base}/a.pdf`);
    await documents.removeFile(`${base}/a.pdf`);
    expect(readdirSync(data).sort()).toEqual(['sub', 'б.xls']);
    expect(await documents.fileExists(`${base}/a.pdf`)).toBe(false);
  });
});

describe('native documents directory: leftovers of writes cut short', () => {
  it('removes the temp files older than an hour and nothing else', async () => {
    const documents = new NativeDocumentsDirectory();
    const temp = '.mk2x9a1b3c4d5e.tmp';
    for (const name of [temp, 'akt.pdf']) writeFileSync(join(data, name), 'x');
    mkdirSync(join(data, '.mk2x9a1b3c4d5f.tmp'));
    expect(await documents.removeLeftovers()).toBe(0);
    expect(await documents.removeLeftovers(Date.now() + 2 * 60 * 60 * 1000)).toBe(1);
    expect(readdirSync(data).sort()).toEqual(['.mk2x9a1b3c4d5f.tmp', 'akt.pdf']);
  });

  it.each([
    ['moved aside, new one not in yet', ['.mk2x9a1b3c4d5e.old', '.mk2x9a1b3c4d5e.tmp'], 'old'],
    ['new one in, earlier not removed', ['akt.pdf', '.mk2x9a1b3c4d5e.old'], 'old'],
    ['note written, nothing moved', ['akt.pdf', '.mk2x9a1b3c4d5e.tmp'], 'akt'],
    ['earlier removed, note left', ['akt.pdf'], 'akt'],
  ])('a launch puts back a replacement cut short: %s', async (_, present, kept) => {
    for (const name of present)
      writeFileSync(join(data, name), name.endsWith('.old') ? 'old' : name.slice(0, 3));
    writeFileSync(join(data, '.mk2x9a1b3c4d5e.swap'), JSON.stringify({ target: 'akt.pdf' }));
    await new NativeDocumentsDirectory().removeLeftovers();
    expect(readdirSync(data)).toEqual(['akt.pdf']);
    expect(readFileSync(join(data, 'akt.pdf'), 'utf8')).toBe(kept);
  });

  it('a note cut short while written only goes, with its temp file', async () => {
    writeFileSync(join(data, 'akt.pdf'), 'old');
    writeFileSync(join(data, '.mk2x9a1b3c4d5e.tmp'), 'new');
    writeFileSync(join(data, '.mk2x9a1b3c4d5e.swap'), '{"tar');
    await new NativeDocumentsDirectory().removeLeftovers();
    expect(readdirSync(data)).toEqual(['akt.pdf']);
    expect(readFileSync(join(data, 'akt.pdf'), 'utf8')).toBe('old');
  });
});
