// The bytes of the file written last, answered to the first read of it instead of reading it
// back: a stored report is opened at once, and reading a file back costs a round of file-system
// calls that wait for the page's thread while the viewer's screen is built.
import type { DocumentsDirectory } from '../types';

/** Long enough for the viewer opened right after the write; then nothing waits for them. */
export const KEPT_FOR_MS = 5_000;

interface Kept {
  path: string;
  bytes: Uint8Array;
  timer: ReturnType<typeof setTimeout>;
}

/** `directory` with the bytes of its last write kept for one read of that path. */
export function keepingLastWritten(directory: DocumentsDirectory): DocumentsDirectory {
  let kept: Kept | undefined;
  const forget = () => {
    if (kept) clearTimeout(kept.timer);
    kept = undefined;
  };
  return {
    path: () => directory.path(),
    fileNames: () => directory.fileNames(),
    fileExists: (fullPath) => directory.fileExists(fullPath),
    removeLeftovers: (now) => directory.removeLeftovers(now),
    async writeFile(fullPath, bytes) {
      forget();
      // A copy: the caller may reuse its array, and the reader may hand the bytes on to a worker.
      const copy = bytes.slice();
      await directory.writeFile(fullPath, bytes);
      forget();
      // Dropped after a while: the file could be replaced by another tab since, and a report never
      // opened here (a spreadsheet) should not hold its bytes in memory.
      kept = { path: fullPath, bytes: copy, timer: setTimeout(forget, KEPT_FOR_MS) };
    },
    async readFile(fullPath) {
      if (kept?.path === fullPath) {
        const { bytes } = kept;
        forget();
        return bytes;
      }
      return directory.readFile(fullPath);
    },
    async removeFile(fullPath) {
      // Any removal: the same file may be named another way.
      forget();
      return directory.removeFile(fullPath);
    },
  };
}
