// The documents directory on the phone: the app's private data directory.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileFailure, type DocumentsDirectory } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  isLeftoverTemp,
  noSpace,
  notFound,
  readFailed,
  removeFailed,
  segmentsBelow,
  writeFailed,
} from './path';

// Bytes cross the plugin bridge as base64; a multiple of 3 keeps the pieces joinable.
const CHUNK_BYTES = 3 * 1024 * 1024;

/**
 * A replacement of an existing file runs in steps that each leave a state a launch can read:
 * the new bytes go to ".<id>.tmp"; a note ".<id>.swap" names the target; the old file moves to
 * ".<id>.old"; the temp file takes the target's name; the old file and then the note go. A
 * launch that finds a note undoes whatever replacement it names: the caller never heard of it.
 */
const SWAP_NOTE = /^\.([0-9a-z]{8,})\.swap$/;

function translate(error: unknown, fallback: () => FileFailure): FileFailure {
  if (error instanceof FileFailure) return error;
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  if (/does not exist|not found|no such file/i.test(message)) return notFound();
  if (/no space|quota|full/i.test(message)) return noSpace();
  return fallback();
}

function uniqueSuffix(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/** Whether a file or folder of that path exists below `Directory.Data`. */
async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: Directory.Data });
    return true;
  } catch {
    return false;
  }
}

async function removeIfPresent(path: string): Promise<void> {
  if (await exists(path)) await Filesystem.deleteFile({ path, directory: Directory.Data });
}

/** The names a replacement of `id` uses beside its target, in the target's folder. */
function swapNames(folder: string, id: string) {
  return { temp: `${folder}.${id}.tmp`, old: `${folder}.${id}.old`, note: `${folder}.${id}.swap` };
}

export class NativeDocumentsDirectory implements DocumentsDirectory {
  #base: Promise<string> | undefined;
  /** The launch's repair of cut replacements; writes wait for it. */
  #repair: Promise<void> | undefined;
  /** Writes of one path run one after the other. */
  readonly #queues = new Map<string, Promise<unknown>>();

  path(): Promise<string> {
    this.#base ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
      const path = uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname) : uri;
      return path.replace(/\/+$/, '');
    });
    return this.#base;
  }

  /** The path below `Directory.Data` of a full path inside the documents directory. */
  async relativePath(fullPath: string): Promise<string> {
    return segmentsBelow(await this.path(), fullPath).join('/');
  }

  #inTurn<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const result = (this.#queues.get(path) ?? Promise.resolve()).then(operation, operation);
    const settled = result.catch(() => undefined);
    this.#queues.set(path, settled);
    void settled.then(() => {
      if (this.#queues.get(path) === settled) this.#queues.delete(path);
    });
    return result;
  }

  async writeFile(fullPath: string, bytes: Uint8Array): Promise<void> {
    try {
      const path = await this.relativePath(fullPath);
      await this.#repair;
      await this.#inTurn(path, () => this.#write(path, bytes));
    } catch (error) {
      throw translate(error, writeFailed);
    }
  }

  async #write(path: string, bytes: Uint8Array): Promise<void> {
    // Short names beside the target, whatever the target's length: a name at the file system's
    // limit (255 bytes) would not fit with a suffix.
    const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
    const names = swapNames(folder, uniqueSuffix());
    let noted = false;
    try {
      await Filesystem.writeFile({
        path: names.temp,
        directory: Directory.Data,
        data: bytesToBase64(bytes.subarray(0, CHUNK_BYTES)),
        recursive: true,
      });
      for (let at = CHUNK_BYTES; at < bytes.length; at += CHUNK_BYTES) {
        await Filesystem.appendFile({
          path: names.temp,
          directory: Directory.Data,
          data: bytesToBase64(bytes.subarray(at, at + CHUNK_BYTES)),
        });
      }
      if (!(await exists(path))) {
        // Nothing to lose: a move to a free name either happens or does not.
        await Filesystem.rename({ from: names.temp, to: path, directory: Directory.Data });
        return;
      }
      // Never moved over the earlier file (some platforms delete it first, or refuse).
      await Filesystem.writeFile({
        path: names.note,
        directory: Directory.Data,
        data: JSON.stringify({ target: path }),
        encoding: Encoding.UTF8,
      });
      noted = true;
      await Filesystem.rename({ from: path, to: names.old, directory: Directory.Data });
      await Filesystem.rename({ from: names.temp, to: path, directory: Directory.Data });
      await Filesystem.deleteFile({ path: names.old, directory: Directory.Data });
      await Filesystem.deleteFile({ path: names.note, directory: Directory.Data });
    } catch (error) {
      // The earlier file goes back in place, or stays where it is.
      await (noted ? undoReplacement(path, names) : removeIfPresent(names.temp)).catch(() => undefined);
      throw error;
    }
  }

  async readFile(fullPath: string): Promise<Uint8Array> {
    try {
      const path = await this.relativePath(fullPath);
      // A replacement moves the earlier file aside before the new one is in: a read waits for a
      // write of the same path under way, so it finds the new file rather than none.
      await this.#queues.get(path);
      const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      throw translate(error, readFailed);
    }
  }

  async fileNames(): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
      return files.filter((file) => file.type === 'file').map((file) => file.name);
    } catch (error) {
      throw translate(error, readFailed);
    }
  }

  async fileExists(fullPath: string): Promise<boolean> {
    const path = await this.relativePath(fullPath).catch((error: unknown) => {
      throw translate(error, readFailed);
    });
    try {
      return (await Filesystem.stat({ path, directory: Directory.Data })).type === 'file';
    } catch {
      return false;
    }
  }

  async removeFile(fullPath: string): Promise<void> {
    try {
      const path = await this.relativePath(fullPath);
      await this.#inTurn(path, () => removeIfPresent(path));
    } catch (error) {
      throw translate(error, removeFailed);
    }
  }

  async removeLeftovers(now = Date.now()): Promise<number> {
    const repair = this.#repairReplacements();
    this.#repair = repair;
    await repair;
    let removed = 0;
    try {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
      for (const file of files) {
        if (file.type !== 'file' || !isLeftoverTemp(file.name, file.mtime, now)) continue;
        await Filesystem.deleteFile({ path: file.name, directory: Directory.Data });
        removed++;
      }
    } catch {
      // A directory that cannot be listed: nothing to tidy.
    }
    return removed;
  }

  /** Undoes every replacement that a kill cut short, whatever step it had reached. */
  async #repairReplacements(): Promise<void> {
    let files: { name: string; type: string }[];
    try {
      ({ files } = await Filesystem.readdir({ path: '', directory: Directory.Data }));
    } catch {
      return;
    }
    for (const file of files) {
      const id = SWAP_NOTE.exec(file.name)?.[1];
      if (file.type !== 'file' || id === undefined) continue;
      const names = swapNames('', id);
      try {
        await undoReplacement(await noteTarget(names.note), names);
      } catch {
        // Left for the next launch.
      }
    }
  }
}

/** The target a note names; undefined for a note cut short while written (nothing had moved yet). */
async function noteTarget(note: string): Promise<string | undefined> {
  try {
    const { data } = await Filesystem.readFile({
      path: note,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    const target = (JSON.parse(String(data)) as { target?: unknown } | null)?.target;
    return typeof target === 'string' && target !== '' ? target : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Brings the earlier file back under `target` (when it had been moved aside) and removes the rest.
 * Each step leaves the note in place until the end, so a kill during the undo is undone again.
 */
async function undoReplacement(
  target: string | undefined,
  names: ReturnType<typeof swapNames>,
): Promise<void> {
  if (target !== undefined && (await exists(names.old))) {
    await removeIfPresent(target);
    await Filesystem.rename({ from: names.old, to: target, directory: Directory.Data });
  }
  await removeIfPresent(names.temp);
  await Filesystem.deleteFile({ path: names.note, directory: Directory.Data });
}
