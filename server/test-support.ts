// Helpers shared by the server's tests: demo servers on free loopback ports and report parsing.
import * as XLSX from '@e965/xlsx';
import { startBranchServers, type BranchServers, type StartOptions } from './index';

/** The demo accounts of server/config.json with the passwords docs/branch-server.md lists. */
export const DEMO = {
  ivanov: { branch: 0, login: 'ivanov', password: 'demo123', userId: '5b1d7c2e-0a4f-4c8e-9f31-0c6a2d7e1b01' },
  petrova: {
    branch: 0,
    login: 'petrova',
    password: 'demo456',
    userId: '8e42a9d0-3c17-4b65-a2f8-71d9c04e5b02',
  },
  analitik: {
    branch: 0,
    login: 'analitik',
    password: 'demo789',
    userId: 'c3f05b8a-6d21-4e97-8b4c-2a7e19f0d303',
  },
  safarova: {
    branch: 0,
    login: 'safarova',
    password: 'demo000',
    userId: 'f17a4e2b-9c08-4d53-b6e1-5d2c8a9f7404',
  },
  karimov: {
    branch: 1,
    login: 'karimov',
    password: 'demo123',
    userId: '2a9c6f13-47be-4d08-9e5a-b3c1d0f8e511',
  },
  sidorova: {
    branch: 1,
    login: 'sidorova',
    password: 'demo456',
    userId: '6d0e3b7f-a812-4c49-85f2-e9b4a1c7d612',
  },
} as const;

export function startTestServers(options: StartOptions = {}): Promise<BranchServers> {
  return startBranchServers({ ports: [0, 0], products: 300, ...options });
}

/** Milliseconds of a local date (UTC+5, the demo branches' zone) at 00:00. */
export function tashkentMidnight(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - 5 * 3_600_000;
}

export interface ParsedPdf {
  pages: number;
  text(page: number): Promise<string>;
}

export async function parsePdf(bytes: Uint8Array): Promise<ParsedPdf> {
  // pdf.js 6 expects Promise.withResolvers, which Node 20 lacks.
  const P = Promise as unknown as { withResolvers?: unknown };
  P.withResolvers ??= function withResolvers<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((a, b) => {
      resolve = a;
      reject = b;
    });
    return { promise, resolve, reject };
  };
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise;
  return {
    pages: doc.numPages,
    async text(page: number) {
      const content = await (await doc.getPage(page)).getTextContent();
      return content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
    },
  };
}

/** Rows of the first sheet of a workbook, blank rows kept out. */
export function sheetRows(bytes: Uint8Array): { sheet: string; rows: unknown[][] } {
  const book = XLSX.read(bytes, { type: 'array' });
  const sheet = book.SheetNames[0];
  return {
    sheet,
    rows: XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[sheet], { header: 1, blankrows: false }),
  };
}

/**
 * The BIFF version of an Excel 97-2003 file, read from the BOF record that opens its
 * "Workbook" stream (0x0600 is BIFF8); undefined for anything else.
 */
export function biffVersion(bytes: Uint8Array): number | undefined {
  let container;
  try {
    container = XLSX.CFB.read(Buffer.from(bytes), { type: 'buffer' });
  } catch {
    return undefined;
  }
  const stream = XLSX.CFB.find(container, 'Workbook')?.content;
  if (!stream || stream.length < 8) return undefined;
  const at = (i: number) => stream[i] | (stream[i + 1] << 8);
  return at(0) === 0x0809 ? at(4) : undefined;
}
