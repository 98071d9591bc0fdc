// Generated hostile replies for each endpoint and its caller, served byte by byte over loopback.
// Every case checks: no unhandled error, at most one dialog with its fixed prefix, the caller idle
// again, the database and the documents directory unchanged unless the reply was a valid success,
// and nothing written outside the documents directory. More cases: RELIABILITY_RUNS=2000.
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dbHelper } from '../components/constants';
import { encodeQueryValue } from '../components/request';
import { getData } from '../screens/auth_flow';
import { closeAllDialogs } from '../screens/components/dialogs';
import { currentStack, push, resetNavigation } from '../screens/navigation';
import {
  aktsverka,
  apteka,
  aptekaBroni,
  formatFileCharacter,
  material,
  SingingCharacter,
} from '../screens/otchety/report_descriptors';
import { ScreenPriceListState, unreadableRowsText } from '../screens/pricelist/pricelist_state';
import { checkUser } from '../screens/start_flow';
import { RUNS, SEED } from '../testing/reliability/figures';
import { fileFigures } from '../testing/reliability/vitest_figures';
import {
  describeReply,
  requestsFor,
  transportOf,
  writeReply,
  type HostileReply,
} from '../testing/reliability/hostile';
import {
  authReplies,
  checkReplies,
  priceListReplies,
  reportReplies,
} from '../testing/reliability/endpoint_replies';
import {
  expectAuth,
  expectCheck,
  expectPriceList,
  expectReport,
  type Expected,
} from '../testing/reliability/oracle';
import {
  BASE_PRODUCTS,
  BASE_USER,
  reliabilityRigForFile,
  settle,
  watchDialogs,
  withinRealTime,
} from '../testing/reliability/rig';

type Endpoint = 'check' | 'auth' | 'pricelist' | 'report';

/**
 * Holds Cyrillic letters and characters with a meaning in URLs (`&`, `%`, `#`), so its
 * query-encoded form differs from the plain one. The log check in `hostileCase` therefore looks
 * for both.
 */
const PASSWORD = 'Секрет&pa%ss#1';
const figures = fileFigures('hostile', () => ({ seed: SEED, runs: RUNS }));
const { rig, unhandled, baseline } = reliabilityRigForFile();
/**
 * True while the stored state may differ from the baseline. It spares the restore after cases that
 * are known to have changed nothing.
 */
let dirty = false;

/** A description after a fixed prefix: Russian words, no trace, no address, one line. */
function expectReadable(detail: string): void {
  expect(detail).toMatch(/[а-яё]/i);
  // The patterns catch an address, a second line, a stack-trace entry, an error's class name and a
  // missing value that was put into the text.
  expect(detail).not.toMatch(/https?:|\n|\bat\s|Error\b|undefined/);
}

/**
 * Compares the dialogs with what the oracle expects: the exact text for `dialog`, one dialog with
 * the right prefix for `failure` and `status`, none for `silent`. Only a `failure` also has the
 * wording after its prefix checked.
 */
function checkDialogs(endpoint: Endpoint, expected: Expected, opened: string[]): void {
  switch (expected.kind) {
    case 'dialog':
      expect(opened).toEqual([expected.text]);
      figures.add(`${endpoint}.dialog`);
      return;
    case 'failure':
    case 'status':
      expect(opened).toHaveLength(1);
      // A dialog may carry generated text of any length, so the assertion's label shows no more
      // than its first 200 characters.
      expect(opened[0].startsWith(expected.prefix), `"${opened[0].slice(0, 200)}"`).toBe(true);
      if (expected.kind === 'failure') expectReadable(opened[0].slice(expected.prefix.length));
      figures.add(`${endpoint}.dialog`);
      return;
    case 'silent':
      expect(opened).toEqual([]);
      figures.add(`${endpoint}.silent`);
      return;
    case 'success':
      // The price list's reload may add a dialog of its own; that case checks it.
      if (endpoint !== 'pricelist') expect(opened).toEqual([]);
      figures.add(`${endpoint}.success`);
  }
}

/** Files added or changed since the baseline; each must lie directly in the documents directory. */
function changedFiles(): string[] {
  const now = rig.treeSnapshot();
  const changed: string[] = [];
  // A new file has no hash in the baseline, so the same comparison finds both added and changed
  // files.
  for (const [path, hash] of now) if (baseline.tree.get(path) !== hash) changed.push(path);
  // With "removed " in front, the entry does not start with `DOCS_PREFIX`, so a file that vanished
  // fails the case in `hostileCase` even when the reply was a success.
  for (const path of baseline.tree.keys()) if (!now.has(path)) changed.push(`removed ${path}`);
  return changed;
}

const DOCS_PREFIX = 'device/app/documents/';

/**
 * One generated case. `run` performs the call and checks the caller's own outcome; `success`
 * checks the change a valid success makes.
 */
async function hostileCase(
  endpoint: Endpoint,
  reply: HostileReply,
  expected: Expected,
  run: () => Promise<void>,
  success?: (change: unknown, files: string[]) => Promise<void>,
): Promise<void> {
  // A case that stored something or threw leaves `dirty` set. That matters when fast-check shrinks
  // a failure: each smaller reply then starts from the baseline, not from what the failing one
  // left.
  if (dirty) await rig.restoreBaseline();
  // Until the case is known to have changed nothing, the next one starts from the baseline again.
  dirty = true;
  // Navigation, dialogs and log lines are reset for each case, whether or not the stored state is
  // restored, so the checks below see this case alone.
  resetNavigation();
  closeAllDialogs();
  rig.platform.log.clear();
  rig.answer((socket) => writeReply(socket, reply));
  const sent = rig.requests.length;
  const dialogs = watchDialogs();
  try {
    // A caller that never ends becomes a failure naming the endpoint and the reply, instead of the
    // whole property running into its time-out.
    await withinRealTime(run(), 20_000, `${endpoint} (${describeReply(reply)})`);
    // Writes nobody waited for are done once a later read has run.
    await dbHelper().getUser();
    await settle();
  } finally {
    dialogs.stop();
  }
  figures.add(`${endpoint}.cases`);
  if (transportOf(reply).kind === 'failure') figures.add(`${endpoint}.transport`);
  // A range because the number of requests depends on the reply; the count itself is taken from
  // just before the call.
  const { min, max } = requestsFor(reply);
  expect(rig.requests.length - sent).toBeGreaterThanOrEqual(min);
  expect(rig.requests.length - sent).toBeLessThanOrEqual(max);
  if (unhandled.errors.length > 0) {
    figures.add('unhandled');
    // Rethrows the original error, so the report shows its own stack.
    throw unhandled.errors[0];
  }
  checkDialogs(endpoint, expected, dialogs.opened());
  if (
    rig.platform.log.lines.some(
      (line) => line.includes(PASSWORD) || line.includes(encodeQueryValue(PASSWORD)),
    )
  ) {
    figures.add('leaks');
    throw new Error('a log line holds the password');
  }

  const files = changedFiles();
  // A file counts as inside only when nothing but a name follows the prefix:
  // `device/app/documents/a.pdf` passes, `device/app/documents/x/a.pdf` does not.
  const outside = files.filter(
    (f) => !f.startsWith(DOCS_PREFIX) || f.slice(DOCS_PREFIX.length).includes('/'),
  );
  if (outside.length > 0) {
    figures.add('leaks');
    throw new Error(`written outside the documents directory: ${outside.join(', ')}`);
  }
  // Returns with `dirty` still set, since a valid success may have stored something. The
  // comparison with the baseline below is skipped too, so each `success` callback checks the
  // stored state itself.
  if (expected.kind === 'success') {
    await success?.(expected.change, files);
    return;
  }
  const db = await rig.dbSnapshot();
  if (db !== baseline.db || files.length > 0) {
    figures.add('dataLost');
    // The snapshots are compared as strings above and parsed only here, so a failure shows which
    // rows differ.
    expect({ db: JSON.parse(db) as unknown, files }).toEqual({
      db: JSON.parse(baseline.db) as unknown,
      files: [],
    });
  }
  // Reached only when the database and the files equal the baseline, so the next case can skip the
  // restore.
  dirty = false;
}

/**
 * A fixed seed makes a run repeatable; the offset, 1 to 4, gives each property its own sequence.
 */
const params = (offset: number) => ({ numRuns: RUNS, seed: SEED + offset });
const screen = { alive: true };
/** Per property: generous, since RELIABILITY_RUNS may raise the count a hundredfold. */
const TIMEOUT = { timeout: 60_000 + RUNS * 2_000 };

describe('hostile replies', () => {
  it(
    'version check: a verdict every time, a dialog only for a refusal, the user let in otherwise',
    TIMEOUT,
    async () => {
      await fc.assert(
        fc.asyncProperty(checkReplies, async (reply) => {
          // The expectation is worked out from the reply before the call, so it does not depend on
          // what the caller does with it.
          const { verdict, expected } = expectCheck(transportOf(reply));
          await hostileCase(
            'check',
            reply,
            expected,
            async () => {
              const start = push({ name: 'start' });
              const outcome = await checkUser(start);
              const routes = currentStack().map((e) => e.route);
              // Result 3 leaves the user on the start screen to choose a branch. Otherwise the
              // stack is replaced by a single screen: the menu for 1, the update screen with the
              // verdict's address for the rest.
              if (verdict.result === 3) {
                expect(outcome).toBe('branchChoice');
                expect(routes).toEqual([{ name: 'start' }]);
              } else {
                expect(outcome).toBe('navigated');
                expect(routes).toEqual([
                  verdict.result === 1 ? { name: 'menu' } : { name: 'update', updateUrl: verdict.url },
                ]);
              }
            },
            // A verdict changes nothing stored.
            async (_change, files) => {
              // Needed here because `hostileCase` does not compare with the baseline after a
              // success.
              expect(files).toEqual([]);
              expect(await rig.dbSnapshot()).toBe(baseline.db);
            },
          );
        }),
        params(1),
      );
    },
  );

  it('sign-in: only a whole success stores the user and opens the main screen', TIMEOUT, async () => {
    await fc.assert(
      fc.asyncProperty(authReplies, async (reply) => {
        const expected = expectAuth(transportOf(reply));
        await hostileCase(
          'auth',
          reply,
          expected,
          async () => {
            push({ name: 'start' });
            const auth = push({ name: 'auth' });
            // Signs in with `PASSWORD`, so the search of the log lines has something to find.
            await getData(auth, BASE_USER.login, PASSWORD);
            const routes = currentStack().map((e) => e.route.name);
            expect(routes).toEqual(expected.kind === 'success' ? ['menu'] : ['start', 'auth']);
          },
          async (change) => {
            const { userName, userId } = change as { userName: string; userId: string };
            const db = await dbHelper().database;
            // Exactly one row, so the new user replaced the old one. The password column must be
            // null although a password was sent.
            expect(
              await db.query('SELECT login, password, userName, userId, branchNumber FROM Users'),
            ).toEqual([{ login: BASE_USER.login, password: null, userName, userId, branchNumber: 0 }]);
          },
        );
      }),
      params(2),
    );
  });

  it(
    'price list: the page ends idle, showing the old list unless a whole new one was stored',
    TIMEOUT,
    async () => {
      await fc.assert(
        fc.asyncProperty(priceListReplies, async (reply) => {
          const expected = expectPriceList(transportOf(reply));
          const state = new ScreenPriceListState(screen);
          let dialogs: string[] = [];
          // A watcher of its own, because `checkDialogs` does not look at the price list's dialogs
          // after a success. This one keeps them for the `success` callback.
          const watch = watchDialogs();
          await hostileCase(
            'pricelist',
            reply,
            // The reload after a success may add its own dialog; it is checked below.
            expected.kind === 'success' ? { kind: 'success', change: expected.change } : expected,
            async () => {
              await state.getData();
              dialogs = watch.opened();
              watch.stop();
              expect(state.isLoading).toBe(false);
              expect(state.snapshot().isLoading).toBe(false);
              // After a failure the page must show the list as it was stored before, not an empty
              // or partial one.
              if (expected.kind !== 'success') expect(state.fullList).toHaveLength(BASE_PRODUCTS.length);
            },
            async (change) => {
              const { rows } = change as { rows: number };
              const db = await dbHelper().database;
              const [{ count }] = (await db.query('SELECT count(*) AS count FROM Pricelist')) as {
                count: number;
              }[];
              expect(count).toBe(rows);
              const updates = await db.query('SELECT lastSync, operation FROM Updates ORDER BY id');
              // The entry that was there before plus one for this sync; ordering by `id` puts the
              // new one last.
              expect(updates).toHaveLength(2);
              expect(updates[1].operation).toBe('pricelist');
              // `lastSync` is in seconds while `Date.now()` is in milliseconds; a minute of slack
              // covers a slow run.
              expect(Math.abs(Number(updates[1].lastSync) - Date.now() / 1000)).toBeLessThan(60);
              // Rows that were stored but could not be shown. With 5 stored and 3 in the list, the
              // dialog must speak of 2; with none stored, the message about the region takes its
              // place.
              const unreadable = rows - state.fullList.length;
              if (rows === 0) expect(dialogs).toEqual(['Для вашего региона нет установленных цен']);
              else if (unreadable > 0) expect(dialogs).toEqual([unreadableRowsText(unreadable)]);
              else expect(dialogs).toEqual([]);
            },
          );
        }),
        params(3),
      );
    },
  );

  it(
    'report file: stored whole and directly in the documents directory, or nothing stored',
    TIMEOUT,
    async () => {
      // Each of the four report screens, with the request it builds and the operation it calls.
      const call = fc.record({
        descriptor: fc.constantFrom(aktsverka, apteka, aptekaBroni, material),
        xls: fc.boolean(),
      });
      await fc.assert(
        fc.asyncProperty(reportReplies, call, async (reply, { descriptor, xls }) => {
          const expected = expectReport(transportOf(reply));
          const format = xls ? 'xls' : 'pdf';
          const request = descriptor.buildRequest({
            id: BASE_USER.userId,
            startDate: new Date(1_740_787_200_000),
            endDate: new Date(1_741_000_000_000),
            selectedVariant: SingingCharacter.variyant2,
            fileFormat: xls ? formatFileCharacter.xls : formatFileCharacter.pdf,
          });
          let result = '';
          await hostileCase(
            'report',
            reply,
            expected,
            async () => {
              result = await descriptor.send(screen, request);
              // An empty string is how `send` reports that no file was stored.
              if (expected.kind !== 'success') expect(result).toBe('');
            },
            async (change, files) => {
              const name = result.slice(rig.docs.length + 1);
              // Putting the path together again proves that it began with the documents directory
              // and a slash; the slice alone would cut any prefix of that length.
              expect(result).toBe(`${rig.docs}/${name}`);
              expect(name).not.toMatch(/[/\\\0]/);
              expect(name.endsWith(`.${format}`)).toBe(true);
              // Counted in UTF-8 bytes, as common file systems limit a name to 255 bytes and a
              // Cyrillic letter takes two.
              expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
              // The one changed file is the report itself, so no temp file was left beside it.
              expect(files).toEqual([`${DOCS_PREFIX}${name}`]);
              const { bytes } = change as { bytes: Uint8Array };
              // Compares raw bytes, so a cut or re-encoded file fails even if its name is right.
              expect(Buffer.compare(readFileSync(result), Buffer.from(bytes))).toBe(0);
              expect(await rig.dbSnapshot()).toBe(baseline.db);
            },
          );
        }),
        params(4),
      );
    },
  );
});
