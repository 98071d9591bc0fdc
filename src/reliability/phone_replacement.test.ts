// A report replaced on the phone while the process is killed: the Filesystem plugin's stand-in
// (a real folder, a rename that will not move onto an existing file) stops answering at each plugin
// call of the write in turn, and then at each call of the next launch's repair. Every relaunch
// finds the earlier report or the whole new one under the report's name, and nothing else.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PhoneFilesystem } from '../testing/phone_filesystem';
import { fileFigures } from '../testing/reliability/vitest_figures';

vi.mock('@capacitor/filesystem', async () => {
  const { PhoneFilesystem } = await import('../testing/phone_filesystem');
  const phone = new PhoneFilesystem(mkdtempSync(join(tmpdir(), 'phone-replace-')));
  return { ...phone.module(), phone };
});

const { phone } = (await import('@capacitor/filesystem')) as unknown as { phone: PhoneFilesystem };
const { NativeDocumentsDirectory } = await import('../platform/files/native');
const data = phone.roots.DATA;
const figures = fileFigures('writes-phone');

afterAll(() => {
  rmSync(join(data, '..'), { recursive: true, force: true });
});

const HOURS_2 = 2 * 60 * 60 * 1000;
const NAME = 'Акт-сверка.pdf';
const OLD = Buffer.from('%PDF-1.7 the earlier report');
const NEW = Buffer.from('%PDF-1.7 the report that replaces it, longer than the first');

function fresh(): void {
  phone.relaunch();
  for (const name of readdirSync(data)) rmSync(join(data, name), { recursive: true, force: true });
  writeFileSync(join(data, NAME), OLD);
}

/** Starts the replacement and kills it at plugin call `cut`; answers whether it had finished. */
async function replaceKilledAt(cut: number): Promise<boolean> {
  const documents = new NativeDocumentsDirectory();
  const path = `${await documents.path()}/${NAME}`;
  const killed = phone.cutAt(cut);
  const outcome = await Promise.race([documents.writeFile(path, NEW).then(() => 'done'), killed]);
  return outcome === 'done';
}

/** What the folder holds: the report's name alone, with the earlier or the new bytes. */
function survivor(): 'old' | 'new' {
  expect(readdirSync(data)).toEqual([NAME]);
  const bytes = readFileSync(join(data, NAME));
  if (bytes.equals(OLD)) return 'old';
  expect(bytes.equals(NEW)).toBe(true);
  return 'new';
}

describe('report replaced on the phone, process killed', () => {
  it('at each step of the write, then at each step of the repair, keeps a whole report', async () => {
    let writeSteps = 0;
    for (let cut = 0; ; cut++) {
      fresh();
      if (await replaceKilledAt(cut)) break;
      writeSteps++;
      // The next launch is killed too, at each of its own steps, before one runs to the end.
      const files = readdirSync(data).map((name) => [name, readFileSync(join(data, name))] as const);
      for (let repairCut = 0; ; repairCut++) {
        for (const name of readdirSync(data)) rmSync(join(data, name));
        for (const [name, bytes] of files) writeFileSync(join(data, name), bytes);
        phone.relaunch();
        const killed = phone.cutAt(repairCut);
        const finished = await Promise.race([
          new NativeDocumentsDirectory().removeLeftovers().then(() => true),
          killed.then(() => false),
        ]);
        // A temp file from before the note is a leftover like any other, removed once an hour old.
        phone.relaunch();
        await new NativeDocumentsDirectory().removeLeftovers(Date.now() + HOURS_2);
        const kept = survivor();
        figures.add('writes.file.phone');
        if (kept === 'old') figures.add('writes.file.phone.old');
        if (finished) break;
      }
    }
    // The write has steps to be cut at: temp file, note, move aside, move in, two removals.
    expect(writeSteps).toBeGreaterThanOrEqual(6);
    fresh();
    expect(await replaceKilledAt(Infinity)).toBe(true);
    expect(survivor()).toBe('new');
  });
});
