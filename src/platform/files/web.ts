// The documents directory in the origin private file system, under "documents".
import { FileFailure, type DocumentsDirectory } from '../types';
import { readFileWhole } from './opfs_read';
import { documentsRoot, errorName, existingFile, parentFolder } from './opfs_root';
import { writeFileWhole } from './opfs_write';
import {
  accessDenied,
  isLeftoverTemp,
  noSpace,
  notFound,
  readFailed,
  removeFailed,
  segmentsBelow,
  writeFailed,
} from './path';
import { pathTurns } from './path_turns';

const BASE = '/documents';

/** The kind of failure an OPFS error is. */
function translate(error: unknown, fallback: () => FileFailure): FileFailure {
  if (error instanceof FileFailure) return error;
  switch (errorName(error)) {
    case 'NotFoundError':
      return notFound();
    case 'QuotaExceededError':
      return noSpace();
    case 'NotAllowedError':
    case 'SecurityError':
      return accessDenied();
    default:
      return fallback();
  }
}

/** Removes the temp files that writes cut short left in the folder; answers how many. */
async function removeLeftoversIn(
  folder: () => Promise<FileSystemDirectoryHandle>,
  now: number,
): Promise<number> {
  let removed = 0;
  try {
    const dir = await folder();
    // The DOM library in use leaves out the handle's async iteration.
    const entries = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
    const leftovers: string[] = [];
    for await (const [name, handle] of entries) {
      if (handle.kind !== 'file') continue;
      const { lastModified } = await (handle as FileSystemFileHandle).getFile();
      if (isLeftoverTemp(name, lastModified, now)) leftovers.push(name);
    }
    // Removed once the listing is over: a directory changed while listed may skip entries.
    for (const name of leftovers) {
      await dir.removeEntry(name);
      removed++;
    }
  } catch {
    // A storage that cannot be read: nothing (more) to tidy.
  }
  return removed;
}

export function createOpfsDocumentsDirectory(
  storage: StorageManager = navigator.storage,
): DocumentsDirectory {
  const documents = documentsRoot(storage);
  const inTurn = pathTurns();

  return {
    async path() {
      return BASE;
    },
    async writeFile(fullPath, bytes) {
      try {
        const segments = segmentsBelow(BASE, fullPath);
        await inTurn(segments.join('/'), async () => {
          const dir = await parentFolder(await documents(), segments, true);
          await writeFileWhole(dir, segments[segments.length - 1], bytes);
        });
      } catch (error) {
        throw translate(error, writeFailed);
      }
    },
    async readFile(fullPath) {
      try {
        const segments = segmentsBelow(BASE, fullPath);
        return await inTurn(segments.join('/'), async () => {
          const dir = await parentFolder(await documents(), segments, false);
          return readFileWhole(dir, segments[segments.length - 1]);
        });
      } catch (error) {
        throw translate(error, readFailed);
      }
    },
    async fileNames() {
      try {
        const names: string[] = [];
        // The DOM library in use leaves out the handle's async iteration.
        const entries = (await documents()) as unknown as AsyncIterable<[string, FileSystemHandle]>;
        for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
        return names;
      } catch (error) {
        throw translate(error, readFailed);
      }
    },
    async fileExists(fullPath) {
      try {
        const segments = segmentsBelow(BASE, fullPath);
        const dir = await parentFolder(await documents(), segments, false);
        return (await existingFile(dir, segments[segments.length - 1])) !== undefined;
      } catch (error) {
        // A folder on the way that is not there, or a folder where the file would be.
        if (errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError') return false;
        throw translate(error, readFailed);
      }
    },
    async removeFile(fullPath) {
      try {
        const segments = segmentsBelow(BASE, fullPath);
        await inTurn(segments.join('/'), async () => {
          try {
            const dir = await parentFolder(await documents(), segments, false);
            await dir.removeEntry(segments[segments.length - 1]);
          } catch (error) {
            // Already gone, or its folder never made.
            if (errorName(error) !== 'NotFoundError') throw error;
          }
        });
      } catch (error) {
        throw translate(error, removeFailed);
      }
    },
    removeLeftovers: (now = Date.now()) => removeLeftoversIn(documents, now),
  };
}
