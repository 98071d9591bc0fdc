// What every exchange with the branch server shares: the address, query encoding, time limits.
import { platform, type HttpMethod, type HttpResponse } from '../platform';
import { branchEntry, serverAddress, serverUsesHttps, serviceRoot } from './constants';

/** Version check, "/check/". */
export const CHECK_TIMEOUT_MS = 15_000;
/** Price-list download, "/pricelist/". */
export const PRICELIST_TIMEOUT_MS = 30_000;
/** The reports, "/otchety": each row of `reports.ts` has its own. */
/** Sign-in, "/auth/": bounded like the others, or a server that drips its reply keeps it for ever. */
export const AUTH_TIMEOUT_MS = 30_000;

/** The publication segment of every service address. */
export const PUBLICATION = 'qorvan';

/**
 * "http://" + server address + "/qorvan/hs/" + service root + endpoint path and query; "https://"
 * in front instead for a server that the build marks as serving HTTPS.
 */
export function composeServiceUrl(address: string, root: string, endpoint: string, https = false): string {
  return `${https ? 'https' : 'http'}://${address}/${PUBLICATION}/hs/${root}${endpoint}`;
}

/** Whether the build marks this branch's server as HTTPS. */
export function branchUsesHttps(branch: number | undefined): boolean {
  return branch === undefined ? false : branchEntry(branch).https;
}

/** The address of an endpoint of the chosen branch's service, composed from the current state. */
export function serviceUrl(endpoint: string): string {
  return composeServiceUrl(serverAddress, serviceRoot, endpoint, serverUsesHttps);
}

const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes a query value: its UTF-8 bytes, every byte except ASCII letters, digits and
 * "-", "_", ".", "~" as %XX (space as %20). Never throws: a lone surrogate goes out as U+FFFD.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const unreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    out += unreserved ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** A URL fit for a log line: the value of every "password" query parameter is hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** One request to the chosen branch's service: the endpoint path, its query values, and a time limit. */
export interface ServiceRequest {
  method: HttpMethod;
  endpoint: string;
  /** Query members in order; each value is percent-encoded. */
  query?: readonly (readonly [string, string])[];
  body?: string;
  timeoutMs?: number;
  /** Most reply bytes taken (`REPLY_LIMITS` of the endpoint). */
  maxBytes: number;
  /** Stops the exchange when aborted (the owner's screen went). */
  signal?: AbortSignal;
}

/** The service address of a request, query included. */
export function serviceRequestUrl(request: Pick<ServiceRequest, 'endpoint' | 'query'>): string {
  const query = (request.query ?? []).map(([key, value]) => `${key}=${encodeQueryValue(value)}`);
  return serviceUrl(query.length === 0 ? request.endpoint : `${request.endpoint}?${query.join('&')}`);
}

/** Sends a request to the chosen branch's server; rejects only with an `HttpFailure`. */
export function sendServiceRequest(request: ServiceRequest): Promise<HttpResponse> {
  return platform().http.send({
    method: request.method,
    url: serviceRequestUrl(request),
    body: request.body,
    timeoutMs: request.timeoutMs,
    maxBytes: request.maxBytes,
    signal: request.signal,
  });
}
