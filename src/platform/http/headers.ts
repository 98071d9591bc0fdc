import type { HttpHeaders } from '../types';

/** Case-insensitive view of header lines in the order received; values of one name joined as fetch does. */
export function headersFromPairs(pairs: Iterable<readonly [string, string]>): HttpHeaders {
  const map = new Map<string, string>();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const earlier = map.get(key);
    map.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { get: (name) => map.get(name.toLowerCase()) ?? null };
}

/** Case-insensitive view of a plain header object whose names come in any case. */
export function headersFromRecord(record: Record<string, unknown> | null | undefined): HttpHeaders {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(record ?? {})) {
    if (value === undefined || value === null) continue;
    pairs.push([name, Array.isArray(value) ? value.map(String).join(', ') : String(value)]);
  }
  return headersFromPairs(pairs);
}
