// Slows down repeated wrong passwords for one login: after `freeAttempts` failures in a row, each
// further attempt of that login waits `delayMs`, doubling up to `maxDelayMs`, and the attempts of
// one login are checked one after another, so that parallel guesses wait as long as serial ones.
// The login is taken as typed (lower-cased), whether or not it exists: an unknown login is slowed
// down exactly as a known one, so the timing tells nothing about which logins exist.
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
  /** The end of the attempts in line for this login. */
  tail: Promise<void>;
  inLine: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LoginThrottle {
  readonly #settings: ThrottleSettings;
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;

  constructor(settings: Partial<ThrottleSettings> = {}, now: () => number = Date.now) {
    this.#settings = { ...DEFAULT_THROTTLE, ...settings };
    this.#now = now;
  }

  /** The wait before the next attempt of `login`, in ms. */
  delayFor(login: string): number {
    const entry = this.#entries.get(login.toLowerCase());
    if (!entry) return 0;
    const { freeAttempts, delayMs, maxDelayMs, forgetAfterMs } = this.#settings;
    if (this.#now() - entry.lastFailure > forgetAfterMs) return 0;
    const over = entry.failures - freeAttempts;
    return over < 0 ? 0 : Math.min(maxDelayMs, delayMs * 2 ** Math.min(over, 30));
  }

  /** Runs one password check of `login` in its line; `check` answers whether it was right. */
  run(login: string, check: () => Promise<boolean>): Promise<boolean> {
    const key = login.toLowerCase();
    const entry = this.#entry(key);
    entry.inLine++;
    const result = entry.tail.then(async () => {
      const wait = this.delayFor(key);
      if (wait > 0) await sleep(wait);
      const valid = await check();
      if (valid) {
        entry.failures = 0;
      } else {
        if (this.#now() - entry.lastFailure > this.#settings.forgetAfterMs) entry.failures = 0;
        entry.failures++;
        entry.lastFailure = this.#now();
      }
      return valid;
    });
    entry.tail = result.then(
      () => undefined,
      () => undefined,
    );
    void entry.tail.then(() => {
      entry.inLine--;
    });
    return result;
  }

  #entry(key: string): Entry {
    let entry = this.#entries.get(key);
    if (entry) {
      // Most recently used last, so that the oldest come first when forgetting.
      this.#entries.delete(key);
    } else {
      entry = { failures: 0, lastFailure: 0, tail: Promise.resolve(), inLine: 0 };
    }
    this.#entries.set(key, entry);
    if (this.#entries.size > this.#settings.maxLogins) this.#forget();
    return entry;
  }

  #forget(): void {
    for (const [key, entry] of this.#entries) {
      if (this.#entries.size <= this.#settings.maxLogins) break;
      if (entry.inLine === 0) this.#entries.delete(key);
    }
  }
}
