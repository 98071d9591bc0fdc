// Slows down repeated wrong passwords for one login: after `freeAttempts` failures in a row the
// login cools down for `delayMs`, doubling with each further failure up to `maxDelayMs`. While it
// cools down, every attempt is refused at once, unchecked. Attempts that come while a password of
// the same login is being checked wait for that one check (a hash, well under a second) and are
// then taken or refused by the same rule, so parallel guesses get no more checks than serial ones,
// two reps signing in with one login at once are both served, and a few waiters at most are kept
// per login: the rest are refused at once. None of them lengthens the wait of the right password
// beyond the cool-down itself. The login is taken as typed (lower-cased), whether or not it
// exists, and the refusal comes before anything is looked up, so the timing tells nothing about
// which logins exist. Each login keeps a few numbers and the check under way, never a queue.
export interface ThrottleSettings {
  freeAttempts: number;
  delayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  forgetAfterMs: number;
  /** Logins remembered at most; the oldest idle ones are forgotten first. */
  maxLogins: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeAttempts: 5,
  delayMs: 1000,
  maxDelayMs: 30_000,
  forgetAfterMs: 15 * 60_000,
  maxLogins: 10_000,
};

interface Entry {
  failures: number;
  lastFailure: number;
  /** The check of a password of this login under way, if any; it settles when the check ends. */
  checking: Promise<unknown> | null;
  /** Attempts waiting for that check. */
  waiting: number;
}

/** A check's outcome, or a refusal before any check: `retryAfterMs` until an attempt is taken. */
export type ThrottleOutcome = { kind: 'checked'; valid: boolean } | { kind: 'wait'; retryAfterMs: number };

/** The wait a refusal while a password is checked asks for: the check's own order of time. */
const BUSY_RETRY_MS = 1000;

/** Attempts of one login that may wait for its check under way; more are refused at once. */
const MAX_WAITING = 8;

export class LoginThrottle {
  readonly #settings: ThrottleSettings;
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;

  constructor(settings: Partial<ThrottleSettings> = {}, now: () => number = Date.now) {
    this.#settings = { ...DEFAULT_THROTTLE, ...settings };
    this.#now = now;
  }

  /** How long `login` still cools down, in ms (0: an attempt is taken now). */
  coolingFor(login: string): number {
    const entry = this.#entries.get(login.toLowerCase());
    if (!entry) return 0;
    const { freeAttempts, delayMs, maxDelayMs, forgetAfterMs } = this.#settings;
    const since = this.#now() - entry.lastFailure;
    if (since > forgetAfterMs) return 0;
    const over = entry.failures - freeAttempts;
    if (over < 0) return 0;
    const delay = Math.min(maxDelayMs, delayMs * 2 ** Math.min(over, 30));
    return Math.max(0, delay - since);
  }

  /** Checks one password of `login` (`check` answers whether it was right), unless it must wait. */
  async run(login: string, check: () => Promise<boolean>): Promise<ThrottleOutcome> {
    const key = login.toLowerCase();
    for (;;) {
      const cooling = this.coolingFor(key);
      if (cooling > 0) return { kind: 'wait', retryAfterMs: cooling };
      const entry = this.#entry(key);
      if (!entry.checking) return this.#check(entry, check);
      if (entry.waiting >= MAX_WAITING) return { kind: 'wait', retryAfterMs: BUSY_RETRY_MS };
      entry.waiting++;
      try {
        await entry.checking;
      } finally {
        entry.waiting--;
      }
    }
  }

  async #check(entry: Entry, check: () => Promise<boolean>): Promise<ThrottleOutcome> {
    const checking = check();
    entry.checking = checking.catch(() => undefined);
    try {
      const valid = await checking;
      if (valid) {
        entry.failures = 0;
      } else {
        if (this.#now() - entry.lastFailure > this.#settings.forgetAfterMs) entry.failures = 0;
        entry.failures++;
        entry.lastFailure = this.#now();
      }
      return { kind: 'checked', valid };
    } finally {
      entry.checking = null;
    }
  }

  #entry(key: string): Entry {
    let entry = this.#entries.get(key);
    if (entry) {
      // Most recently used last, so that the oldest come first when forgetting.
      this.#entries.delete(key);
    } else {
      entry = { failures: 0, lastFailure: 0, checking: null, waiting: 0 };
    }
    this.#entries.set(key, entry);
    if (this.#entries.size > this.#settings.maxLogins) this.#forget();
    return entry;
  }

  #forget(): void {
    for (const [key, entry] of this.#entries) {
      if (this.#entries.size <= this.#settings.maxLogins) break;
      if (!entry.checking && entry.waiting === 0) this.#entries.delete(key);
    }
  }
}
