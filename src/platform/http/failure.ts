// The failures every HTTP client reports, as kinds with English diagnostics for the log. No
// message ever holds the URL: a sign-in URL carries the password in its query.
import { HttpFailure } from '../types';

export function timeoutFailure(timeoutMs: number | undefined): HttpFailure {
  if (timeoutMs === undefined) return new HttpFailure('timeout', 'the exchange timed out');
  return new HttpFailure('timeout', `no whole reply within ${timeoutMs} ms`, { timeoutMs });
}

/** `connect`: nothing of the reply arrived; `body`: the reply broke off after its headers. */
export function networkFailure(stage: 'connect' | 'body'): HttpFailure {
  return new HttpFailure(
    'network',
    stage === 'connect' ? 'no connection to the server' : 'the reply broke off',
    { stage },
  );
}

export function tooLargeFailure(maxBytes: number): HttpFailure {
  return new HttpFailure('too-large', `the reply grew beyond ${maxBytes} bytes`, { maxBytes });
}

export function cancelledFailure(): HttpFailure {
  return new HttpFailure('cancelled', 'the exchange was cancelled');
}

export function addressFailure(): HttpFailure {
  return new HttpFailure('address', 'not an absolute http(s) URL with a host', { stage: 'url' });
}

export function malformedRequestFailure(): HttpFailure {
  return new HttpFailure('address', 'a request that cannot be sent as it is', { stage: 'request' });
}

/**
 * Rejects with a time-out when `work` has not settled within `timeoutMs` (no limit when undefined).
 * `onExpire` runs after the rejection, to stop the work; whatever the work does later is ignored.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  timeoutMs: number | undefined,
  onExpire?: () => void,
): Promise<T> {
  if (timeoutMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(timeoutFailure(timeoutMs));
      onExpire?.();
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Rejects with a `cancelled` failure as soon as `signal` aborts (at once when it already has);
 * `onAbort` runs after the rejection, to stop the work; whatever the work does later is ignored.
 */
export function withCancel<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  onAbort?: () => void,
): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      reject(cancelledFailure());
      onAbort?.();
    };
    if (signal.aborted) {
      // Aborted while the work was being started: it ends on its own, and its outcome is dropped.
      work.catch(() => undefined);
      abort();
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/** Only an absolute http(s) URL with a host can be sent; checked before anything goes out. */
export function parseRequestUrl(raw: string): URL {
  // "http:///x" would otherwise parse with "x" as its host.
  if (!/^https?:\/\/[^/?#\s]/i.test(raw)) throw addressFailure();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw addressFailure();
  }
  if (!url.hostname) throw addressFailure();
  return url;
}
