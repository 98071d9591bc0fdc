// The version check, "/check/": whether the server lets this version of the app be used by the
// stored user. Every problem ends in a verdict; the start screen decides where to go from it.
import { REPLY_LIMITS } from '../config';
import { platform } from '../platform';
import { appVersion, hasNetwork, serverAddress } from './constants';
import { ownerFor, sendFor, type ScreenContext } from './exchange_owner';
import { messageText } from './failure_text';
import { messageNotice, type Notice } from './notice';
import { decodeCheckReply } from './replies';
import { CHECK_TIMEOUT_MS } from './request';

export interface VersionVerdict {
  /** 1: go on to the main screen; 2: an update is required; 3: the server refused. */
  result: 1 | 2 | 3;
  /** The new version's address when `result` is 2. */
  url: string;
  /** The server's refusal, for the start screen to show, when `result` is 3. */
  notice?: Notice;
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
      verdict.notice = messageNotice(`Ошибка: ${messageText(reply.message)}`);
      verdict.result = 3;
    }
  } catch {
    // No connection, the time limit, a malformed reply: no verdict of the server's.
  }
  return verdict;
}
