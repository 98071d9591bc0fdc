// Writes cut short by the end of the process: a child process stores a big price list or writes a
// big report through the app's own code and is killed (SIGKILL) in the middle. The relaunch then
// finds the old list and its time, or the whole new ones, a database that opens and passes its
// integrity check, and the old report file or the whole new one, never a part of a file.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../components/database_helper';
import { createNodeDocumentsDirectory, NodeSqlDriver } from '../platform/node';
import { fileFigures } from '../testing/reliability/vitest_figures';

const CHILD = fileURLToPath(new URL('../testing/reliability/interrupted_child.ts', import.meta.url));
const figures = fileFigures('writes-node');
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'interrupted-'));
  folders.push(folder);
  return folder;
}

const sizeOf = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
};

/** How long the child runs between two looks at `moment`; it is stopped while they are taken. */
const SLICE_MS = 5;

/**
 * Runs the child and kills it as soon as `moment` holds; answers whether it was killed or had
 * already finished its write. The child runs in short slices and is stopped (SIGSTOP) while
 * `moment` is looked at: on a busy machine this process may otherwise get no turn for long enough
 * that the child finishes a write the test meant to cut short.
 */
async function killWhen(args: string[], moment: () => boolean): Promise<'killed' | 'finished'> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));
  while (running) {
    if (moment()) {
      child.kill('SIGKILL');
      await exited;
      return output.includes('done') ? 'finished' : 'killed';
    }
    child.kill('SIGCONT');
    await new Promise((resolve) => setTimeout(resolve, SLICE_MS));
    if (running) child.kill('SIGSTOP');
  }
  expect(await exited).toBe(0);
  expect(output).toContain('done');
  return 'finished';
}

const OLD_ROWS = 20_000;
const NEW_ROWS = 150_000;
const OLD_TIME = 1_700_000_000;
const NEW_TIME = 1_800_000_000;

interface Stored {
  rows: number;
  tags: string[];
  time: string | undefined;
}

/** What a relaunch of the app reads, through a fresh DatabaseHelper on the same file. */
async function relaunch(folder: string): Promise<Stored & { integrity: unknown; tables: unknown }> {
  const db = new DatabaseHelper(new NodeSqlDriver(folder), { line: () => {} });
  const rows = await db.getPriceList();
  const time = await db.getLastDateUpdate();
  const connection = await db.database;
  const integrity = await connection.query('PRAGMA integrity_check');
  const tables = await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  await connection.close();
  const tags = [...new Set(rows.map((r) => String(r.product).split(' ')[0]))];
  return { rows: rows.length, tags, time, integrity, tables };
}

// Each case starts child processes through tsx, slow to start on a busy machine.
const CHILDREN = { timeout: 60_000 };

describe('price list stored by a process that is killed', CHILDREN, () => {
  const journal = (folder: string) => join(folder, 'kimora.db-journal');
  const database = (folder: string) => join(folder, 'kimora.db');
  const MB = 1 << 20;

  it.each<[string, (folder: string, start: number) => boolean]>([
    ['as soon as the transaction has a journal', (f) => sizeOf(journal(f)) > 0],
    ['once 1 MB of new rows reached the file', (f, start) => sizeOf(database(f)) >= start + MB],
    ['once 8 MB of new rows reached the file', (f, start) => sizeOf(database(f)) >= start + 8 * MB],
    ['once 16 MB of new rows reached the file', (f, start) => sizeOf(database(f)) >= start + 16 * MB],
  ])('killed %s: the relaunch reads the old list and time, whole', async (_, moment) => {
    const folder = tempFolder();
    expect(await killWhen(['prices', folder, String(OLD_ROWS), 'old', String(OLD_TIME)], () => false)).toBe(
      'finished',
    );
    const start = sizeOf(database(folder));
    const outcome = await killWhen(['prices', folder, String(NEW_ROWS), 'new', String(NEW_TIME)], () =>
      moment(folder, start),
    );
    const stored = await relaunch(folder);
    expect(stored.integrity).toEqual([{ integrity_check: 'ok' }]);
    expect(stored.tables).toEqual([
      { name: 'Companies' },
      { name: 'Favourites' },
      { name: 'LocalSecret' },
      { name: 'Pricelist' },
      { name: 'PricelistChanges' },
      { name: 'PricelistInfo' },
      { name: 'PricelistPages' },
      { name: 'ReceivedReports' },
      { name: 'RecentSearches' },
      { name: 'Updates' },
      { name: 'Users' },
    ]);
    const { rows, tags, time } = stored;
    const old = rows === OLD_ROWS && tags.join() === 'old' && time === String(OLD_TIME);
    if (!old) figures.add('dataLost');
    // Every moment lies before the commit: a killed write leaves the old list, whole.
    expect({ outcome, rows, tags, time }).toEqual({
      outcome: 'killed',
      rows: OLD_ROWS,
      tags: ['old'],
      time: String(OLD_TIME),
    });
    figures.add('writes.db.node');
  });
});

describe('report written by a process that is killed', CHILDREN, () => {
  const NAME = 'Акт сверки.pdf';
  const OLD = new Uint8Array(1 << 20).fill(0x41);
  const NEW_BYTES = 128 << 20;
  const tempFiles = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.tmp'));

  it.each<[string, boolean, number]>([
    ['over an earlier report, as soon as the new bytes start', true, 0],
    ['over an earlier report, with half the new bytes written', true, NEW_BYTES / 2],
    ['with no earlier report, as soon as the new bytes start', false, 0],
  ])('killed %s: the name holds the old file or nothing, never a part', async (_, earlier, written) => {
    const folder = tempFolder();
    const target = join(folder, NAME);
    if (earlier) writeFileSync(target, OLD);
    const moment = () => tempFiles(folder).some((n) => sizeOf(join(folder, n)) >= Math.max(1, written));
    const outcome = await killWhen(['report', folder, String(NEW_BYTES)], moment);
    expect(outcome).toBe('killed');
    const names = readdirSync(folder).filter((n) => !n.endsWith('.tmp'));
    if (earlier) {
      const kept = readFileSync(target);
      if (Buffer.compare(kept, Buffer.from(OLD)) !== 0) figures.add('dataLost');
      expect(names).toEqual([NAME]);
      expect(Buffer.compare(kept, Buffer.from(OLD))).toBe(0);
    } else {
      expect(names).toEqual([]);
    }
    // The next write of that report goes through and is read back whole.
    const documents = createNodeDocumentsDirectory(folder);
    const next = new Uint8Array(4096).fill(0x43);
    await documents.writeFile(`${folder}/${NAME}`, next);
    expect(await documents.readFile(`${folder}/${NAME}`)).toEqual(next);
    figures.add('writes.file.node');
  });
});

describe('the child itself', CHILDREN, () => {
  it('finishes a write it is not stopped in, so the kills above cut real work short', async () => {
    const folder = tempFolder();
    mkdirSync(join(folder, 'docs'));
    expect(await killWhen(['report', join(folder, 'docs'), '1000'], () => false)).toBe('finished');
    expect(readFileSync(join(folder, 'docs', 'Акт сверки.pdf'))).toEqual(Buffer.alloc(1000, 0x42));
    expect(await killWhen(['prices', folder, '10', 'new', String(NEW_TIME)], () => false)).toBe('finished');
    const stored = await relaunch(folder);
    expect({ rows: stored.rows, tags: stored.tags, time: stored.time }).toEqual({
      rows: 10,
      tags: ['new'],
      time: String(NEW_TIME),
    });
  });
});
