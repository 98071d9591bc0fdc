// HTTP over the browser's (or Node's) fetch, with one timer for the whole exchange.
import { pauseEvery } from '../tasks';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../types';
import {
  cancelledFailure,
  malformedRequestFailure,
  networkFailure,
  parseRequestUrl,
  tooLargeFailure,
  withCancel,
  withTimeLimit,
} from './failure';

/**
 * A body of many megabytes is read and put together in steps: after this long, the next step
 * waits for a task of its own, so the page is never held (putting 27 MB together alone took a
 * phone-speed page ~90 ms).
 */
const BODY_TASK_MS = 10;
/** Bytes copied in one step of putting the body together. */
const COPY_BYTES = 1 << 20;

/** The whole body, or a `too-large` failure as soon as it grows beyond `maxBytes` (reading stops there). */
async function readBody(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const breathe = pauseEvery(BODY_TASK_MS);
  for (;;) {
    await breathe();
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      void reader.cancel().catch(() => {});
      throw tooLargeFailure(maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    for (let from = 0; from < chunk.length; from += COPY_BYTES) {
      await breathe();
      const part = chunk.subarray(from, from + COPY_BYTES);
      body.set(part, offset);
      offset += part.length;
    }
  }
  return body;
}

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
      let url: URL;
      try {
        url = parseRequestUrl(request.url);
        if (request.method === 'GET' && request.body !== undefined) throw malformedRequestFailure();
        // An owner already gone: nothing is sent.
        if (request.signal?.aborted) throw cancelledFailure();
      } catch (error) {
        return Promise.reject(error);
      }
      const controller = new AbortController();
      const exchange = async (): Promise<HttpResponse> => {
        let response: Response;
        try {
          // A string body goes out with fetch's own text/plain;charset=UTF-8; no headers of ours.
          response = await doFetch(url, {
            method: request.method,
            body: request.body,
            credentials: 'omit',
            // The sign-in address holds the password: no reply goes into, or comes from, the HTTP cache.
            cache: 'no-store',
            signal: controller.signal,
          });
        } catch {
          throw networkFailure('connect');
        }
        let body: Uint8Array;
        try {
          body = await readBody(response, request.maxBytes);
        } catch (error) {
          if (error instanceof HttpFailure) {
            controller.abort();
            throw error;
          }
          throw networkFailure('body');
        }
        const headers = response.headers;
        return {
          status: response.status,
          headers: {
            get(name) {
              try {
                return headers.get(name);
              } catch {
                return null; // not a valid header name
              }
            },
          },
          body,
        };
      };
      const stop = () => controller.abort();
      return withCancel(withTimeLimit(exchange(), request.timeoutMs, stop), request.signal, stop);
    },
  };
}
