import type { HttpHeaders } from '../types';

/** Case-insensitive view of a plain header object whose names come in any case. */
export function headersFromRecord(record: Record<string, unknown> | null | undefined): HttpHeaders {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(record ?? {})) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.map(String).join(', ') : String(value);
    const earlier = map.get(key);
    map.set(key, earlier === undefined ? text : `${earlier}, ${text}`);
  }
  return { get: (name) => map.get(name.toLowerCase()) ?? null };
}
