// The received reports: recorded by the real report request against a loopback server, kept in a
// real SQLite file, read back with the files of a real documents folder.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from './database_helper';
import { CollectingLog, NodeSqlDriver } from '../platform/node';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { priceListRigForFile, signInAs } from '../testing/price_list_rig';
import { dbHelper } from './constants';
import { deleteReceivedReport, loadReceivedReports, readReceivedReports } from './received_reports';
import { postAktSverka, postMO } from './report_request';
import type { ReportRequest } from './reports';
import {
  aktsverka,
  apteka,
  aptekaBroni,
  formatFileCharacter,
  material,
  SingingCharacter,
  type ReportDescriptor,
} from '../screens/otchety/report_descriptors';

/**
 * Shared by the whole file. The history is kept per user, so the id given here and the one in the
 * requests have to agree with what the tests later sign in as.
 */
const rig = priceListRigForFile('u-7');
/**
 * Set once in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let folder: string;
/**
 * Passed as the ordering screen to each request below; no test here sets alive to false.
 */
const screen = { alive: true };

/**
 * Months count from zero in this constructor, so 2 is March; the time is local midnight.
 */
const MARCH_1 = new Date(2026, 2, 1).getTime();
/**
 * The time of day is deliberately not midnight: a period end cut down to its date would no longer
 * equal this value.
 */
const MARCH_15 = new Date(2026, 2, 15, 16, 30).getTime();

/** Answers every report request with a file of that name and bytes. */
function serveFile(name: string, bytes: string): void {
  rig.reply((req, res) => {
    // Node emits 'end' only once the request body has been consumed; without this the reply would
    // not be sent and the test would hang.
    req.resume();
    req.on('end', () => {
      // Node refuses header characters above U+00FF, so a Cyrillic name is sent as its UTF-8
      // bytes, one character per byte: "А" (D0 90) goes out as U+00D0 U+0090. The ok header of '1'
      // is what makes the reply a file.
      res.writeHead(200, { ok: '1', filename: Buffer.from(name, 'utf8').toString('latin1') });
      res.end(bytes);
    });
  });
}

/**
 * A reconciliation statement request. Its variant is one the user chooses, so the 2 is expected
 * back in the history.
 */
const akt = (id: string, format = 'pdf'): ReportRequest =>
  new Map<string, string | number | null>([
    ['id', id],
    ['otchet', 0],
    ['start', MARCH_1],
    ['end', MARCH_15],
    ['variant', 2],
    ['format', format],
  ]);
/**
 * A bookings request. Its variant 3 is fixed for the report, so it is not recorded and the history
 * shows undefined in its place.
 */
const broni = (id: string): ReportRequest =>
  new Map<string, string | number | null>([
    ['id', id],
    ['otchet', 1],
    ['variant', 3],
    ['start', MARCH_1],
    ['end', MARCH_15],
    ['format', 'xls'],
  ]);

/**
 * Orders a report and insists that it is stored under its plain name. Tests that expect a numbered
 * name, such as "akt (2).pdf", therefore call postAktSverka themselves.
 */
async function order(request: ReportRequest, name: string, bytes: string): Promise<string> {
  serveFile(name, bytes);
  // Code 0 goes out as the statement; any other code is sent as the bookings report, so a request
  // for another kind must not go through this helper.
  const { path } =
    request.get('otchet') === 0
      ? await postAktSverka(screen, request)
      : await postMO(screen, request, 'apteka_broni');
  // The extension comes from the request's format, not from the served name: 'broni' with 'xls'
  // becomes broni.xls.
  expect(path).toBe(`${folder}/${name}.${request.get('format')}`);
  return path;
}

/**
 * A full change of user: the tables are cleared before the next sign-in. The history has to
 * survive this, since tests switch back and expect the earlier entries again.
 */
async function switchUser(id: string): Promise<void> {
  await dbHelper().clearTables();
  await signInAs(id);
}

/** Signs `id` in at `branch` without a sign-out, as the sign-in does after a refused version check. */
async function signInAt(id: string, branch: number): Promise<void> {
  // The tables are not cleared here, so what keeps two branches apart in the tests is the branch
  // number alone.
  await dbHelper().replaceUser({ login: 'l', userName: 'Имя', userId: id, branchNumber: branch });
}

/**
 * Leaves out the id, path and times, which vary between runs, so that entries can be compared
 * whole.
 */
const listed = async () =>
  (await loadReceivedReports()).map(({ fileName, report, variant, format, size }) => ({
    fileName,
    report,
    variant,
    format,
    size,
  }));

// Runs ahead of the beforeEach below, which already needs the folder.
beforeAll(async () => {
  folder = await rig.platform.documents.path();
});
// The database lies in the same folder and is spared by prefix, which also covers any companion
// files SQLite names after it. A report left behind would take its name, and the next test's
// akt.pdf would be stored as "akt (2).pdf".
beforeEach(() => {
  for (const name of readdirSync(folder).filter((n) => !n.startsWith('kimora.db')))
    rmSync(join(folder, name), { force: true });
});

describe('received reports', () => {
  // The pharmacy report and its online bookings share one "otchet" code: the history is told the
  // report by the screen that ordered it.
  it.each<[string, ReportDescriptor, string, number | undefined]>([
    ['Акт-сверка', aktsverka, 'aktsverka', 1],
    ['Материальный отчет', material, 'material', undefined],
    ['Аптечный отчет', apteka, 'apteka', undefined],
    ['Аптечные брони онлайн', aptekaBroni, 'apteka_broni', undefined],
  ])(
    'a report ordered on its screen is listed as that report: %s',
    async (_title, descriptor, kind, variant) => {
      // Five bytes, the size expected in the history below.
      serveFile('r', 'bytes');
      // All four screens get the same chosen variant, yet only the statement is expected to list
      // it, as 1.
      const request = descriptor.buildRequest({
        id: 'u-7',
        startDate: new Date(MARCH_1),
        endDate: new Date(MARCH_15),
        selectedVariant: SingingCharacter.variyant1,
        fileFormat: formatFileCharacter.pdf,
      });
      expect(await descriptor.send(screen, request)).toBe(`${folder}/r.pdf`);
      expect(await listed()).toEqual([{ fileName: 'r.pdf', report: kind, variant, format: 'pdf', size: 5 }]);
    },
  );

  it('lists what this user received, newest first, with report, variant, period, format and size', async () => {
    // Together with the clock read after loading, this brackets receivedAt without faking time.
    const before = Date.now();
    await order(akt('u-7'), 'Акт-сверка_2', '%PDF-1.7 akt');
    await order(broni('u-7'), 'broni', 'xls bytes, a few more');
    const reports = await loadReceivedReports();
    expect(reports.map((r) => r.path)).toEqual([`${folder}/broni.xls`, `${folder}/Акт-сверка_2.pdf`]);
    // Sizes are the byte lengths of the served bodies, 21 and 12. The Cyrillic file name also
    // proves the round trip through the Latin-1 header.
    expect(await listed()).toEqual([
      { fileName: 'broni.xls', report: 'apteka_broni', variant: undefined, format: 'xls', size: 21 },
      { fileName: 'Акт-сверка_2.pdf', report: 'aktsverka', variant: 2, format: 'pdf', size: 12 },
    ]);
    for (const report of reports) {
      expect(report.periodStart).toBe(MARCH_1);
      expect(report.periodEnd).toBe(MARCH_15);
      expect(report.receivedAt).toBeGreaterThanOrEqual(before);
      expect(report.receivedAt).toBeLessThanOrEqual(Date.now());
    }
  });

  it('shows nothing of one user to another, and everything again when the first is back', async () => {
    await order(akt('u-7'), 'akt', 'first user');
    await switchUser('u-8');
    // The first user's akt.pdf is still in the folder at this point: the list starts from recorded
    // entries, not from the files found.
    expect(await loadReceivedReports()).toEqual([]);
    await order(broni('u-8'), 'broni', 'second user');
    expect((await listed()).map((r) => r.fileName)).toEqual(['broni.xls']);
    await switchUser('u-7');
    expect((await listed()).map((r) => r.fileName)).toEqual(['akt.pdf']);
  });

  it("a second user's report of the same name goes beside the first; each lists and keeps their own", async () => {
    await order(akt('u-7'), 'akt', 'first user');
    await switchUser('u-8');
    serveFile('akt', 'second user, same name');
    // The name is taken by another user's report, so the new file gets a number instead of
    // overwriting it.
    expect((await postAktSverka(screen, akt('u-8'))).path).toBe(`${folder}/akt (2).pdf`);
    expect(readFileSync(join(folder, 'akt.pdf'), 'utf8')).toBe('first user');
    expect((await listed()).map((r) => r.fileName)).toEqual(['akt (2).pdf']);

    await switchUser('u-7');
    expect((await listed()).map((r) => [r.fileName, r.size])).toEqual([['akt.pdf', 10]]);
    // The user's own file of that name is replaced, and listed once.
    serveFile('akt', 'first user, again');
    // The path stays the same because the entry belongs to the same user; the size below goes from
    // 10 to 17 and there is still one entry.
    expect((await postAktSverka(screen, akt('u-7'))).path).toBe(`${folder}/akt.pdf`);
    expect(readFileSync(join(folder, 'akt.pdf'), 'utf8')).toBe('first user, again');
    expect(readFileSync(join(folder, 'akt (2).pdf'), 'utf8')).toBe('second user, same name');
    expect((await listed()).map((r) => [r.fileName, r.size])).toEqual([['akt.pdf', 17]]);
  });

  it('the same id at another branch is another user: its history and its files are apart', async () => {
    await order(akt('u-7'), 'akt', 'Бухара');
    // Same id, other branch: the list is empty and, further down, the file name counts as taken by
    // somebody else.
    await signInAt('u-7', 1);
    expect(await loadReceivedReports()).toEqual([]);
    serveFile('akt', 'Ташкент');
    expect((await postAktSverka(screen, akt('u-7'))).path).toBe(`${folder}/akt (2).pdf`);
    expect((await listed()).map((r) => r.fileName)).toEqual(['akt (2).pdf']);
    await signInAt('u-7', 0);
    expect((await listed()).map((r) => r.fileName)).toEqual(['akt.pdf']);
    expect(readFileSync(join(folder, 'akt.pdf'), 'utf8')).toBe('Бухара');
  });

  it('a file that no history lists is left alone, and the next free name taken', async () => {
    // Written straight to the disk, so no entry names these files. Numbering starts at 2, and with
    // both names taken the report lands on "akt (3).pdf".
    writeFileSync(join(folder, 'akt.pdf'), 'not a report of this history');
    writeFileSync(join(folder, 'akt (2).pdf'), 'nor this');
    serveFile('akt', 'new');
    expect((await postAktSverka(screen, akt('u-7'))).path).toBe(`${folder}/akt (3).pdf`);
    expect(readFileSync(join(folder, 'akt.pdf'), 'utf8')).toBe('not a report of this history');
    expect((await listed()).map((r) => r.fileName)).toEqual(['akt (3).pdf']);
  });

  it('stores and records nothing when the user was replaced while the reply was on its way', async () => {
    // The reply is held back until the other user is signed in, so the request leaves as u-7 and
    // its answer arrives under u-8.
    rig.reply((req, res) => {
      req.resume();
      req.on('end', () => {
        void switchUser('u-8').then(() => {
          res.writeHead(200, { ok: '1', filename: 'late' });
          res.end('late bytes');
        });
      });
    });
    // The late reply is dropped without an error: the call resolves with an empty path. Afterwards
    // the history is checked for both users, the new one and the one who ordered.
    expect((await postMO(screen, akt('u-7'), 'material')).path).toBe('');
    expect(existsSync(join(folder, 'late.pdf'))).toBe(false);
    expect(await loadReceivedReports()).toEqual([]);
    await switchUser('u-7');
    expect(await loadReceivedReports()).toEqual([]);
  });

  it('drops files that vanished and never shows temp files of cut writes', async () => {
    await order(akt('u-7'), 'akt', 'a');
    // Same name, other format: a separate file and a separate entry, which must remain when the
    // PDF disappears.
    await order(akt('u-7', 'xls'), 'akt', 'b');
    writeFileSync(join(folder, '.0123456789abcdef.tmp'), 'half a report');
    rmSync(join(folder, 'akt.pdf'));
    expect((await listed()).map((r) => r.fileName)).toEqual(['akt.xls']);
  });

  it('a long list: the first screenful checked file by file, then the rest against one listing', async () => {
    for (let i = 0; i < 30; i++) {
      // Size equals the index, so r0.pdf is empty; an empty file still counts as present. Going
      // down the loop each entry is a minute older, which makes r0 the newest and fixes the order.
      writeFileSync(join(folder, `r${i}.pdf`), 'x'.repeat(i));
      await dbHelper().addReceivedReport({
        userId: 'u-7',
        fileName: `r${i}.pdf`,
        report: 'material',
        variant: null,
        format: 'pdf',
        periodStart: MARCH_1,
        periodEnd: MARCH_15,
        receivedAt: MARCH_15 - i * 60_000,
        size: i,
      });
    }
    // One from each part: index 2 is among the first 20, checked file by file, and 25 is in the
    // rest, checked against the folder listing.
    for (const gone of [2, 25]) rmSync(join(folder, `r${gone}.pdf`));
    const { first, all } = await readReceivedReports();
    const names = (list: { fileName: string }[]) => list.map((r) => r.fileName);
    // Nineteen names: the gap left by r2.pdf is not filled from the later entries.
    expect(names(first)).toEqual(
      Array.from({ length: 20 }, (_, i) => `r${i}.pdf`).filter((name) => name !== 'r2.pdf'),
    );
    expect(names(await all)).toEqual(
      Array.from({ length: 30 }, (_, i) => `r${i}.pdf`).filter((n) => n !== 'r2.pdf' && n !== 'r25.pdf'),
    );
  });

  it('deletes the file and the entry; a file already gone only loses its entry', async () => {
    await order(akt('u-7'), 'akt', 'a');
    await order(broni('u-7'), 'broni', 'b');
    // Newest first, so the bookings report, ordered second, comes out first.
    const [broniReport, aktReport] = await loadReceivedReports();
    await deleteReceivedReport(broniReport);
    expect(readdirSync(folder).filter((n) => !n.startsWith('kimora.db'))).toEqual(['akt.pdf']);
    rmSync(join(folder, 'akt.pdf'));
    await deleteReceivedReport(aktReport);
    // Asks the table itself, because loadReceivedReports would also hide an entry that was kept
    // after its file had gone.
    const rows = await (await dbHelper().database).query('SELECT id FROM ReceivedReports');
    expect(rows).toEqual([]);
  });
});

describe('received reports: the database file', () => {
  it('a file made before the table existed opens, keeps its rows and gains the table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'older-db-'));
    try {
      // Built with the bare SQLite library under the name the driver opens in that folder, so the
      // helper meets a finished file that lacks the ReceivedReports table.
      const older = new Database(join(dir, 'kimora.db'));
      older.exec(`CREATE TABLE Companies (id INTEGER PRIMARY KEY, company TEXT NOT NULL, companyId TEXT NOT NULL);
        CREATE TABLE Users (id INTEGER PRIMARY KEY, login TEXT, password TEXT, userName TEXT NOT NULL, userId TEXT NOT NULL, branchNumber INTEGER);
        CREATE TABLE Updates (id INTEGER PRIMARY KEY, lastSync TEXT, operation TEXT);
        CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT);
        INSERT INTO Users (login, userName, userId, branchNumber) VALUES ('ivanov', 'Иванов', 'u-1', 0);
        PRAGMA user_version = 1;`);
      older.close();
      const helper = new DatabaseHelper(new NodeSqlDriver(dir), new CollectingLog());
      // The user inserted above is still found, so opening did not recreate the existing tables.
      expect(await helper.getUser()).toBe('u-1');
      expect(await helper.getReceivedReports()).toEqual([]);
      await helper.addReceivedReport({
        userId: 'u-1',
        fileName: 'akt.pdf',
        report: 'aktsverka',
        variant: 1,
        format: 'pdf',
        periodStart: MARCH_1,
        periodEnd: MARCH_15,
        receivedAt: MARCH_15,
        size: 3,
      });
      expect((await helper.getReceivedReports()).map((r) => r.fileName)).toEqual(['akt.pdf']);
      // The helper's connection is closed first, so the file is then examined from outside,
      // read-only.
      await (await helper.database).close();
      const reopened = new Database(join(dir, 'kimora.db'), { readonly: true });
      // The table is gained without raising the version, which stays at the 1 set above.
      expect(reopened.pragma('user_version', { simple: true })).toBe(1);
      reopened.close();
    } finally {
      // In finally, so the directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
