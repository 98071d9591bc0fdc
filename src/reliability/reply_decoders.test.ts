// The generated hostile replies, as the HTTP client hands them over, straight into each endpoint's
// decoder: every one answers a typed value or fails with a reply failure worded in Russian, never
// with anything else, and its answer agrees with what the endpoint's rules make of the reply.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeFailure } from '../components/failure_text';
import { decodePriceListReplyInPieces } from '../components/pricelist_reply';
import {
  ReplyError,
  decodeAuthReply,
  decodeCheckReply,
  decodePriceListReply,
  decodeReportMessage,
  decodeReportReply,
  type Reply,
} from '../components/replies';
import {
  authReplies,
  checkReplies,
  priceListReplies,
  reportReplies,
} from '../testing/reliability/endpoint_replies';
import { RUNS, SEED } from '../testing/reliability/figures';
import { transportOf, type HostileReply } from '../testing/reliability/hostile';
import {
  expectAuth,
  expectCheck,
  expectPriceList,
  expectReport,
  limited,
  type REPLY_LIMIT_BYTES,
  type Expected,
} from '../testing/reliability/oracle';

type Decoded = { value: { kind: string; bytes?: Uint8Array } } | { failure: string };

function decoded(decode: () => { kind: string }): Decoded {
  try {
    return { value: decode() };
  } catch (error) {
    // Anything but a reply failure would reach the user as "непредвиденная ошибка".
    expect(error).toBeInstanceOf(ReplyError);
    const text = describeFailure(error);
    expect(text).toMatch(/^ответ сервера|^в ответе сервера/);
    return { failure: text };
  }
}

/** The reply the client hands over, or undefined when the exchange itself fails (or its body is too long). */
function handedOver(reply: HostileReply, endpoint: keyof typeof REPLY_LIMIT_BYTES): Reply | undefined {
  const t = limited(transportOf(reply), endpoint);
  return t.kind === 'failure' ? undefined : t;
}

function stringifies(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

function kindOf(outcome: Decoded): 'status' | 'failure' | 'value' {
  if ('failure' in outcome) return 'failure';
  return outcome.value.kind === 'status' ? 'status' : 'value';
}

/** Which outcome of the decoder the endpoint's rules call for. */
function kindFor(expected: Expected): 'status' | 'failure' | 'value' {
  if (expected.kind === 'status') return 'status';
  if (expected.kind === 'failure') return 'failure';
  return 'value';
}

const params = (offset: number) => ({ numRuns: RUNS, seed: SEED + 100 + offset });
/** Generous, for a busy machine and for RELIABILITY_RUNS raised a hundredfold. */
const TIMEOUT = { timeout: 60_000 + RUNS * 1_000 };

describe('hostile replies straight into the decoders', () => {
  it('version check: only a body that is no UTF-8 JSON object fails', TIMEOUT, () => {
    fc.assert(
      fc.property(checkReplies, (hostile) => {
        const reply = handedOver(hostile, 'check');
        if (!reply) return;
        const { verdict } = expectCheck(transportOf(hostile));
        const outcome = decoded(() => decodeCheckReply(reply));
        if ('failure' in outcome) {
          expect(verdict).toEqual({ result: 1, url: '' });
          return;
        }
        const value = outcome.value as ReturnType<typeof decodeCheckReply>;
        // The caller logs the whole reply before it reads the verdict; one too deep to log is none.
        if (value.kind !== 'status' && !stringifies(value.reply)) {
          expect(verdict.result).toBe(1);
          return;
        }
        if (value.kind === 'update') expect(verdict).toEqual({ result: 2, url: value.url });
        if (value.kind === 'refused') expect(verdict.result).toBe(3);
        if (value.kind === 'go-on' || value.kind === 'status') expect(verdict.result).toBe(1);
      }),
      params(1),
    );
  });

  it('sign-in: a user exactly when the rules see a whole success', TIMEOUT, () => {
    fc.assert(
      fc.property(authReplies, (hostile) => {
        const reply = handedOver(hostile, 'auth');
        if (!reply) return;
        const expected = expectAuth(transportOf(hostile));
        const outcome = decoded(() => decodeAuthReply(reply));
        // A refusal whose message has no text form fails only when the dialog is built.
        if (!('value' in outcome && outcome.value.kind === 'refused' && expected.kind === 'failure')) {
          expect(kindOf(outcome)).toBe(kindFor(expected));
        }
        if (expected.kind === 'success')
          expect(outcome).toEqual({ value: { kind: 'user', ...(expected.change as object) } });
      }),
      params(2),
    );
  });

  it('price list: rows whenever the rules see a list, failing only on unreadable replies', TIMEOUT, () => {
    fc.assert(
      fc.property(priceListReplies, (hostile) => {
        const reply = handedOver(hostile, 'pricelist');
        if (!reply) return;
        const expected = expectPriceList(transportOf(hostile));
        const outcome = decoded(() => decodePriceListReply(reply));
        if ('failure' in outcome) {
          expect(expected.kind).toBe('failure');
          return;
        }
        const value = outcome.value as ReturnType<typeof decodePriceListReply>;
        // Rows the store refuses (no product name) still decode: the store fails on them.
        if (value.kind === 'list') expect(['success', 'failure']).toContain(expected.kind);
        if (value.kind === 'status') expect(expected.kind).toBe('status');
        if (expected.kind === 'success') {
          expect(value).toMatchObject({
            kind: 'list',
            rows: { length: (expected.change as { rows: number }).rows },
          });
        }
      }),
      params(3),
    );
  });

  it('report: a file exactly when the rules see one, with every byte', TIMEOUT, () => {
    fc.assert(
      fc.property(reportReplies, (hostile) => {
        const reply = handedOver(hostile, 'report');
        if (!reply) return;
        const expected = expectReport(transportOf(hostile));
        const outcome = decoded(() => {
          const value = decodeReportReply(reply);
          // A message reply is read on from its text, as the caller does after logging it.
          return value.kind === 'message' ? decodeReportMessage(value.text) : value;
        });
        if (expected.kind === 'success') {
          expect(outcome).toMatchObject({ value: { kind: 'file' } });
          const { bytes } = (outcome as { value: { bytes: Uint8Array } }).value;
          expect(
            Buffer.from(bytes).equals(Buffer.from((expected.change as { bytes: Uint8Array }).bytes)),
          ).toBe(true);
          return;
        }
        // A refusal whose message has no text form fails only when the dialog is built.
        if (!('value' in outcome && outcome.value.kind === 'refused' && expected.kind === 'failure')) {
          expect(kindOf(outcome)).toBe(kindFor(expected));
        }
      }),
      params(4),
    );
  });

  it(
    'price list read in pieces: the same answer as read whole, wherever the cuts fall',
    TIMEOUT,
    async () => {
      await fc.assert(
        fc.asyncProperty(priceListReplies, fc.integer({ min: 1, max: 64 }), async (hostile, pieceBytes) => {
          const reply = handedOver(hostile, 'pricelist');
          if (!reply) return;
          const whole = decoded(() => decodePriceListReply(reply));
          const pause = () => Promise.resolve();
          const inPieces = await decodePriceListReplyInPieces(reply, { pieceBytes, pause }).then(
            (value) => ({ value }),
            (error: unknown) => ({ failure: describeFailure(error) }),
          );
          // A refusal's message may be too deep to compare member by member.
          const deep = (o: Decoded) => 'value' in o && o.value.kind === 'refused' && !stringifies(o.value);
          if (deep(whole)) expect(deep(inPieces)).toBe(true);
          else expect(inPieces).toEqual(whole);
        }),
        params(5),
      );
    },
  );
});
