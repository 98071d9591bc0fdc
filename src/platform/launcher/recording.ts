// A launcher that only records what it was asked, for tests. Files must exist to be opened.
import type { DocumentsDirectory, Launcher } from '../types';

export type LauncherCall =
  | { kind: 'openUrl'; url: string }
  | { kind: 'openFile'; path: string; mimeType: string }
  | { kind: 'shareFile'; path: string; text: string; mimeType: string }
  | { kind: 'exitApp' }
  | { kind: 'copyText'; text: string }
  | { kind: 'shareText'; text: string };

export class RecordingLauncher implements Launcher {
  readonly calls: LauncherCall[] = [];
  readonly #documents: DocumentsDirectory;

  constructor(documents: DocumentsDirectory) {
    this.#documents = documents;
  }

  async openUrl(url: string): Promise<void> {
    this.calls.push({ kind: 'openUrl', url });
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    await this.#documents.readFile(path);
    this.calls.push({ kind: 'openFile', path, mimeType });
  }

  async shareFile(path: string, text: string, mimeType: string): Promise<void> {
    await this.#documents.readFile(path);
    this.calls.push({ kind: 'shareFile', path, text, mimeType });
  }

  /** What the next exits answer. */
  exitAnswer = true;

  async exitApp(): Promise<boolean> {
    this.calls.push({ kind: 'exitApp' });
    return this.exitAnswer;
  }

  async removeOldCopies(): Promise<number> {
    return 0;
  }

  async copyText(text: string): Promise<void> {
    this.calls.push({ kind: 'copyText', text });
  }

  async shareText(text: string): Promise<'shared' | 'copied'> {
    this.calls.push({ kind: 'shareText', text });
    return 'shared';
  }
}
