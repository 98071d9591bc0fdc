import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentsContract } from './contract';
import { createNodeDocumentsDirectory } from './node';

// Each case gets a sandbox of its own with the documents directory inside it, so that paths that
// try to leave the directory land (if ever let through) in the sandbox, never elsewhere.
const root = mkdtempSync(join(tmpdir(), 'node-docs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function sandbox(): { outer: string; folder: string } {
  const outer = mkdtempSync(join(root, 'case-'));
  const folder = join(outer, 'documents');
  mkdirSync(folder);
  return { outer, folder };
}

describe('node documents directory', () => {
  it.each(documentsContract)('$name', async ({ run }) => {
    const { outer, folder } = sandbox();
    await run({
      documents: createNodeDocumentsDirectory(folder),
      entries: async () => readdirSync(folder).sort(),
      outside: async () => readdirSync(outer),
      plant: async (name) => writeFileSync(join(folder, name), ''),
    });
  });

  it('a folder not made yet is nothing to tidy', async () => {
    expect(await createNodeDocumentsDirectory(join(root, 'missing')).removeLeftovers()).toBe(0);
  });
});
