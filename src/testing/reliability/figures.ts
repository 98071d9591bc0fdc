// The figures the reliability tests gather, and the table in docs/reliability.md that they write
// when RELIABILITY_REPORT=1. Each test file owns one part of the data; the table is rendered from
// all parts, so files that run in parallel (or the e2e run later) each update only their own.
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPORT_PATH = join(dirname(fileURLToPath(import.meta.url)), '../../../docs/reliability.md');

/** Cases per endpoint of the property tests; RELIABILITY_RUNS raises it. */
export const RUNS = Number(process.env.RELIABILITY_RUNS ?? '') || 200;
/** The property tests' seed; RELIABILITY_SEED picks another. */
export const SEED = Number(process.env.RELIABILITY_SEED ?? '') || 20_260_315;
export const WRITE_REPORT = process.env.RELIABILITY_REPORT === '1';

export type FigureSet = Record<string, number>;
type Data = Record<string, FigureSet>;

/** Counters of one test file. */
export class Figures {
  readonly values: FigureSet = {};
  add(key: string, by = 1): void {
    this.values[key] = (this.values[key] ?? 0) + by;
  }
  get(key: string): number {
    return this.values[key] ?? 0;
  }
  /** Counts one test of this part as run, and as failed when it did not pass. */
  outcome(passed: boolean): void {
    this.add('tests.run');
    this.add('tests.failed', passed ? 0 : 1);
  }
}

const BEGIN =
  '<!-- figures:begin (written by the reliability tests with RELIABILITY_REPORT=1; do not edit) -->';
const END = '<!-- figures:end -->';
const DATA = /<!-- figures-data (\{.*\}) -->/;

const sum = (data: Data, key: string) => Object.values(data).reduce((n, part) => n + (part[key] ?? 0), 0);

/** Where a figure's cases ran. */
export type FigureSource = 'Node' | 'Chromium' | 'phone stand-in' | 'all';

const SOURCE_TEXT: Record<FigureSource, string> = {
  Node: "Node: the app's code on the Node drivers (better-sqlite3, a temp folder, loopback sockets)",
  Chromium: 'Chromium: the built app (SQLite WASM on OPFS, fetch), driven by Playwright',
  'phone stand-in':
    "phone stand-in: the phone drivers through the plugins' JS wrappers, their native side replaced by Node code on real SQLite and a real folder",
  all: 'all: the sum over the three sources above',
};

export interface FigureRow {
  /** What is counted, as the table says it. */
  label: string;
  source: FigureSource;
  /** The counter summed over every part; with `of`, shown as "count of tried". */
  key: string;
  of?: string;
}

/**
 * The rows of the figures table, in order. A test that counts something new adds its row here
 * and counts under the row's keys with `Figures.add`; the table shows 0 until a run counts it.
 */
export const FIGURE_ROWS: FigureRow[] = [
  {
    label: 'Connection faults survived (loopback sockets, operation level)',
    source: 'Node',
    key: 'faults.survived',
    of: 'faults.tried',
  },
  {
    label:
      "Replies beyond the size limit (endless, or declared one byte too long) ended in the operation's message, reading stopped, nothing stored (loopback)",
    source: 'Node',
    key: 'oversized.survived',
    of: 'oversized.tried',
  },
  {
    label:
      'Valid price lists beyond the row limits (200,001 products; rows of about 4 KB) refused whole with one dialog, the old list and time kept and shown (loopback)',
    source: 'Node',
    key: 'listTooBig.kept',
    of: 'listTooBig.tried',
  },
  {
    label:
      'Downloads whose user signed out, or gave way to another user or branch, before the reply: nothing stored (loopback)',
    source: 'Node',
    key: 'userSwitch.kept',
    of: 'userSwitch.tried',
  },
  {
    label: 'Interrupted writes survived: SQLite file, process killed mid-transaction',
    source: 'Node',
    key: 'writes.db.node',
  },
  {
    label: 'Interrupted writes survived: report file, process killed mid-write',
    source: 'Node',
    key: 'writes.file.node',
  },
  {
    label:
      "Interrupted writes survived: report file replaced on the phone, killed at each plugin call of the write and then of the next launch's repair (Filesystem stand-in on a real folder)",
    source: 'phone stand-in',
    key: 'writes.file.phone',
  },
  {
    label:
      'Interrupted writes survived: price list, page reloaded, SQL worker ended or page crashed mid-transaction (OPFS)',
    source: 'Chromium',
    key: 'writes.db.web',
  },
  {
    label: 'Interrupted writes survived: report file, page reloaded before the write was closed (OPFS)',
    source: 'Chromium',
    key: 'writes.file.web',
  },
  {
    label: 'Second tab refused with the busy message, first tab unharmed',
    source: 'Chromium',
    key: 'tabs.survived',
    of: 'tabs.tried',
  },
  {
    label:
      'Late replies after their screen closed or their user changed (a sign-in after a second sign-in, a report after a sign-out and another sign-in): nothing stored, shown or signed in (loopback)',
    source: 'Node',
    key: 'lateReply.dropped',
    of: 'lateReply.tried',
  },
  {
    label:
      "Reports of one file name for two users, and a reply of another branch with that name: stored beside the first, each user's file kept and listed for that user only (loopback)",
    source: 'Node',
    key: 'sameName.kept',
    of: 'sameName.tried',
  },
  {
    label:
      "Support journals after a user switch with none of the earlier user's lines, every id masked, the shared file removed (loopback)",
    source: 'Node',
    key: 'journal.clean',
    of: 'journal.tried',
  },
  {
    label:
      'Values planted in an IndexedDB value, a Cache Storage entry, an OPFS file and the profile folder, found by the at-rest searches',
    source: 'Chromium',
    key: 'atRest.plantsFound',
    of: 'atRest.plants',
  },
  {
    label:
      'Places searched after a sign-out for the password and the full user id (IndexedDB values, Cache Storage entries, OPFS files with the SQLite free pages, web storage, every file of the profile)',
    source: 'Chromium',
    key: 'atRest.searched',
  },
  {
    label: 'Places searched for the password (log lines, rows, files, requests)',
    source: 'all',
    key: 'secrets.searched',
  },
  { label: 'Data lost', source: 'all', key: 'dataLost' },
  {
    label:
      'Leaks found (password outside "/auth/", markup run, file outside the documents directory, SQL text built from a value)',
    source: 'all',
    key: 'leaks',
  },
  { label: 'Unhandled exceptions or rejections', source: 'all', key: 'unhandled' },
];

const ENDPOINTS: readonly [string, string][] = [
  ['check', 'version check "/check/" (start-up decision)'],
  ['auth', 'sign-in "/auth/"'],
  ['pricelist', 'price list "/pricelist/" (download and page state)'],
  ['report', 'report file "/otchety" (the four report screens\' requests)'],
];

function rowText(data: Data, row: FigureRow): string {
  const count =
    row.of === undefined ? `${sum(data, row.key)}` : `${sum(data, row.key)} of ${sum(data, row.of)}`;
  return `| ${row.label} | ${row.source} | ${count} |`;
}

/** The run's outcome: how many tests wrote figures, and which parts had failures. */
function outcomeText(data: Data): string[] {
  const failedParts = Object.entries(data).filter(([, part]) => (part['tests.failed'] ?? 0) > 0);
  const run = sum(data, 'tests.run');
  const failed = sum(data, 'tests.failed');
  const lines = [
    `Tests that wrote these figures: ${run}, of which failed: ${failed}. Figures of failed tests are counted as far as the test got.`,
  ];
  if (failedParts.length > 0)
    lines.push('', ...failedParts.map(([name, part]) => `- failed: ${name} (${part['tests.failed']})`));
  return lines;
}

function render(data: Data): string {
  const hostile = data.hostile ?? {};
  const lines = [
    BEGIN,
    '',
    ...outcomeText(data),
    '',
    `Hostile replies (Node): seed ${hostile.seed ?? '—'}, ${hostile.runs ?? '—'} generated replies per endpoint.`,
    '',
    '| Endpoint and caller | Replies tried | Valid successes | One dialog | No dialog | Broken transports |',
    '|---|---:|---:|---:|---:|---:|',
    ...ENDPOINTS.map(
      ([key, label]) =>
        `| ${label} | ${hostile[`${key}.cases`] ?? 0} | ${hostile[`${key}.success`] ?? 0} | ${hostile[`${key}.dialog`] ?? 0} | ${hostile[`${key}.silent`] ?? 0} | ${hostile[`${key}.transport`] ?? 0} |`,
    ),
    '',
    '| Figure | Source | Count |',
    '|---|---|---:|',
    ...FIGURE_ROWS.map((row) => rowText(data, row)),
    '',
    'Sources:',
    '',
    ...(Object.keys(SOURCE_TEXT) as FigureSource[]).map((source) => `- ${SOURCE_TEXT[source]}`),
    '',
    `<!-- figures-data ${JSON.stringify(data)} -->`,
    END,
  ];
  return lines.join('\n');
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `work` while holding a lock directory beside the report (test files finish in parallel). */
function locked(work: () => void): void {
  const lock = `${REPORT_PATH}.lock`;
  for (let attempt = 0; ; attempt++) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST' || attempt > 500) throw error;
      sleep(10);
    }
  }
  try {
    work();
  } finally {
    rmdirSync(lock);
  }
}

/** Puts this part's figures into docs/reliability.md, when RELIABILITY_REPORT=1 asks for it. */
export function writeFigures(part: string, figures: FigureSet): void {
  if (!WRITE_REPORT) return;
  locked(() => {
    const text = readFileSync(REPORT_PATH, 'utf8');
    const start = text.indexOf(BEGIN);
    const end = text.indexOf(END);
    if (start < 0 || end < start) throw new Error(`${REPORT_PATH} has no figures block`);
    const block = text.slice(start, end + END.length);
    const data = JSON.parse(DATA.exec(block)?.[1] ?? '{}') as Data;
    data[part] = Object.fromEntries(Object.entries(figures).sort(([a], [b]) => a.localeCompare(b)));
    const ordered = Object.fromEntries(Object.entries(data).sort(([a], [b]) => a.localeCompare(b)));
    writeFileSync(REPORT_PATH, text.slice(0, start) + render(ordered) + text.slice(end + END.length));
  });
}
