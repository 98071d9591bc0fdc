// The journal that "Отправить журнал" shares: what support needs to know about the app and the
// device, then the last log lines. It never holds a password or the whole user id.
import { APP_VERSION, BRANCH_HTTPS, BRANCH_SERVERS, REPLY_LIMITS, SERVICE_ROOT } from '../config';
import { appJournal, platform } from '../platform';
import { dbHelper } from './constants';
import { maskIds, maskUserId } from './mask';
import { redactUrl } from './request';

export interface JournalFacts {
  version: string;
  platform: string;
  /** Build settings, one "name: value" line each. */
  settings: readonly string[];
  lines: readonly string[];
  /** The stored user's id, when there is one: shown and replaced masked. */
  userId?: string;
}

/** A server address as a log may show it: any "user:password@" is left out. */
export function addressWithoutCredentials(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@/]*@/i, '$1');
}

/** The build settings worth knowing, without credentials. */
export function buildSettings(): string[] {
  return [
    ...BRANCH_SERVERS.map(
      (server, branch) =>
        `branch ${branch}: ${BRANCH_HTTPS[branch] ? 'https' : 'http'}://${addressWithoutCredentials(server)}`,
    ),
    `service root: ${SERVICE_ROOT}`,
    `reply limits (bytes): ${Object.entries(REPLY_LIMITS)
      .map(([name, bytes]) => `${name} ${bytes}`)
      .join(', ')}`,
  ];
}

/** Hides what a journal must not hold in one line of it. */
export function scrubLine(line: string, userId: string | undefined): string {
  let text = maskIds(redactUrl(line).replace(/("password"\s*:\s*)"[^"]*"/gi, '$1"***"'));
  if (userId) text = text.split(userId).join(maskUserId(userId));
  return text;
}

export function journalText(facts: JournalFacts): string {
  const head = [
    'Кестримо: журнал',
    `Версия: ${facts.version}`,
    `Платформа: ${facts.platform}`,
    `Пользователь: ${facts.userId ? maskUserId(facts.userId) : 'нет'}`,
    ...facts.settings.map((line) => `Сборка: ${line}`),
    `Последние строки (${facts.lines.length}):`,
  ];
  return [...head, ...facts.lines.map((line) => scrubLine(line, facts.userId))].join('\n') + '\n';
}

const JOURNAL_FILE = 'kestrimo-journal.txt';

/**
 * Writes the journal as a text file and offers it in the system share sheet. The file is removed
 * once it has been handed over: it must not outlive the share for the next user to find.
 */
export async function shareJournal(): Promise<void> {
  let userId: string | undefined;
  try {
    userId = (await dbHelper().getUser()) || undefined;
  } catch {
    // No readable user: the journal goes without one.
  }
  const text = journalText({
    version: APP_VERSION,
    platform: appJournal.platformName,
    settings: buildSettings(),
    lines: appJournal.lines(),
    userId,
  });
  const documents = platform().documents;
  const path = `${await documents.path()}/${JOURNAL_FILE}`;
  await documents.writeFile(path, new TextEncoder().encode(text));
  try {
    await platform().launcher.shareFile(path, 'Отправить журнал', 'text/plain');
  } finally {
    await documents.removeFile(path);
  }
}
