import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node';
import { FileFailure, type SqlDriver } from './types';

// SQL is not exercised here.
const noSql: SqlDriver = { open: () => Promise.reject(new Error('no database in these tests')) };

// The test's own folder holds the documents directory and, beside it, what a path that escapes
// it would reach: a refused path can only ever touch files of this test.
let sandbox: string;
let folder: string;
let platform: NodePlatform;

beforeEach(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'node-platform-'));
  folder = join(sandbox, 'documents');
  await mkdir(folder);
  platform = createNodePlatform({ documentsDir: folder, sql: noSql });
});

afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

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

// The cases every documents directory shares run in files/node.test.ts (files/contract.ts); these
// are the Node folder's own.
describe('node documents directory', () => {
  it('a failed write keeps the old file and leaves nothing behind', async () => {
    // A non-empty folder where the file should go: the final rename fails.
    await mkdir(join(folder, 'taken'));
    await writeFile(join(folder, 'taken', 'inside'), 'x');
    const failure = await failureOf(platform.documents.writeFile(`${folder}/taken`, Uint8Array.of(1)));
    expect(failure).toMatchObject({ kind: 'other', detail: 'write' });
    expect(await readdir(folder)).toEqual(['taken']);
  });

  it.each([
    ['a path elsewhere', (sandbox: string) => `${sandbox}/elsewhere/hosts`],
    ['a climb out of the folder', (sandbox: string) => `${sandbox}/documents/../escaped.pdf`],
    ['a climb inside the path', (sandbox: string) => `${sandbox}/documents/a/../../escaped.pdf`],
    ['the folder itself', (sandbox: string) => `${sandbox}/documents/`],
    ['a folder that only starts alike', (sandbox: string) => `${sandbox}/documents-other/x.pdf`],
  ])('refuses %s', async (_, pathIn) => {
    // An existing file outside the documents directory, which a broken check would overwrite.
    await mkdir(join(sandbox, 'elsewhere'));
    await writeFile(join(sandbox, 'elsewhere', 'hosts'), 'kept');
    const path = pathIn(sandbox);
    const failure = await failureOf(platform.documents.writeFile(path, Uint8Array.of(1)));
    expect(failure.kind).toBe('denied');
    expect((await failureOf(platform.documents.readFile(path))).kind).toBe('denied');
    expect((await readdir(sandbox)).sort()).toEqual(['documents', 'elsewhere']);
    expect(await readdir(folder)).toEqual([]);
    expect(await readFile(join(sandbox, 'elsewhere', 'hosts'), 'utf8')).toBe('kept');
  });
});

describe('node launcher, connectivity and log', () => {
  it('records what the app asked of the launcher, for files that exist', async () => {
    const path = `${folder}/r.xls`;
    await platform.documents.writeFile(path, Uint8Array.of(1));
    await platform.launcher.openUrl('http://example.invalid/app');
    await platform.launcher.shareFile(path, 'Отчёт', 'application/vnd.ms-excel');
    await platform.launcher.exitApp();
    expect(platform.launcher.calls).toEqual([
      { kind: 'openUrl', url: 'http://example.invalid/app' },
      { kind: 'shareFile', path, text: 'Отчёт', mimeType: 'application/vnd.ms-excel' },
      { kind: 'exitApp' },
    ]);
    await failureOf(platform.launcher.openFile(`${folder}/none.pdf`, 'application/pdf'));
  });

  it('answers the connectivity that was set, and collects log lines', async () => {
    expect(await platform.connectivity.hasNetwork()).toBe(true);
    platform.connectivity.setOnline(false);
    expect(await platform.connectivity.hasNetwork()).toBe(false);
    expect(platform.connectivity.checks).toBe(2);
    platform.log.line('jsondata: {}');
    expect(platform.log.lines).toEqual(['jsondata: {}']);
  });
});
