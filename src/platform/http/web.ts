// HTTP over the browser's (or Node's) fetch, with one timer for the whole exchange.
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

/** The whole body, or a `too-large` failure as soon as it grows beyond `maxBytes` (reading stops there). */
async function readBody(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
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
    body.set(chunk, offset);
    offset += chunk.length;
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
