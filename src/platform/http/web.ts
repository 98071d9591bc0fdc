// HTTP over the browser's (or Node's) fetch, with one timer for the whole exchange.
import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import { malformedRequestFailure, networkFailure, parseRequestUrl, withTimeLimit } from './failure';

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
            signal: controller.signal,
          });
        } catch {
          throw networkFailure('connect');
        }
        let body: ArrayBuffer;
        try {
          body = await response.arrayBuffer();
        } catch {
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
          body: new Uint8Array(body),
        };
      };
      return withTimeLimit(exchange(), request.timeoutMs, () => controller.abort());
    },
  };
}
