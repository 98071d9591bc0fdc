// The documents directory as a folder on disk, for tests and tools. Node's modules are loaded by
// name so that the app's type world never sees Node's.
import { FileFailure, type DocumentsDirectory } from '../types';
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

interface NodeFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, data: Uint8Array, options: { flush: boolean }): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
  readdir(path: string, options: { withFileTypes: true }): Promise<{ name: string; isFile(): boolean }[]>;
  stat(path: string): Promise<{ mtimeMs: number; isFile(): boolean }>;
}

const FS_MODULE = 'node:fs/promises';
let fsModule: Promise<NodeFs> | undefined;
const nodeFs = () => (fsModule ??= import(/* @vite-ignore */ FS_MODULE) as Promise<NodeFs>);

function translate(error: unknown, fallback: () => FileFailure): FileFailure {
  if (error instanceof FileFailure) return error;
  switch ((error as { code?: unknown } | null)?.code) {
    case 'ENOENT':
      return notFound();
    case 'ENOSPC':
    case 'EDQUOT':
      return noSpace();
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return accessDenied();
    default:
      return fallback();
  }
}

/** `folder` is an absolute path; the directory's path is that folder without a trailing "/". */
export function createNodeDocumentsDirectory(folder: string): DocumentsDirectory {
  const base = folder.replace(/\/+$/, '');
  const target = (fullPath: string) => `${base}/${segmentsBelow(base, fullPath).join('/')}`;
  return {
    async path() {
      return base;
    },
    async writeFile(fullPath, bytes) {
      let temp: string | undefined;
      try {
        const file = target(fullPath);
        const folder = file.slice(0, file.lastIndexOf('/'));
        const fs = await nodeFs();
        await fs.mkdir(folder, { recursive: true });
        // Written beside the target, then renamed over it: a reader sees the old file or the new one.
        // The temp name is short whatever the target's: a name at the file system's limit still fits.
        temp = `${folder}/.${crypto.randomUUID()}.tmp`;
        await fs.writeFile(temp, bytes, { flush: true });
        await fs.rename(temp, file);
        temp = undefined;
      } catch (error) {
        if (temp !== undefined) await (await nodeFs()).rm(temp, { force: true }).catch(() => undefined);
        throw translate(error, writeFailed);
      }
    },
    async readFile(fullPath) {
      try {
        const bytes = await (await nodeFs()).readFile(target(fullPath));
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch (error) {
        throw translate(error, readFailed);
      }
    },
    async fileNames() {
      try {
        const entries = await (await nodeFs()).readdir(base, { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT') return [];
        throw translate(error, readFailed);
      }
    },
    async fileExists(fullPath) {
      try {
        return (await (await nodeFs()).stat(target(fullPath))).isFile();
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT') return false;
        throw translate(error, readFailed);
      }
    },
    async removeFile(fullPath) {
      try {
        await (await nodeFs()).rm(target(fullPath), { force: true });
      } catch (error) {
        throw translate(error, removeFailed);
      }
    },
    async removeLeftovers(now = Date.now()) {
      let removed = 0;
      try {
        const fs = await nodeFs();
        for (const entry of await fs.readdir(base, { withFileTypes: true })) {
          const path = `${base}/${entry.name}`;
          if (!entry.isFile() || !isLeftoverTemp(entry.name, (await fs.stat(path)).mtimeMs, now)) continue;
          await fs.rm(path, { force: true });
          removed++;
        }
      } catch {
        // A folder not made yet, or one that cannot be read: nothing to tidy.
      }
      return removed;
    },
  };
}
