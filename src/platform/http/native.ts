// HTTP on the phone. Android: the app's own plugin (branch_http.ts). iOS: CapacitorHttp, native
// networking, so no CORS and cleartext as the app config allows.
import { Capacitor, CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import { base64ToBytes } from '../files/base64';
import type { HttpClient, HttpFailure, HttpRequest, HttpResponse } from '../types';
import { createBranchHttpClient } from './branch_http';
import { headersFromRecord } from './headers';
import {
  addressFailure,
  cancelledFailure,
  malformedRequestFailure,
  networkFailure,
  parseRequestUrl,
  timeoutFailure,
  tooLargeFailure,
  withCancel,
  withTimeLimit,
} from './failure';

// The native side sends no body without a content type; this is what fetch would send.
const TEXT_CONTENT_TYPE = 'text/plain;charset=UTF-8';

/**
 * The body as bytes, or null when the plugin lost them. Asked for an array buffer, iOS's plugin
 * answers base64, except for a JSON content type: parsed, and when that fails, the text of its
 * parse error in place of the body (indistinguishable from a body that is one JSON string).
 */
export function nativeBodyBytes(reply: NativeResponse): Uint8Array | null {
  const contentType = headersFromRecord(reply.headers).get('content-type') ?? '';
  const data: unknown = reply.data;
  if (data === undefined) return new Uint8Array(0);
  if (!/application\/json/i.test(contentType)) {
    return typeof data === 'string' ? base64ToBytes(data) : null;
  }
  if (typeof data === 'string') return null;
  return new TextEncoder().encode(JSON.stringify(data));
}

/** Maps a plugin rejection; Android names the Java exception in `code`. */
export function nativeFailure(error: unknown, timeoutMs: number | undefined): HttpFailure {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  if (/Timeout/i.test(code) || /timed out/i.test(message)) return timeoutFailure(timeoutMs);
  if (/MalformedURL|URISyntax|IllegalArgument/.test(code)) return addressFailure();
  return networkFailure('connect');
}

export function createCapacitorHttpClient(): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      try {
        parseRequestUrl(request.url);
        if (request.method === 'GET' && request.body !== undefined) throw malformedRequestFailure();
        // An owner already gone: nothing is sent.
        if (request.signal?.aborted) throw cancelledFailure();
      } catch (error) {
        return Promise.reject(error);
      }
      const exchange = async (): Promise<HttpResponse> => {
        let reply: NativeResponse;
        try {
          reply = await CapacitorHttp.request({
            url: request.url,
            method: request.method,
            headers: request.body === undefined ? {} : { 'Content-Type': TEXT_CONTENT_TYPE },
            data: request.body,
            responseType: 'arraybuffer',
            // The native limits free the connection; the whole-exchange timer below decides.
            connectTimeout: request.timeoutMs,
            readTimeout: request.timeoutMs,
          });
        } catch (error) {
          throw nativeFailure(error, request.timeoutMs);
        }
        const headers = headersFromRecord(reply.headers);
        let body: Uint8Array | null;
        try {
          body = nativeBodyBytes(reply);
        } catch {
          throw networkFailure('body');
        }
        if (body === null) return { status: reply.status, headers, body: new Uint8Array(0), bodyLost: true };
        // The plugin has read the whole body by now; the same replies are refused as on the web.
        if (request.maxBytes !== undefined && body.length > request.maxBytes) {
          throw tooLargeFailure(request.maxBytes);
        }
        return { status: reply.status, headers, body };
      };
      // CapacitorHttp cannot be cancelled: after the time limit or an abort, a late reply is dropped.
      return withCancel(withTimeLimit(exchange(), request.timeoutMs), request.signal);
    },
  };
}

/** The phone's HTTP client: the app's own plugin on Android, CapacitorHttp on iOS. */
export function createNativeHttpClient(): HttpClient {
  return Capacitor.getPlatform() === 'android' ? createBranchHttpClient() : createCapacitorHttpClient();
}
