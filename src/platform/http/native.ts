// HTTP through CapacitorHttp: native networking, so no CORS and cleartext as the app config allows.
import { Capacitor, CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import { base64ToBytes } from '../files/base64';
import type { HttpClient, HttpFailure, HttpRequest, HttpResponse } from '../types';
import { headersFromRecord } from './headers';
import {
  addressFailure,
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
 * UTF-8 bytes of a text the plugin decoded itself. Android's decoder puts U+FFFD where bytes were
 * not UTF-8; in a status-200 reply each becomes a byte that is not UTF-8 either, so the strict
 * decoding fails as it does on the web. (An error body's bytes in another charset are lost there.)
 */
function pluginTextBytes(text: string, status: number): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (status !== 200 || !text.includes('\uFFFD')) return bytes;
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0xef && bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) {
      out.push(0xff);
      i += 2;
    } else {
      out.push(bytes[i]);
    }
  }
  return Uint8Array.from(out);
}

/**
 * The body as bytes. Asked for an array buffer, the plugin answers base64 except for a JSON
 * content type (parsed, on both platforms) and, on Android, a status of 400 and up (as text).
 */
export function nativeBodyBytes(reply: NativeResponse, platform: string): Uint8Array {
  const headers = headersFromRecord(reply.headers);
  const contentType = headers.get('content-type') ?? '';
  const isJson =
    platform === 'android'
      ? contentType.includes('application/json')
      : /application\/json/i.test(contentType);
  const data: unknown = reply.data;
  if (!isJson && typeof data === 'string' && (platform !== 'android' || reply.status < 400)) {
    return base64ToBytes(data);
  }
  if (typeof data === 'string') return pluginTextBytes(data, reply.status);
  if (data === undefined) return new Uint8Array(0);
  return pluginTextBytes(JSON.stringify(data), reply.status);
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
      } catch (error) {
        return Promise.reject(error);
      }
      const platform = Capacitor.getPlatform();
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
        let body: Uint8Array;
        try {
          body = nativeBodyBytes(reply, platform);
        } catch {
          throw networkFailure('body');
        }
        // The plugin has read the whole body by now; the same replies are refused as on the web.
        if (request.maxBytes !== undefined && body.length > request.maxBytes) {
          throw tooLargeFailure(request.maxBytes);
        }
        return { status: reply.status, headers: headersFromRecord(reply.headers), body };
      };
      // CapacitorHttp cannot be cancelled: after the time limit or an abort, a late reply is dropped.
      return withCancel(withTimeLimit(exchange(), request.timeoutMs), request.signal);
    },
  };
}
