import { FileFailure } from '../types';

/**
 * The path segments of `fullPath` below the directory `base`. Anything that would leave the
 * directory ("..", an empty or "." segment, a backslash, NUL) is refused.
 */
export function segmentsBelow(base: string, fullPath: string): string[] {
  const prefix = `${base}/`;
  if (!fullPath.startsWith(prefix)) throw outside();
  const segments = fullPath.slice(prefix.length).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) throw outside();
  }
  return segments;
}

/** The temp file a write fills beside its target before it takes the target's name. */
const TEMP_NAME = /^\.[0-9a-z-]{8,}\.tmp$/;
/**
 * Chromium's own swap file of a writable stream ("name.crswap", "name.1.crswap", …): a write cut
 * short (the browser killed) leaves it, as large as what was written, and Chromium never removes it.
 */
const BROWSER_SWAP = /\.crswap$/;
/** A report's bytes are in hand before its write starts, and written within seconds. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** Whether a file is the temp file of a write that ended long ago without finishing. */
export function isLeftoverTemp(name: string, modifiedMs: number, now: number): boolean {
  return (TEMP_NAME.test(name) || BROWSER_SWAP.test(name)) && now - modifiedMs > LEFTOVER_AGE_MS;
}

function outside(): FileFailure {
  return new FileFailure('denied', 'path outside the documents directory', 'outside');
}

export function notFound(): FileFailure {
  return new FileFailure('not-found', 'no such file');
}

export function writeFailed(): FileFailure {
  return new FileFailure('other', 'the file could not be written', 'write');
}

export function removeFailed(): FileFailure {
  return new FileFailure('other', 'the file could not be removed', 'remove');
}

export function readFailed(): FileFailure {
  return new FileFailure('other', 'the file could not be read', 'read');
}

export function noSpace(): FileFailure {
  return new FileFailure('no-space', 'no space left on the device');
}

export function accessDenied(): FileFailure {
  return new FileFailure('denied', 'access to the documents directory refused');
}
