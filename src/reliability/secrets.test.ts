// Secrets and injection: after real sign-ins against the demo server and a whole session, the
// password is in no log line, dialog, database row, file or request other than "/auth/"; SQL
// text never holds a value; a hostile "filename" still makes one file directly in the documents
// directory; no code renders server text as markup.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbHelper } from '../components/constants';
import { aktsverka, material } from '../screens/otchety/report_descriptors';
import type { ReportRequest } from '../components/reports';
import { encodeQueryValue } from '../components/request';
import { getData } from '../screens/auth_flow';
import { closeAllDialogs } from '../screens/components/dialogs';
import { currentStack, push, resetNavigation } from '../screens/navigation';
import { ScreenPriceListState } from '../screens/pricelist/pricelist_state';
import { checkUser } from '../screens/start_flow';
import { DEMO, startTestServers } from '../../server/test-support';
import type { BranchServers } from '../../server/index';
import { fileFigures } from '../testing/reliability/vitest_figures';
import {
  refusingPort,
  startReliabilityRig,
  watchDialogs,
  type ReliabilityRig,
} from '../testing/reliability/rig';

const figures = fileFigures('secrets');
let rig: ReliabilityRig;
let servers: BranchServers;

beforeAll(async () => {
  rig = await startReliabilityRig();
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.close();
  await rig.close();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Counts one place searched; a place that holds a secret is a leak. */
function search(where: string, haystack: Uint8Array | string, secrets: readonly string[]): string[] {
  figures.add('secrets.searched');
  const text = typeof haystack === 'string' ? haystack : Buffer.from(haystack).toString('latin1');
  const found = secrets.filter((s) =>
    [s, encodeQueryValue(s)].some((form) =>
      text.includes(typeof haystack === 'string' ? form : Buffer.from(form, 'utf8').toString('latin1')),
    ),
  );
  if (found.length > 0) figures.add('leaks');
  return found.map((s) => `${where}: ${s}`);
}

describe('the password', () => {
  const account = DEMO.ivanov;
  const WRONG = 'Неверный&пароль#7';

  it('stays in the "/auth/" query: no log line, dialog, row, file or other request holds it', async () => {
    rig.sendTo(servers.branches[0].port);
    const db = await dbHelper().database;
    for (const table of ['Users', 'Companies', 'Updates', 'Pricelist'])
      await db.execute(`DELETE FROM ${table}`);
    resetNavigation();
    closeAllDialogs();
    const dialogs = watchDialogs();

    // A wrong password, the server refused for a moment, then the right one.
    push({ name: 'start' });
    const auth = push({ name: 'auth' });
    await getData(auth, account.login, WRONG);
    rig.sendTo(await refusingPort());
    await getData(auth, account.login, account.password);
    rig.sendTo(servers.branches[0].port);
    await getData(auth, account.login, account.password);
    expect(currentStack().map((e) => e.route.name)).toEqual(['menu']);

    // The rest of a working day: a relaunch, a sync, two reports.
    expect(await checkUser(push({ name: 'start' }))).toBe('navigated');
    const page = new ScreenPriceListState({ alive: true });
    await page.getData();
    expect(page.fullList.length).toBeGreaterThan(0);
    const request = (format: string): ReportRequest =>
      new Map<string, string | number | null>([
        ['id', account.userId],
        ['otchet', 0],
        ['start', 1_740_787_200_000],
        ['end', 1_741_000_000_000],
        ['variant', 2],
        ['format', format],
      ]);
    expect(await aktsverka.send({ alive: true }, request('pdf'))).not.toBe('');
    expect(await material.send({ alive: true }, request('xls'))).not.toBe('');
    await dbHelper().getUser();
    dialogs.stop();

    const secrets = [WRONG, account.password];
    const leaks: string[] = [];
    rig.platform.log.lines.forEach((line, i) => leaks.push(...search(`log line ${i}`, line, secrets)));
    dialogs.opened().forEach((text, i) => leaks.push(...search(`dialog ${i}`, text, secrets)));
    for (const table of ['Users', 'Companies', 'Updates', 'Pricelist', 'ReceivedReports']) {
      for (const row of await db.query(`SELECT * FROM ${table}`))
        leaks.push(...search(table, JSON.stringify(row), secrets));
    }
    // The database file, its journal and the reports, byte by byte.
    for (const file of filesUnder(rig.root))
      leaks.push(...search(relative(rig.root, file), readFileSync(file), secrets));
    const auths = rig.sent.filter((r) => new URL(r.url).pathname.endsWith('/auth/'));
    for (const r of rig.sent.filter((r) => !auths.includes(r)))
      leaks.push(...search(`request ${new URL(r.url).pathname}`, r.url + r.body, secrets));
    expect(leaks).toEqual([]);

    // The id alone opens the price list and the reports: a log line shows its first four characters.
    const idLeaks: string[] = [];
    rig.platform.log.lines.forEach((line, i) =>
      idLeaks.push(...search(`log line ${i}`, line, [account.userId])),
    );
    dialogs.opened().forEach((text, i) => idLeaks.push(...search(`dialog ${i}`, text, [account.userId])));
    expect(idLeaks).toEqual([]);
    expect(account.userId.startsWith('5b1d')).toBe(true);
    expect(rig.platform.log.lines.filter((line) => line.includes('"5b1d…"'))).toEqual([
      expect.stringMatching(/^result is not empty \(check user\) \{.*"userId":"5b1d…"/),
      expect.stringMatching(/^jsondata: \{"id":"5b1d…","otchet":0,/),
      expect.stringMatching(/^jsondata: \{"id":"5b1d…","otchet":0,/),
    ]);

    expect(auths.map((r) => new URL(r.url).searchParams.get('password'))).toEqual([
      WRONG,
      account.password,
      account.password,
    ]);
    const endpoint = (url: string) => /\/hs\/[^/]+\/(\w+)/.exec(new URL(url).pathname)?.[1];
    expect(rig.sent.map((r) => endpoint(r.url))).toEqual([
      'auth',
      'auth',
      'auth',
      'check',
      'pricelist',
      'otchety',
      'otchety',
    ]);
    expect(await db.query('SELECT login, password FROM Users')).toEqual([
      { login: account.login, password: null },
    ]);
  });
});

describe('a hostile "filename"', () => {
  it.each([
    ['1,000 Latin letters', 'x'.repeat(1000), `${'x'.repeat(251)}.pdf`],
    ['1,000 Cyrillic letters', 'я'.repeat(1000), `${'я'.repeat(125)}.pdf`],
    ['an absolute path', '/etc/passwd', 'passwd.pdf'],
    ['backslashes and dots', '..\\..\\..\\x', '.._.._.._x.pdf'],
    ['a path ending in "..', 'a/../..', 'report.pdf'],
  ])('%s: one file, directly in the documents directory', async (_, name, stored) => {
    rig.sendTo();
    await rig.restoreBaseline();
    const header = Buffer.from(name, 'utf8').toString('latin1');
    rig.answer((socket) => {
      const head = `HTTP/1.1 200 OK\r\nok: 1\r\nfilename: ${header}\r\nContent-Length: 4\r\nConnection: close\r\n\r\n`;
      socket.end(Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from('%PDF')]));
    });
    const before = rig.treeSnapshot();
    const request: ReportRequest = new Map<string, string | number | null>([
      ['id', 'u-42'],
      ['format', 'pdf'],
    ]);
    const path = await material.send({ alive: true }, request);
    expect(path).toBe(`${rig.docs}/${stored}`);
    const added = [...rig.treeSnapshot().keys()].filter((k) => !before.has(k));
    if (added.length !== 1 || !added[0].startsWith('device/app/documents/')) figures.add('leaks');
    expect(added).toEqual([`device/app/documents/${stored}`]);
    expect(readFileSync(path, 'latin1')).toBe('%PDF');
  });
});

const SRC = fileURLToPath(new URL('..', import.meta.url));

/** The app's own source files: no tests, no test helpers. */
function appSources(): string[] {
  return filesUnder(SRC).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !relative(SRC, f).startsWith('testing/'),
  );
}

const SQL_WORDS = /\b(SELECT|INSERT|DELETE|UPDATE|CREATE|DROP|ALTER|PRAGMA|VALUES|WHERE)\b/;

/**
 * Pieces put into SQL text that are not a name quoted by `ident`, each reviewed: what they hold
 * is a program constant or a list of "?" placeholders.
 */
const REVIEWED: readonly string[] = [
  'components/database_helper.ts: SCHEMA_VERSION',
  'components/database_helper.ts: UNSAFE_FOR_PAGES', // a fixed query, its values bound
  "components/database_helper.ts: columns.map(() => '?').join(', ')",
  "platform/sql/shared.ts: names.join(', ')", // names = columns.map(ident)
  "platform/sql/shared.ts: values.join(', ')", // json_extract of each ident(column)
  "platform/sql/shared.ts: Array(rowCount).fill(tuple).join(', ')", // "(?, ?, …)" tuples
  "platform/sql/shared.ts: names.map(() => '?').join(', ')", // "?" per key of a page
  'platform/sql/shared.ts: where', // the page's start: key names through ident against "?"s
  'platform/sql/sql.worker.ts: inner', // the page query of selectPageSql
];

describe('SQL text', () => {
  it('holds values only as bound parameters: every piece put into it is a quoted name or reviewed', () => {
    const pieces: string[] = [];
    const joined: string[] = [];
    for (const file of appSources()) {
      const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      const where = relative(SRC, file);
      const visit = (node: ts.Node) => {
        if (ts.isTemplateExpression(node)) {
          const text = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' ');
          if (SQL_WORDS.test(text)) {
            for (const span of node.templateSpans) {
              const expression = span.expression.getText(source);
              if (!/^ident\(|\.map\(ident\)/.test(expression)) pieces.push(`${where}: ${expression}`);
            }
          }
        }
        // SQL glued together with "+".
        if (
          ts.isBinaryExpression(node) &&
          node.operatorToken.kind === ts.SyntaxKind.PlusToken &&
          [node.left, node.right].some((side) => ts.isStringLiteralLike(side) && SQL_WORDS.test(side.text))
        ) {
          joined.push(`${where}: ${node.getText(source)}`);
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    const unreviewed = pieces.filter((p) => !REVIEWED.includes(p));
    if (unreviewed.length + joined.length > 0) figures.add('leaks', unreviewed.length + joined.length);
    expect(unreviewed).toEqual([]);
    expect(joined).toEqual([]);
    // A reviewed piece that is gone is taken off the list.
    expect(REVIEWED.filter((r) => !pieces.includes(r))).toEqual([]);
  });

  it('server text reaches the screen as text: nothing renders markup from a string', () => {
    const markup =
      /dangerouslySetInnerHTML|\.innerHTML\s*=|\.outerHTML\s*=|insertAdjacentHTML|document\.write\(/;
    const found = appSources().filter((f) => markup.test(readFileSync(f, 'utf8')));
    if (found.length > 0) figures.add('leaks', found.length);
    expect(found.map((f) => relative(SRC, f))).toEqual([]);
  });
});
