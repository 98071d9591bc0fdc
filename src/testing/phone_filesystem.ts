// A stand-in for the phone's Filesystem plugin over a real folder, so that the file system's own
// rules (names of at most 255 bytes, what a rename may do) apply. Its rename refuses to move onto an
// existing file, as some phones do. `cutAt` ends the "process" at a chosen plugin call: that call
// and every later one never answer and change nothing, as after a kill; `relaunch` starts anew.
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

type Folder = 'DATA' | 'CACHE';

interface Options {
  path: string;
  directory?: Folder;
}

export class PhoneFilesystem {
  /** The folders that stand for `Directory.Data` and `Directory.Cache`. */
  readonly roots: Record<Folder, string>;
  /** Plugin calls answered since the last launch. */
  calls = 0;
  /** A call it answers true for fails, as a full disk or a busy file would make it. */
  refuse: ((method: string, options: Record<string, unknown>) => boolean) | undefined;
  #cutAt = Infinity;
  #onCut: (() => void) | undefined;

  constructor(root: string) {
    this.roots = { DATA: join(root, 'data'), CACHE: join(root, 'cache') };
    for (const folder of Object.values(this.roots)) mkdirSync(folder, { recursive: true });
  }

  /** The process dies at plugin call number `call` (counted from 0); resolves when it has. */
  cutAt(call: number): Promise<void> {
    this.#cutAt = call;
    return new Promise((resolve) => (this.#onCut = resolve));
  }

  relaunch(): void {
    this.calls = 0;
    this.#cutAt = Infinity;
    this.#onCut = undefined;
  }

  at({ path, directory = 'DATA' }: Options): string {
    return join(this.roots[directory], path);
  }

  /** Runs one plugin call, unless the process has died. */
  #call<T>(method: string, options: object, work: () => T): Promise<T> {
    if (this.calls >= this.#cutAt) {
      this.#onCut?.();
      return new Promise<never>(() => {});
    }
    this.calls++;
    if (this.refuse?.(method, options as Record<string, unknown>)) {
      return Promise.reject(new Error('Unable to complete the operation'));
    }
    try {
      return Promise.resolve(work());
    } catch (error) {
      // The plugin rejects with a message only.
      return Promise.reject(new Error((error as Error).message));
    }
  }

  /** The module that replaces `@capacitor/filesystem`. */
  module() {
    const info = (path: string, name: string) => {
      const stat = statSync(path);
      return {
        name,
        type: stat.isFile() ? 'file' : 'directory',
        size: stat.size,
        mtime: stat.mtimeMs,
        uri: `file://${path}`,
      };
    };
    const Filesystem = {
      getUri: (o: Options) => this.#call('getUri', o, () => ({ uri: `file://${this.at(o)}` })),
      stat: (o: Options) =>
        this.#call('stat', o, () => {
          if (!existsSync(this.at(o))) throw new Error('File does not exist');
          return info(this.at(o), o.path.split('/').pop() ?? '');
        }),
      readdir: (o: Options) =>
        this.#call('readdir', o, () => {
          if (!existsSync(this.at(o))) throw new Error('Folder does not exist.');
          return { files: readdirSync(this.at(o)).map((name) => info(join(this.at(o), name), name)) };
        }),
      writeFile: (o: Options & { data: string; encoding?: string; recursive?: boolean }) =>
        this.#call('writeFile', o, () => {
          if (o.recursive) mkdirSync(dirname(this.at(o)), { recursive: true });
          writeFileSync(this.at(o), o.encoding ? Buffer.from(o.data, 'utf8') : Buffer.from(o.data, 'base64'));
          return { uri: `file://${this.at(o)}` };
        }),
      appendFile: (o: Options & { data: string }) =>
        this.#call('appendFile', o, () => appendFileSync(this.at(o), Buffer.from(o.data, 'base64'))),
      readFile: (o: Options & { encoding?: string }) =>
        this.#call('readFile', o, () => {
          const bytes = readFileSync(this.at(o));
          return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
        }),
      deleteFile: (o: Options) =>
        this.#call('deleteFile', o, () => {
          if (!existsSync(this.at(o))) throw new Error('File does not exist');
          rmSync(this.at(o));
        }),
      rename: (o: { from: string; to: string; directory?: Folder }) =>
        this.#call('rename', o, () => {
          const to = this.at({ path: o.to, directory: o.directory });
          if (existsSync(to)) throw new Error('Unable to rename, destination exists');
          renameSync(this.at({ path: o.from, directory: o.directory }), to);
        }),
      copy: (o: { from: string; to: string; directory?: Folder; toDirectory?: Folder }) =>
        this.#call('copy', o, () => {
          const to = this.at({ path: o.to, directory: o.toDirectory ?? o.directory });
          cpSync(this.at({ path: o.from, directory: o.directory }), to, { preserveTimestamps: true });
          return { uri: `file://${to}` };
        }),
      mkdir: (o: Options & { recursive?: boolean }) =>
        this.#call('mkdir', o, () => void mkdirSync(this.at(o), { recursive: o.recursive })),
      rmdir: (o: Options & { recursive?: boolean }) =>
        this.#call('rmdir', o, () => rmSync(this.at(o), { recursive: o.recursive })),
    };
    return { Directory: { Data: 'DATA', Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' }, Filesystem };
  }
}
