// Dotted numeric versions ("1.0.0", "1.2"); a missing part counts as 0.

/** The numeric parts of a version, or undefined when the text is not one. A suffix such as "-beta" is ignored. */
export function parseVersion(text: string): number[] | undefined {
  const m = /^\s*v?(\d+(?:\.\d+)*)(?:[-+][0-9A-Za-z.-]*)?\s*$/.exec(text);
  if (!m) return undefined;
  const parts = m[1].split('.').map(Number);
  return parts.every(Number.isSafeInteger) ? parts : undefined;
}

/** Negative when a < b, 0 when equal, positive when a > b. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
