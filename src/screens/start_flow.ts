// The start-up decision: a stored user goes to the main screen or the update screen,
// by the server's version verdict; no stored user sees the branch choice.
import { REPLY_LIMITS } from '../config';
import {
  appVersion,
  dbHelper,
  hasNetwork,
  serverAddress,
  setBranchData,
  setCurrentUserName,
} from '../components/constants';
import { ownerFor, sendFor } from '../components/exchange_owner';
import { messageText } from '../components/failure_text';
import { maskUserId } from '../components/mask';
import { decodeCheckReply } from '../components/replies';
import { CHECK_TIMEOUT_MS } from '../components/request';
import { platform } from '../platform';
import { ShowDialog } from './components/dialogs';
import { replaceAll, type ScreenContext } from './navigation';

export interface VersionVerdict {
  /** 1: go on to the main screen; 2: an update is required; 3: the server refused. */
  result: 1 | 2 | 3;
  /** The new version's address when `result` is 2. */
  url: string;
}

/** Waits until the database is open. */
export async function openBase(): Promise<void> {
  await dbHelper().database;
}

/** Asks the server whether this version may be used. Every problem ends in a verdict. */
export async function checkUserServer(context: ScreenContext, userId: string): Promise<VersionVerdict> {
  const verdict: VersionVerdict = { result: 1, url: '' };
  const log = platform().log;
  try {
    if (!(await hasNetwork())) return verdict;
  } catch {
    return verdict;
  }
  if (serverAddress === '') return verdict;
  try {
    const response = await sendFor(ownerFor(context, 'version check', userId), {
      method: 'GET',
      endpoint: '/check/',
      query: [
        ['id', userId],
        ['version', appVersion],
      ],
      timeoutMs: CHECK_TIMEOUT_MS,
      maxBytes: REPLY_LIMITS.check,
    });
    // Nobody to tell: the caller finds its screen gone.
    if (response === undefined) return verdict;
    const reply = decodeCheckReply(response);
    if (reply.kind === 'status') {
      log.line(`ERROR check update http: ${reply.status} ${reply.text}`);
      return verdict;
    }
    log.line(`result check on server ${JSON.stringify(reply.reply)}`);
    if (reply.kind === 'update') {
      verdict.url = reply.url;
      verdict.result = 2;
    } else if (reply.kind === 'refused') {
      void ShowDialog(context, `Ошибка: ${messageText(reply.message)}`);
      verdict.result = 3;
    }
  } catch {
    // No connection, the time limit, a malformed reply: no verdict of the server's.
  }
  return verdict;
}

export type StartOutcome = 'branchChoice' | 'navigated';

/** The start-up decision; answers whether the branch choice is to be shown. */
export async function checkUser(context: ScreenContext): Promise<StartOutcome> {
  const row = await dbHelper().getUserData();
  if (!row) return 'branchChoice';
  // The id opens the price list and the reports: the log shows only its start.
  const shown = { ...row, userId: maskUserId(String(row.userId ?? '')) };
  platform().log.line(`result is not empty (check user) ${JSON.stringify(shown)}`);
  setCurrentUserName(String(row.userName ?? ''));
  await setBranchData(Number(row.branchNumber ?? 0));
  const verdict = await checkUserServer(context, String(row.userId ?? ''));
  if (!context.alive) return 'navigated';
  switch (verdict.result) {
    case 1:
      replaceAll({ name: 'menu' });
      return 'navigated';
    case 2:
      replaceAll({ name: 'update', updateUrl: verdict.url });
      return 'navigated';
    case 3:
      return 'branchChoice';
  }
}
