// The documents directory in the origin private file system, under "documents".
import { FileFailure, type DocumentsDirectory } from '../types';
import {
  accessDenied,
  isLeftoverTemp,
  noSpace,
  notFound,
  readFailed,
  segmentsBelow,
  writeFailed,
} from './path';

const BASE = '/documents';
const READ_ATTEMPTS = 5;

function translate(error: unknown, fallback: () => FileFailure): FileFailure {
  if (error instanceof FileFailure) return error;
  switch ((error as { name?: unknown } | null)?.name) {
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

const nameOf = (error: unknown) => (error as { name?: unknown } | null)?.name;

export function createOpfsDocumentsDirectory(
  storage: StorageManager = navigator.storage,
): DocumentsDirectory {
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  const documents = () => {
    if (!root) {
      const opening = storage
        .getDirectory()
        .then((opfs) => opfs.getDirectoryHandle('documents', { create: true }));
      root = opening;
      // A refused storage is not remembered: the next call asks again.
      opening.catch(() => {
        if (root === opening) root = undefined;
      });
    }
    return root;
  };
  const parentOf = async (segments: string[], create: boolean) => {
    let dir = await documents();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };

  // Chromium swaps a written file in by a move, during which a reader of the same file can find it
  // missing or unreadable; operations on one path therefore run one after the other.
  const queues = new Map<string, Promise<unknown>>();
  const inTurn = <T>(path: string, operation: () => Promise<T>): Promise<T> => {
    const result = (queues.get(path) ?? Promise.resolve()).then(operation, operation);
    const settled = result.catch(() => undefined);
    queues.set(path, settled);
    void settled.then(() => {
      if (queues.get(path) === settled) queues.delete(path);
    });
    return result;
  };

  /** Writes the whole file behind `handle`: the stream writes to a swap file, close() puts it in place. */
  const writeWhole = async (handle: FileSystemFileHandle, bytes: Uint8Array) => {
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  };

  const existing = async (dir: FileSystemDirectoryHandle, name: string) => {
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (nameOf(error) === 'NotFoundError') return undefined;
      throw error;
    }
  };

  const write = async (segments: string[], bytes: Uint8Array) => {
    const dir = await parentOf(segments, true);
    const name = segments[segments.length - 1];
    const earlier = await existing(dir, name);
    // An earlier file is replaced in place: it stays whole until close() swaps the new one in.
    if (earlier) return writeWhole(earlier, bytes);
    // A new name would be created empty before the bytes arrive, and stay so if the page went away
    // meanwhile: the bytes go to a temp file, which takes the name once it is whole.
    const temp = await dir.getFileHandle(`.${crypto.randomUUID()}.tmp`, { create: true });
    const movable = temp as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    try {
      await writeWhole(temp, bytes);
      if (movable.move) {
        await movable.move(name);
        return;
      }
    } catch (error) {
      await dir.removeEntry(temp.name).catch(() => undefined);
      throw error;
    }
    // No move in this browser: the plain way.
    await dir.removeEntry(temp.name).catch(() => undefined);
    await writeWhole(await dir.getFileHandle(name, { create: true }), bytes);
  };

  const read = async (segments: string[]) => {
    const dir = await parentOf(segments, false);
    const name = segments[segments.length - 1];
    for (let attempt = 1; ; attempt++) {
      try {
        const handle = await dir.getFileHandle(name);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (error) {
        // Another tab may be replacing the file: it is briefly missing or its snapshot goes stale.
        const replacing =
          nameOf(error) === 'NotReadableError' || (attempt > 1 && nameOf(error) === 'NotFoundError');
        if (!replacing || attempt === READ_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 10 * attempt));
      }
    }
  };

  return {
    async path() {
      return BASE;
    },
    async writeFile(fullPath, bytes) {
      try {
        const segments = segmentsBelow(BASE, fullPath);
        await inTurn(segments.join('/'), () => write(segments, bytes));
      } catch (error) {
        throw translate(error, writeFailed);
      }
    },
    async readFile(fullPath) {
      try {
        const segments = segmentsBelow(BASE, fullPath);
        return await inTurn(segments.join('/'), () => read(segments));
      } catch (error) {
        throw translate(error, readFailed);
      }
    },
    async removeLeftovers(now = Date.now()) {
      let removed = 0;
      try {
        const dir = await documents();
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
        // A storage that cannot be read: nothing to tidy.
      }
      return removed;
    },
  };
}
