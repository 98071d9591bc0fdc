// The price-list reply read a piece at a time, so a list of many megabytes never holds the page's
// thread in one long task. The body is cut at commas between the elements of its list; each piece
// is decoded and parsed on its own, and the rest of the reply is parsed with an empty list in the
// list's place. That answers exactly what reading the whole body at once would: a cut that was no
// boundary makes its piece fail to parse, and any reply that is not a plain list of objects
// (a refusal, a failure, a list in an unexpected place) is read whole by `decodePriceListReply`,
// which says why.
import { nextTask, pauseEvery, type Slicing } from '../platform';
import type { PriceRow } from './database_helper';
import { decodePriceListReply, priceRowOf, type PriceListReply, type Reply } from './replies';

export interface PieceOptions extends Slicing {
  /** About how many bytes of the body one piece takes. */
  readonly pieceBytes?: number;
  /** Pieces follow one another in one task until it has run this long. */
  readonly taskMs?: number;
}

/**
 * A piece of 320 KB takes about 15 ms on a phone 4x slower than a desktop. It is at least 100 K
 * UTF-16 units (UTF-8 takes at most 3 bytes for one, 4 for two), and V8 parses a text that long
 * straight into the old generation: the rows are kept for the whole sync, and young they were
 * copied at every scavenge while the reply was read (scavenges of 100 ms and more, slowed).
 */
const PIECE_BYTES = 320 * 1024;
/**
 * A task takes pieces until it has run this long: a fast processor pauses seldom, a slow one
 * still never holds the page much longer, also when the collector runs within it.
 */
const TASK_MS = 10;
/** Cuts tried for one piece before the reply is read whole: a cut inside a text moves on. */
const CUTS_PER_PIECE = 8;

const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const BRACE = 0x7d;

const isJsonSpace = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/**
 * The next `mark` byte at or after `from` that follows a closing brace (spaces between): where an
 * element of the list may end. ASCII bytes never occur inside a UTF-8 sequence, so a byte found is
 * that character.
 */
function nextCut(bytes: Uint8Array, from: number, mark: number): number {
  for (let at = bytes.indexOf(mark, from); at !== -1; at = bytes.indexOf(mark, at + 1)) {
    let before = at - 1;
    while (before >= 0 && isJsonSpace(bytes[before])) before--;
    if (before >= 0 && bytes[before] === BRACE) return at;
  }
  return -1;
}

const RESULT_KEY = new TextEncoder().encode('"result"');

/** Where the list of the first "result" member opens, or -1. */
function resultListAt(bytes: Uint8Array): number {
  const [quote] = RESULT_KEY;
  next: for (let at = bytes.indexOf(quote); at !== -1; at = bytes.indexOf(quote, at + 1)) {
    for (let k = 1; k < RESULT_KEY.length; k++) if (bytes[at + k] !== RESULT_KEY[k]) continue next;
    let i = at + RESULT_KEY.length;
    while (isJsonSpace(bytes[i])) i++;
    if (bytes[i] !== COLON) continue;
    i++;
    while (isJsonSpace(bytes[i])) i++;
    if (bytes[i] === OPEN) return i;
  }
  return -1;
}

// Pieces after the first keep a byte-order mark as a character, as reading the whole body would.
const pieceDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const headDecoder = new TextDecoder('utf-8', { fatal: true });

/** Where a piece is framed as a list of its own, kept from piece to piece. */
let framed = new Uint8Array(0);

/** The elements of one piece as rows, or nothing when the piece is no run of objects. */
function pieceRows(bytes: Uint8Array, from: number, to: number): PriceRow[] | undefined {
  // Decoded framed in brackets: one text, not a joined one that parsing copies again.
  const length = to - from + 2;
  if (framed.length < length) framed = new Uint8Array(Math.max(length, framed.length * 2));
  framed[0] = OPEN;
  framed.set(bytes.subarray(from, to), 1);
  framed[length - 1] = CLOSE;
  let elements: unknown;
  try {
    elements = JSON.parse(pieceDecoder.decode(framed.subarray(0, length)));
  } catch {
    return undefined;
  }
  // No element between two commas would make the whole text no JSON.
  if (!Array.isArray(elements) || elements.length === 0) return undefined;
  try {
    return elements.map(priceRowOf);
  } catch {
    return undefined;
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Whether the reply around the list is an object with "ok" true whose "result" is the list at
 * `open`..`close`: put in the list's place, an empty list and a list of one zero must both come
 * out as "result", and nothing else there can do that.
 */
function listIsResult(bytes: Uint8Array, open: number, close: number): boolean {
  let head: string;
  let tail: string;
  try {
    head = headDecoder.decode(bytes.subarray(0, open));
    tail = pieceDecoder.decode(bytes.subarray(close + 1));
  } catch {
    return false;
  }
  const empty = parsed(`${head}[]${tail}`) as { ok?: unknown; result?: unknown } | undefined;
  const one = parsed(`${head}[0]${tail}`) as { result?: unknown } | undefined;
  return (
    typeof empty === 'object' &&
    empty !== null &&
    empty.ok === true &&
    Array.isArray(empty.result) &&
    empty.result.length === 0 &&
    Array.isArray(one?.result) &&
    one.result.length === 1 &&
    one.result[0] === 0
  );
}

/** The list's rows read piece by piece, or nothing when the reply must be read whole. */
async function rowsInPieces(
  bytes: Uint8Array,
  { pieceBytes = PIECE_BYTES, taskMs = TASK_MS, pause = nextTask, slice = (work) => work() }: PieceOptions,
): Promise<PriceRow[] | undefined> {
  const open = resultListAt(bytes);
  if (open === -1) return undefined;
  const rows: PriceRow[] = [];
  let from = open + 1;
  // A task of its own from the start: the one that handed the body over has done work already.
  await pause();
  const breathe = pauseEvery(taskMs, pause);
  for (;;) {
    const start = from;
    const piece = slice(() => {
      // A comma a piece's length on ends this piece; without one, the list's end ends the last.
      let mark = COMMA;
      let cut = nextCut(bytes, start + pieceBytes, COMMA);
      if (cut === -1) {
        mark = CLOSE;
        cut = nextCut(bytes, start, CLOSE);
      }
      for (let tries = 0; cut !== -1 && tries < CUTS_PER_PIECE; tries++) {
        const found = pieceRows(bytes, start, cut);
        if (found) return { found, cut, last: mark === CLOSE };
        cut = nextCut(bytes, cut + 1, mark);
      }
      return undefined;
    });
    if (!piece) return undefined;
    for (const row of piece.found) rows.push(row);
    if (piece.last) return slice(() => listIsResult(bytes, open, piece.cut)) ? rows : undefined;
    from = piece.cut + 1;
    await breathe();
  }
}

/**
 * `decodePriceListReply` without a long task for a long list: a list that comes as expected is
 * read in pieces with a pause between them; any other reply is read whole, and so answers or
 * fails exactly as `decodePriceListReply` does.
 */
export async function decodePriceListReplyInPieces(
  reply: Reply,
  options: PieceOptions = {},
): Promise<PriceListReply> {
  const { pieceBytes = PIECE_BYTES, slice = (work) => work() } = options;
  const whole = () => slice(() => decodePriceListReply(reply));
  if (reply.bodyLost === true || reply.status !== 200 || reply.body.length < 2 * pieceBytes) return whole();
  const rows = await rowsInPieces(reply.body, options);
  return rows ? { kind: 'list', rows } : whole();
}
