import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeDocumentsDirectory } from './node';

const root = mkdtempSync(join(tmpdir(), 'node-docs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('node documents directory: leftovers of writes cut short', () => {
  it('removes the temp files older than an hour and nothing else', async () => {
    const hoursAgo = (h: number) => new Date(Date.now() - h * 60 * 60 * 1000);
    const files: [string, Date][] = [
      [`.${crypto.randomUUID()}.tmp`, hoursAgo(2)],
      [`.${crypto.randomUUID()}.tmp`, hoursAgo(0.5)],
      ['akt.pdf', hoursAgo(30)],
      ['.notes.tmp.xls', hoursAgo(30)],
    ];
    for (const [name, time] of files) {
      writeFileSync(join(root, name), 'x');
      utimesSync(join(root, name), time, time);
    }
    mkdirSync(join(root, `.${crypto.randomUUID()}.tmp`));
    const before = readdirSync(root).sort();

    const documents = createNodeDocumentsDirectory(root);
    expect(await documents.removeLeftovers()).toBe(1);
    expect(readdirSync(root).sort()).toEqual(before.filter((name) => name !== files[0][0]));
  });

  it('a folder not made yet is nothing to tidy', async () => {
    expect(await createNodeDocumentsDirectory(join(root, 'missing')).removeLeftovers()).toBe(0);
  });
});
