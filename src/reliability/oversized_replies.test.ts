// Replies too big to take, for each operation that talks to the server: an endless body and one
// that declares its whole length, just beyond the endpoint's limit. Each ends in the operation's
// message ("ответ сервера слишком большой" after its prefix; none for the version check, which lets
// the user in), with reading stopped soon after the limit and nothing stored.
import type { Socket } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { dbHelper } from '../components/constants';
import { resetNavigation } from '../screens/navigation';
import { fileFigures } from '../testing/reliability/vitest_figures';
import { OPERATION_CALLS, type OperationCall } from '../testing/reliability/operations';
import { reliabilityRigForFile, settle, watchDialogs, withinRealTime } from '../testing/reliability/rig';

const MB = 1024 * 1024;
const figures = fileFigures('oversized');
const { rig, unhandled, baseline } = reliabilityRigForFile();
beforeEach(async () => {
  await rig.restoreBaseline();
  resetNavigation();
});

interface Operation extends OperationCall {
  /** The endpoint's default limit, in bytes. */
  limit: number;
  /** Its whole message; undefined: none at all (the version check). */
  message: string | undefined;
  /** Headers that make the reply one the operation reads to its end (a file for the reports). */
  headers: string[];
}

const JSON_REPLY = ['Content-Type: application/json'];
const FILE_REPLY = ['Content-Type: application/pdf', 'ok: 1', 'filename: big'];
const TOO_LARGE = 'ответ сервера слишком большой';

const OPERATIONS: Operation[] = [
  { ...OPERATION_CALLS.check, limit: 1 * MB, message: undefined, headers: JSON_REPLY },
  {
    ...OPERATION_CALLS.auth,
    limit: 1 * MB,
    message: `Ошибка подключения к Серверу ${TOO_LARGE}`,
    headers: JSON_REPLY,
  },
  { ...OPERATION_CALLS.pricelist, limit: 64 * MB, message: `Ошибка: ${TOO_LARGE}`, headers: JSON_REPLY },
  { ...OPERATION_CALLS.mo, limit: 64 * MB, message: `Ошибка (catch): ${TOO_LARGE}`, headers: FILE_REPLY },
  { ...OPERATION_CALLS.akt, limit: 64 * MB, message: `Ошибка (catch): ${TOO_LARGE}`, headers: FILE_REPLY },
];

const CHUNK = Buffer.alloc(256 * 1024, 0x20);

/** Writes the body in chunks while the socket takes them, until `length` bytes or the client closes. */
function pour(socket: Socket, length: number, counter: { written: number }): void {
  const next = () => {
    while (!socket.destroyed && counter.written < length) {
      const part = CHUNK.subarray(0, Math.min(CHUNK.length, length - counter.written));
      counter.written += part.length;
      if (!socket.write(part)) {
        socket.once('drain', next);
        return;
      }
    }
    if (!socket.destroyed) socket.end();
  };
  next();
}

interface Shape {
  name: string;
  /** Header lines of the framing, and the body length poured (Infinity: endless). */
  framing(limit: number): { lines: string[]; length: number };
}

const SHAPES: Shape[] = [
  {
    name: 'an endless body',
    framing: () => ({ lines: [], length: Infinity }),
  },
  {
    name: 'a declared length one byte beyond the limit',
    framing: (limit) => ({ lines: [`Content-Length: ${limit + 1}`], length: limit + 1 }),
  },
];

describe('replies beyond the size limit', () => {
  describe.each(OPERATIONS)('$name', (op) => {
    it.each(SHAPES)(
      '$name: its message, reading stopped, nothing stored',
      { timeout: 120_000 },
      async (shape) => {
        const counter = { written: 0 };
        const { lines, length } = shape.framing(op.limit);
        rig.answer((socket) => {
          socket.write(
            ['HTTP/1.1 200 OK', ...op.headers, ...lines, 'Connection: close', '', ''].join('\r\n'),
          );
          pour(socket, length, counter);
        });
        figures.add('oversized.tried');
        const dialogs = watchDialogs();
        let check: () => void;
        try {
          check = await withinRealTime(op.run(), 60_000, op.name);
          await dbHelper().getUser();
          await settle();
        } finally {
          dialogs.stop();
        }
        check();
        expect(dialogs.opened()).toEqual(op.message === undefined ? [] : [op.message]);
        // The client stopped taking bytes at the limit: what the socket buffers is all that went beyond.
        expect(counter.written).toBeLessThan(op.limit + 16 * MB);
        expect(await rig.dbSnapshot()).toBe(baseline.db);
        expect(rig.treeSnapshot()).toEqual(baseline.tree);
        expect(unhandled.errors).toEqual([]);
        figures.add('oversized.survived');
      },
    );
  });
});
