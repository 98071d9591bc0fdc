// HTTP on Android through the app's own plugin (android/…/BranchHttpPlugin.java): the server's
// bytes for every status, read natively as a stream that stops at the byte limit, within the time
// limit, and stopped by the request's id when the app gives it up.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { base64ToBytes } from '../files/base64';
import type { HttpClient, HttpFailure, HttpRequest, HttpResponse } from '../types';
import { headersFromPairs } from './headers';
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

/** A reply as the plugin hands it over: a small body as base64, a large one as a file it wrote. */
export interface BranchHttpReply {
  status: number;
  headers: [string, string][];
  size: number;
  body?: string;
  file?: string;
}

export interface BranchHttpPlugin {
  send(options: {
    id: string;
    method: string;
    url: string;
    body?: string;
    timeoutMs?: number;
    maxBytes?: number;
  }): Promise<BranchHttpReply>;
  cancel(options: { id: string }): Promise<void>;
  discard(options: { file: string }): Promise<void>;
}

const BranchHttp = registerPlugin<BranchHttpPlugin>('BranchHttp');

/** The plugin's rejection (its `code` is the failure's kind) as the app's failure. */
export function branchFailure(error: unknown, request: HttpRequest): HttpFailure {
  const { code, data } = (error ?? {}) as { code?: unknown; data?: { stage?: unknown; maxBytes?: unknown } };
  switch (code) {
    case 'address':
      return data?.stage === 'request' ? malformedRequestFailure() : addressFailure();
    case 'timeout':
      return timeoutFailure(request.timeoutMs);
    case 'too-large':
      return tooLargeFailure(typeof data?.maxBytes === 'number' ? data.maxBytes : (request.maxBytes ?? 0));
    case 'network':
      return networkFailure(data?.stage === 'body' ? 'body' : 'connect');
    case 'cancelled':
      return cancelledFailure();
    default:
      return networkFailure('connect');
  }
}

/** A body the plugin left in a file: the web view reads it from the app's own server, then it goes. */
async function readReplyFile(file: string): Promise<Uint8Array> {
  try {
    const response = await fetch(Capacitor.convertFileSrc(file));
    if (!response.ok) throw networkFailure('body');
    return new Uint8Array(await response.arrayBuffer());
  } finally {
    void BranchHttp.discard({ file }).catch(() => {});
  }
}

let lastId = 0;

export function createBranchHttpClient(): HttpClient {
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
      const id = `r${++lastId}`;
      const exchange = async (): Promise<HttpResponse> => {
        let reply: BranchHttpReply;
        try {
          reply = await BranchHttp.send({
            id,
            method: request.method,
            url: request.url,
            body: request.body,
            timeoutMs: request.timeoutMs,
            maxBytes: request.maxBytes,
          });
        } catch (error) {
          throw branchFailure(error, request);
        }
        let body: Uint8Array;
        try {
          body = reply.file === undefined ? base64ToBytes(reply.body ?? '') : await readReplyFile(reply.file);
        } catch {
          throw networkFailure('body');
        }
        if (body.length !== reply.size) throw networkFailure('body');
        // The plugin stopped reading at the limit; this holds the limit even if it never got one.
        if (request.maxBytes !== undefined && body.length > request.maxBytes)
          throw tooLargeFailure(request.maxBytes);
        return { status: reply.status, headers: headersFromPairs(reply.headers), body };
      };
      // The plugin keeps the same limit; this timer also covers the hand-over of the bytes. Given up
      // either way, the request is stopped by its id: reading ends and the connection closes.
      const stop = () => void BranchHttp.cancel({ id }).catch(() => {});
      return withCancel(withTimeLimit(exchange(), request.timeoutMs, stop), request.signal, stop);
    },
  };
}
