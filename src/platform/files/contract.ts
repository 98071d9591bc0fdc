// What every DocumentsDirectory must do, as one table of cases run against the Node folder, the
// browser's origin private file system and the phone's Filesystem plugin (its stand-in on a real
// folder). Each implementation's test supplies a directory of its own and a look at its entries.
import { expect } from 'vitest';
import { FileFailure, type DocumentsDirectory } from '../types';

export interface DocumentsContractContext {
  documents: DocumentsDirectory;
  /** Names of the entries in the documents directory itself, sorted. */
  entries(): Promise<string[]>;
  /** Names of the entries in the folder that holds the documents directory (other tests' included). */
  outside(): Promise<string[]>;
  /** Makes an empty file in the documents directory, modified now. */
  plant(name: string): Promise<void>;
}

export interface DocumentsContractCase {
  name: string;
  run(context: DocumentsContractContext): Promise<void>;
}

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

const HOUR_MS = 60 * 60 * 1000;

/** Paths that leave the documents directory `d`, or name it, or only look like it. */
const OUTSIDE_PATHS: readonly [string, (d: string) => string][] = [
  ['a climb out of the folder', (d) => `${d}/../escaped.pdf`],
  ['a climb inside the path', (d) => `${d}/a/../../escaped.pdf`],
  ['a sibling folder', (d) => `${d.slice(0, d.lastIndexOf('/'))}/escaped/x.pdf`],
  ['a folder that only starts alike', (d) => `${d}-escaped/x.pdf`],
  ['the folder itself', (d) => `${d}/`],
  ['a "." segment', (d) => `${d}/./x.pdf`],
  ['a backslash', (d) => `${d}/..\\escaped.pdf`],
];

export const documentsContract: DocumentsContractCase[] = [
  {
    name: 'writes a whole file and reads it back; a later write replaces it; nothing else is left',
    async run({ documents, entries }) {
      const base = await documents.path();
      expect(base.endsWith('/')).toBe(false);
      const path = `${base}/Акт сверки.pdf`;
      await documents.writeFile(path, new Uint8Array(5000).fill(3));
      await documents.writeFile(path, Uint8Array.of(1, 2, 3));
      expect(await documents.readFile(path)).toEqual(Uint8Array.of(1, 2, 3));
      expect(await entries()).toEqual(['Акт сверки.pdf']);
    },
  },
  {
    name: "a name at the file systems' length limit (254 bytes) is written whole",
    async run({ documents, entries }) {
      // 125 two-byte letters and ".xls", as the longest report name is cut.
      const name = `${'Я'.repeat(125)}.xls`;
      const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
      await documents.writeFile(`${await documents.path()}/${name}`, bytes);
      expect(await documents.readFile(`${await documents.path()}/${name}`)).toEqual(bytes);
      expect(await entries()).toEqual([name]);
    },
  },
  {
    name: 'creates a missing sub-folder',
    async run({ documents }) {
      const path = `${await documents.path()}/reports/r.xls`;
      await documents.writeFile(path, Uint8Array.of(9));
      expect(await documents.readFile(path)).toEqual(Uint8Array.of(9));
    },
  },
  {
    name: 'a reader sees the old file or the new one, never a part',
    async run({ documents, entries }) {
      const first = new Uint8Array(2_000_000).fill(0x41);
      const second = new Uint8Array(1_500_000).fill(0x42);
      const path = `${await documents.path()}/big.pdf`;
      await documents.writeFile(path, first);
      let writing = true;
      const writes = (async () => {
        for (let i = 0; i < 10; i++) await documents.writeFile(path, i % 2 ? first : second);
        writing = false;
      })();
      try {
        while (writing) {
          const read = await documents.readFile(path);
          const whole =
            (read.length === first.length && read.every((b) => b === 0x41)) ||
            (read.length === second.length && read.every((b) => b === 0x42));
          expect(whole).toBe(true);
        }
      } finally {
        await writes;
      }
      expect(await entries()).toEqual(['big.pdf']);
    },
  },
  ...OUTSIDE_PATHS.map(([what, pathIn]): DocumentsContractCase => ({
    name: `refuses ${what}, for writing and for reading`,
    async run({ documents, entries, outside }) {
      const path = pathIn(await documents.path());
      expect((await failureOf(documents.writeFile(path, Uint8Array.of(1)))).kind).toBe('denied');
      expect((await failureOf(documents.readFile(path))).kind).toBe('denied');
      expect((await outside()).filter((name) => name.includes('escaped'))).toEqual([]);
      expect(await entries()).toEqual([]);
    },
  })),
  {
    name: 'reading a missing file is a not-found failure',
    async run({ documents }) {
      const failure = await failureOf(documents.readFile(`${await documents.path()}/none.pdf`));
      expect(failure.kind).toBe('not-found');
    },
  },
  {
    name: 'removes the temp files of writes cut short once they are an hour old, and nothing else',
    async run({ documents, entries, plant }) {
      const temp = '.mk2x9a1b3c4d5e.tmp';
      for (const name of [temp, 'akt.pdf', 'akt.tmp', '.notes.tmp.xls']) await plant(name);
      const before = await entries();
      expect(await documents.removeLeftovers()).toBe(0);
      expect(await entries()).toEqual(before);
      expect(await documents.removeLeftovers(Date.now() + 2 * HOUR_MS)).toBe(1);
      expect(await entries()).toEqual(before.filter((name) => name !== temp));
    },
  },
];
