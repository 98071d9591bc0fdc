// The documents directory on the phone: the app's private data directory.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileFailure, type DocumentsDirectory } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';
import { isLeftoverTemp, noSpace, notFound, readFailed, segmentsBelow, writeFailed } from './path';

// Bytes cross the plugin bridge as base64; a multiple of 3 keeps the pieces joinable.
const CHUNK_BYTES = 3 * 1024 * 1024;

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

export class NativeDocumentsDirectory implements DocumentsDirectory {
  #base: Promise<string> | undefined;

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

  async writeFile(fullPath: string, bytes: Uint8Array): Promise<void> {
    let temp: string | undefined;
    try {
      const path = await this.relativePath(fullPath);
      // A short temp name beside the target, whatever the target's length: a name at the file
      // system's limit (255 bytes) would not fit with a suffix.
      const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
      const written = `${folder}.${uniqueSuffix()}.tmp`;
      temp = written;
      await Filesystem.writeFile({
        path: written,
        directory: Directory.Data,
        data: bytesToBase64(bytes.subarray(0, CHUNK_BYTES)),
        recursive: true,
      });
      for (let at = CHUNK_BYTES; at < bytes.length; at += CHUNK_BYTES) {
        await Filesystem.appendFile({
          path: written,
          directory: Directory.Data,
          data: bytesToBase64(bytes.subarray(at, at + CHUNK_BYTES)),
        });
      }
      const move = () => Filesystem.rename({ from: written, to: path, directory: Directory.Data });
      try {
        await move();
      } catch {
        // Some platforms refuse to move over an existing file.
        await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
        await move();
      }
      temp = undefined;
    } catch (error) {
      if (temp !== undefined) {
        await Filesystem.deleteFile({ path: temp, directory: Directory.Data }).catch(() => undefined);
      }
      throw translate(error, writeFailed);
    }
  }

  async readFile(fullPath: string): Promise<Uint8Array> {
    try {
      const path = await this.relativePath(fullPath);
      const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      throw translate(error, readFailed);
    }
  }

  async removeLeftovers(now = Date.now()): Promise<number> {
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
}
