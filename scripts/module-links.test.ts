// The project's scripts link: each name a script imports from one of ours is exported there. The
// benchmarks run only by hand, so a broken import would otherwise wait for the next benchmark run.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPTS = fileURLToPath(new URL('.', import.meta.url));
const CHECKER = join(SCRIPTS, 'check-module-links.mjs');
const run = promisify(execFile);

/** The checker's exit status and what it wrote to stderr, warnings left out. */
async function check(files: string[]): Promise<{ status: number; errors: string }> {
  const outcome = await run(process.execPath, ['--experimental-vm-modules', CHECKER, ...files], {
    cwd: SCRIPTS,
  }).then(
    ({ stderr }) => ({ status: 0, stderr }),
    (error: { code: number; stderr: string }) => ({ status: error.code, stderr: error.stderr }),
  );
  const errors = outcome.stderr
    .split('\n')
    .filter((line) => line && !/ExperimentalWarning|--trace-warnings/.test(line))
    .join('\n');
  return { status: outcome.status, errors };
}

describe('module links', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'module-links-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('every script of the project links', async () => {
    const scripts = readdirSync(SCRIPTS)
      .filter((name) => name.endsWith('.mjs'))
      .map((name) => join(SCRIPTS, name));
    expect(scripts.length).toBeGreaterThan(0);
    expect(await check(scripts)).toEqual({ status: 0, errors: '' });
  }, 60_000);

  it('a name its helper does not export is named, and nothing is run', async () => {
    writeFileSync(join(folder, 'helper.mjs'), 'export function median() {}\n');
    writeFileSync(
      join(folder, 'bench.mjs'),
      "import { writeFileSync } from 'node:fs';\nimport { freePort } from './helper.mjs';\n" +
        `writeFileSync(${JSON.stringify(join(folder, 'ran'))}, String(freePort));\n`,
    );
    writeFileSync(join(folder, 'fine.mjs'), "import { median } from './helper.mjs';\nmedian();\n");
    const result = await check([join(folder, 'bench.mjs'), join(folder, 'fine.mjs')]);
    expect(result.status).toBe(1);
    expect(result.errors).toBe(
      `${join(folder, 'bench.mjs')}: The requested module './helper.mjs' does not provide an export named 'freePort'`,
    );
    expect(readdirSync(folder).sort()).toEqual(['bench.mjs', 'fine.mjs', 'helper.mjs']);
  }, 60_000);
});
