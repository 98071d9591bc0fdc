/*
 * Checks how replies, rejections and headers from the native HTTP plugin are turned into the app's
 * own shapes, without a network. Hand-built plugin replies go through nativeBodyBytes, which
 * yields bytes, or null when the body is lost. Plugin errors go through nativeFailure, and plain
 * header records through headersFromRecord. The tests share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpFailure } from '../types';
import { headersFromRecord } from './headers';
import { nativeBodyBytes, nativeFailure } from './native';

const text = (body: Uint8Array) => new TextDecoder().decode(body);
/**
 * Only status, headers and data vary between cases; nativeBodyBytes never reads the url.
 */
const native = (status: number, headers: Record<string, string>, data: unknown): NativeResponse => ({
  status,
  headers,
  data,
  url: 'http://127.0.0.1/',
});

describe('iOS CapacitorHttp replies as bytes', () => {
  it.each<[string, NativeResponse, string | null]>([
    ['a file, as base64', native(200, { 'Content-Type': 'application/pdf' }, 'JVBERi0x'), '%PDF-1'],
    ['an error status, as base64', native(500, {}, btoa('x')), 'x'],
    [
      'a parsed JSON object',
      native(200, { 'content-type': 'application/json' }, { ok: false, message: 'Нет' }),
      '{"ok":false,"message":"Нет"}',
    ],
    ['a parsed JSON boolean', native(200, { 'content-type': 'application/json' }, true), 'true'],
    [
      'JSON that did not parse: the parse error in place of the body',
      native(
        500,
        { 'content-type': 'Application/JSON' },
        'The data couldn’t be read because it isn’t in the correct format.',
      ),
      null,
    ],
    ['no body at all', native(204, {}, undefined), ''],
  ])('%s', (_, reply, expected) => {
    const bytes = nativeBodyBytes(reply);
    // Null has to stay apart from the empty string: null means the plugin lost the body, '' means
    // the reply had none.
    expect(bytes === null ? null : text(bytes)).toBe(expected);
  });

  it('keeps every byte of a binary body', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Each value from 0 to 255 becomes one character, the range btoa accepts, so the base64 stands
    // for exactly these 256 bytes.
    const base64 = btoa(String.fromCharCode(...all));
    expect(nativeBodyBytes(native(200, {}, base64))).toEqual(all);
  });
});

describe('CapacitorHttp rejections', () => {
  it.each([
    [
      'an Android read time-out',
      { code: 'SocketTimeoutException', message: 'timeout' },
      { kind: 'timeout', timeoutMs: 30_000 },
    ],
    [
      'an iOS time-out',
      { code: 'NSURLErrorDomain', message: 'The request timed out.' },
      { kind: 'timeout', timeoutMs: 30_000 },
    ],
    [
      'a refused connection',
      { code: 'ConnectException', message: 'Failed to connect to /10.0.0.5:80' },
      { kind: 'network', stage: 'connect' },
    ],
    [
      'an unknown host',
      { code: 'UnknownHostException', message: 'Unable to resolve host' },
      { kind: 'network', stage: 'connect' },
    ],
    [
      'a malformed URL',
      { code: 'MalformedURLException', message: 'no protocol' },
      { kind: 'address', stage: 'url' },
    ],
  ])('%s', (_, error, expected) => {
    // Android cases are told apart by code; the iOS time-out is recognised by "timed out" in its
    // message, because its code has no "Timeout" in it.
    const failure = nativeFailure(error, 30_000);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject(expected);
  });
});

describe('header objects', () => {
  it('are read without regard to case, and names differing in case are joined', () => {
    // The cast lets a number past the type, as a plugin may deliver one at run time; it has to
    // read back as the string '5'.
    const headers = headersFromRecord({ FileName: 'a', OK: '1', ok: '2', 'X-N': 5 as unknown as string });
    expect(headers.get('filename')).toBe('a');
    expect(headers.get('Ok')).toBe('1, 2');
    expect(headers.get('x-n')).toBe('5');
    expect(headers.get('missing')).toBeNull();
  });
});
