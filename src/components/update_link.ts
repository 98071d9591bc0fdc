// The forced-update screen has no way back, so the address it opens comes from a reply anyone on
// the network path can forge: only web addresses and the stores' own schemes are opened.
const UPDATE_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-apps:', 'itms-services:']);

/** The scheme of an update address, lower-cased ("javascript:"), or null when it names none. */
export function updateLinkScheme(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Whether the update screen may open this address. */
export function updateLinkAllowed(url: string): boolean {
  const scheme = updateLinkScheme(url);
  return scheme !== null && UPDATE_SCHEMES.has(scheme);
}
