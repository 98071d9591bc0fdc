// Whom an exchange with the branch server runs for. A phone is shared by reps in turn: a reply that
// comes back after its screen closed, or after the signed-in user or the branch changed, belongs to
// nobody. Every operation records its owner when it starts and sends through `sendFor`, which
// checks the owner once, where the reply comes back: a reply for an owner that is gone stores
// nothing, shows nothing and leaves one log line.
import { platform, type HttpResponse } from '../platform';
import { branchNumber, dbHelper } from './constants';
import { sendServiceRequest, type ServiceRequest } from './request';

/** What an operation holds on to of the screen that called it: whether it is still shown. */
export interface ScreenContext {
  readonly alive: boolean;
  /** Aborted when the screen goes, so that its requests stop; none for a context that never goes. */
  readonly signal?: AbortSignal;
}

export interface ExchangeOwner {
  /** The screen the reply is for; its going also stops the request. */
  readonly context: ScreenContext;
  /** The stored user's id when the exchange started; '' when nobody was signed in. */
  readonly userId: string;
  /** The chosen branch when the exchange started. */
  readonly branchNumber: number | undefined;
  /** What the exchange is, for the log line of a dropped reply. */
  readonly what: string;
}

/** The owner of an exchange starting now, for a caller that has just read the stored user's id. */
export function ownerFor(context: ScreenContext, what: string, userId: string): ExchangeOwner {
  return { context, userId, branchNumber, what };
}

/** The owner of an exchange starting now: the screen, the stored user and the chosen branch. */
export async function startExchange(context: ScreenContext, what: string): Promise<ExchangeOwner> {
  const branch = branchNumber;
  const userId = await dbHelper().getUser();
  return { context, userId, branchNumber: branch, what };
}

/**
 * Why the owner is gone, or undefined while it holds. The stored user is read through the
 * database's queue, so a sign-out or sign-in issued before is seen.
 */
async function goneBecause(owner: ExchangeOwner): Promise<string | undefined> {
  if (!owner.context.alive) return 'its screen was closed';
  if (branchNumber !== owner.branchNumber) return 'the branch changed';
  if ((await dbHelper().getUser()) !== owner.userId) return 'the signed-in user changed';
  if (!owner.context.alive) return 'its screen was closed';
  return undefined;
}

/** Whether the owner still holds; when not, says so in one log line. */
export async function ownerHolds(owner: ExchangeOwner): Promise<boolean> {
  const reason = await goneBecause(owner);
  if (reason === undefined) return true;
  platform().log.line(`${owner.what}: reply dropped, ${reason}`);
  return false;
}

/**
 * Sends a request for `owner`: the reply, or undefined when the owner is gone by the time the reply
 * or the failure comes back. A failure while the owner holds rejects as `sendServiceRequest` does.
 */
export async function sendFor(
  owner: ExchangeOwner,
  request: ServiceRequest,
): Promise<HttpResponse | undefined> {
  let reply: HttpResponse;
  try {
    reply = await sendServiceRequest({ ...request, signal: owner.context.signal });
  } catch (error) {
    if (!(await ownerHolds(owner))) return undefined;
    throw error;
  }
  return (await ownerHolds(owner)) ? reply : undefined;
}
