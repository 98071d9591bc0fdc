// One phone, reps in turn: a reply that comes back after its screen, its user or its branch is gone
// changes nothing. The real operations over a loopback server, the real database on a real file.
import type { ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { currentUserName, dbHelper, setBranchData } from '../components/constants';
import { shareJournal } from '../components/journal_report';
import { maskIds } from '../components/mask';
import { loadReceivedReports } from '../components/received_reports';
import { appJournal, journalingLog, platform, rewritingLog, setPlatform } from '../platform';
import { RecordingLauncher } from '../platform/node';
import { material } from '../screens/otchety/report_descriptors';
import { getData } from '../screens/auth_flow';
import { ShowDialogExit, openDialogs } from '../screens/components/dialogs';
import { currentStack, pop, push, resetNavigation, type ScreenContext } from '../screens/navigation';
import { dialogTexts, priceListRigForFile, sendJson } from '../testing/price_list_rig';
import { fileFigures } from '../testing/reliability/vitest_figures';

const figures = fileFigures('user-switch');
const rig = priceListRigForFile();

// The navigation stack outlives a test, and the tests below pick screens by position, such as
// currentStack()[0], so a leftover screen would shift them.
beforeEach(async () => {
  resetNavigation();
});

/**
 * Reads the whole table, so a second user row left behind would fail the comparison as surely as a
 * wrong one.
 */
const storedUsers = async () =>
  (await dbHelper().database).query('SELECT login, userId, branchNumber FROM Users ORDER BY id');

/** Holds the replies to requests whose path contains `held`; answers the others with `answer`. */
function holdReplies(held: string, answer: (path: string, res: ServerResponse) => void) {
  // The array is returned while still empty and fills as requests arrive, so a caller takes an
  // entry out only after the request has reached the server.
  const waiting: { res: ServerResponse; closed: boolean }[] = [];
  rig.reply((req, res) => {
    const path = req.url ?? '';
    if (!path.includes(held)) {
      // Nothing here reads the body, and without draining it "end" would not fire and the answer
      // would not be sent.
      req.resume();
      req.on('end', () => answer(path, res));
      return;
    }
    const entry = { res, closed: false };
    // While the test has not yet answered, "close" means that the client dropped the connection;
    // this is how a test tells a stopped request from one still waiting.
    res.on('close', () => (entry.closed = true));
    waiting.push(entry);
  });
  return waiting;
}

/** "Выйти из аккаунта" in the exit dialog over `screen`. */
function signOut(screen: ScreenContext): void {
  // The promise is left alone because the dialog has to be answered first; the lookup on the next
  // line relies on the dialog being open as soon as the call returns.
  void ShowDialogExit(screen);
  const dialog = openDialogs().find((d) => d.spec.kind === 'exit');
  if (dialog?.spec.kind !== 'exit') throw new Error('no exit dialog');
  dialog.spec.onSignOut();
}

const reportFor = (id: string) =>
  new Map<string, string | number | null>([
    ['id', id],
    ['otchet', 2],
    ['start', 1],
    ['end', 2],
    ['format', 'pdf'],
  ]);

/** A context that goes without a signal: a client that cannot stop the request gets the late reply. */
class PlainContext implements ScreenContext {
  /**
   * Set by hand: the test turns it false where the other case pops the screen.
   */
  alive = true;
}

describe('a late sign-in reply after a second sign-in', () => {
  it.each([
    ['the web client stops the request', true],
    ['a client that cannot stop it drops the late reply', false],
  ])('%s: the second user stays signed in, nothing shown', async (_name, withSignal) => {
    figures.add('lateReply.tried');
    // Matching on the login in the query holds only the first rep's request; the second sign-in
    // goes to the same server and is answered at once.
    const waiting = holdReplies('login=karimov', (_path, res) =>
      sendJson(res, { ok: true, result: { userName: 'Иванов', userID: 'id-ivanov-0000' } }),
    );
    // Ташкент: the reply drips; the rep goes back to the branch choice.
    await setBranchData(1);
    push({ name: 'start' });
    // Without a signal no "auth" screen is pushed, so the first sign-in belongs to a context
    // outside the navigation stack.
    const tashkent = withSignal ? push({ name: 'auth' }) : new PlainContext();
    const first = getData(tashkent, 'karimov', 'pw1');
    // The request must have reached the server before the screen goes; otherwise there might be no
    // held reply to send later.
    await rig.received(1);
    if (withSignal) pop();
    else (tashkent as PlainContext).alive = false;

    // Another rep signs in on Бухара and works.
    await setBranchData(0);
    const bukhara = push({ name: 'auth' });
    await getData(bukhara, 'ivanov', 'pw2');
    expect(currentStack().map((e) => e.route.name)).toEqual(['menu']);

    // The old reply completes at last.
    const [late] = waiting;
    // The web client stopped the request when its screen went.
    expect(late.closed).toBe(withSignal);
    // A stopped request has no connection left to answer. In the other case a complete, valid
    // reply for the first rep is sent, which would replace the user if it were accepted.
    if (!late.closed)
      sendJson(late.res, { ok: true, result: { userName: 'Каримов', userID: 'id-karimov-1111' } });
    // Has to resolve both ways: a stopped request that rejected would fail the test here.
    await first;
    expect(await storedUsers()).toEqual([{ login: 'ivanov', userId: 'id-ivanov-0000', branchNumber: 0 }]);
    expect(currentUserName).toBe('Иванов');
    expect(dialogTexts()).toEqual([]);
    expect(currentStack().map((e) => e.route.name)).toEqual(['menu']);
    // Both cases end in the same single log line, whether the request was stopped or its reply
    // arrived and was dropped.
    expect(rig.platform.log.lines.filter((l) => l.includes('reply dropped'))).toEqual([
      'sign-in: reply dropped, its screen was closed',
    ]);
    figures.add('lateReply.dropped');
  });
});

describe('a late report reply after a sign-out and another sign-in', () => {
  it('stores no file and lists nothing for the next user', async () => {
    figures.add('lateReply.tried');
    // Only report requests are held. A sign-in gets an id made from its login, so "ivanov" becomes
    // "id-ivanov-2222", the id that the report below is ordered with.
    const waiting = holdReplies('/otchety', (path, res) => {
      const login = new URLSearchParams(path.slice(path.indexOf('?'))).get('login') ?? '';
      sendJson(res, { ok: true, result: { userName: login, userID: `id-${login}-2222` } });
    });
    await setBranchData(0);
    push({ name: 'start' });
    await getData(push({ name: 'auth' }), 'ivanov', 'pw');
    const reports = push({ name: 'report', report: 'material', title: 'Материальный отчет' });
    const ordered = material.send(reports, reportFor('id-ivanov-2222'));
    // The first request is the sign-in, the second the report.
    await rig.received(2);
    // After the sign-in the bottom screen is the menu, with the report screen above it. Signing
    // out must leave one screen, since the new "auth" screen is then taken from position 1.
    signOut(currentStack()[0]);
    push({ name: 'auth' });
    await getData(currentStack()[1], 'petrova', 'pw');

    const [late] = waiting;
    // Stopping the request and ignoring its reply are both accepted. If the connection is still
    // open, a successful report is sent that would be stored as "akt.pdf".
    if (!late.closed) {
      late.res.writeHead(200, { ok: '1', filename: 'akt' });
      late.res.end('ivanov report');
    }
    // An empty path is how send tells that no report was stored.
    expect(await ordered).toBe('');
    expect(existsSync(join(await rig.platform.documents.path(), 'akt.pdf'))).toBe(false);
    expect(await loadReceivedReports()).toEqual([]);
    expect(dialogTexts()).toEqual([]);
    expect(await storedUsers()).toEqual([{ login: 'petrova', userId: 'id-petrova-2222', branchNumber: 0 }]);
    figures.add('lateReply.dropped');
  });
});

describe('one file name, two users', () => {
  it("the second user's report and another branch's go beside the first; each is its owner's alone", async () => {
    figures.add('sameName.tried');
    const folder = await rig.platform.documents.path();
    rig.reply((req, res) => {
      const path = req.url ?? '';
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const login = new URLSearchParams(path.slice(path.indexOf('?'))).get('login') ?? '';
        if (path.includes('/auth/'))
          return sendJson(res, { ok: true, result: { userName: login, userID: `id-${login}` } });
        // Every report of every branch comes back under one name.
        res.writeHead(200, { ok: '1', filename: Buffer.from('Акт-сверка', 'utf8').toString('latin1') });
        // The body names the id from the request, for example "for id-ivanov", so reading a file
        // later proves whose report it holds and that no other report overwrote it.
        res.end(`for ${String(JSON.parse(Buffer.concat(chunks).toString('utf8')).id)}`);
      });
    });
    // Signs in on the given branch, orders a report and returns its stored path. The user stays
    // signed in, so the caller signs out before the next one.
    const as = async (branch: number, login: string) => {
      await setBranchData(branch);
      push({ name: 'start' });
      await getData(push({ name: 'auth' }), login, 'pw');
      return material.send(
        push({ name: 'report', report: 'material', title: 'Материальный отчет' }),
        reportFor(`id-${login}`),
      );
    };
    const listed = async () => (await loadReceivedReports()).map((r) => r.fileName);

    expect(await as(0, 'ivanov')).toBe(`${folder}/Акт-сверка.pdf`);
    signOut(currentStack()[0]);
    expect(await as(0, 'analitik')).toBe(`${folder}/Акт-сверка (2).pdf`);
    expect(await listed()).toEqual(['Акт-сверка (2).pdf']);
    signOut(currentStack()[0]);
    // The number follows the names already in the folder, not the user or branch: another branch's
    // first report still becomes "(3)".
    expect(await as(1, 'karimov')).toBe(`${folder}/Акт-сверка (3).pdf`);
    expect(await listed()).toEqual(['Акт-сверка (3).pdf']);
    signOut(currentStack()[0]);

    const read = async (name: string) =>
      new TextDecoder().decode(await rig.platform.documents.readFile(`${folder}/${name}`));
    expect(await read('Акт-сверка.pdf')).toBe('for id-ivanov');
    expect(await read('Акт-сверка (2).pdf')).toBe('for id-analitik');
    expect(await read('Акт-сверка (3).pdf')).toBe('for id-karimov');
    // Back to the first user without ordering anything: the list shows his own file again, so the
    // sign-outs removed neither the file nor its link to him.
    await setBranchData(0);
    push({ name: 'start' });
    await getData(push({ name: 'auth' }), 'ivanov', 'pw');
    expect(await listed()).toEqual(['Акт-сверка.pdf']);
    figures.add('sameName.kept');
  });
});

describe('the support journal after a user switch', () => {
  it("holds none of the first user's traces; every id is masked; the shared file is gone", async () => {
    figures.add('journal.tried');
    // The log as the app installs it: ids masked, every line kept in the journal.
    let shared = '';
    // Reads the file at the moment of sharing, because it is no longer in the folder when the
    // checks below run.
    const launcher = new (class extends RecordingLauncher {
      override async shareFile(path: string, text: string, mimeType: string): Promise<void> {
        shared = new TextDecoder().decode(await rig.platform.documents.readFile(path));
        await super.shareFile(path, text, mimeType);
      }
    })(rig.platform.documents);
    // The masking wraps the journaling, so a line is masked before it reaches either the journal
    // or the rig's log; the other way round the journal would keep full ids.
    setPlatform({
      ...rig.platform,
      launcher,
      log: rewritingLog(journalingLog(rig.platform.log, appJournal), maskIds),
    });
    try {
      rig.reply((req, res) => {
        const path = req.url ?? '';
        req.resume();
        req.on('end', () => {
          const login = new URLSearchParams(path.slice(path.indexOf('?'))).get('login') ?? '';
          if (path.includes('/auth/'))
            sendJson(res, { ok: true, result: { userName: `Имя ${login}`, userID: `ID-${login}-7f3a9c41` } });
          // A refused report that echoes who asked, as a server may.
          else sendJson(res, { ok: false, message: 'нет', userID: 'ID-ivanov-7f3a9c41', login: 'ivanov' });
        });
      });
      await setBranchData(0);
      push({ name: 'start' });
      await getData(push({ name: 'auth' }), 'ivanov', 'pw');
      await material.send(
        push({ name: 'report', report: 'material', title: 'Материальный отчет' }),
        reportFor('ID-ivanov-7f3a9c41'),
      );
      // Puts the id inside a URL as well, a different form from the JSON of the refused report.
      platform().log.line('GET /pricelist/?id=ID-ivanov-7f3a9c41');
      // Shows that the journal did hold the first user's traces before the sign-out; without this
      // the later absence check could pass on a journal that never had them.
      expect(appJournal.lines().join('\n')).toContain('ivanov');

      signOut(currentStack()[0]);
      push({ name: 'auth' });
      await getData(currentStack()[1], 'petrova', 'pw');
      await shareJournal();
    } finally {
      // The platform is shared state, so it is put back even when an expectation fails.
      setPlatform(rig.platform);
    }
    // The mask keeps the first four characters: "ID-petrova-7f3a9c41" becomes "ID-p…".
    expect(shared).toContain('Пользователь: ID-p…');
    // One word covers the first user's login, shown name and id, since all three contain it.
    expect(shared).not.toContain('ivanov');
    expect(shared).not.toContain('ID-petrova-7f3a9c41');
    expect(rig.platform.log.lines.join('\n')).not.toContain('ID-ivanov-7f3a9c41');
    expect(await rig.platform.documents.fileNames()).not.toContain('kestrimo-journal.txt');
    figures.add('journal.clean');
  });
});
