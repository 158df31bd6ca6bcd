/**
 * Counts attempts per client address in a fixed window. An attempt is counted when it starts, so
 * many parallel guesses cannot all slip in before the first failure is recorded; a success clears
 * the address.
 */
export class AttemptLimiter {
  private entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an attempt; gives the seconds to wait when the address is over the limit, else 0. */
  attempt(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      if (this.entries.size > 10000) this.prune(now);
      entry = { count: 0, resetAt: now + this.windowMs };
      this.entries.set(key, entry);
    }
    if (entry.count >= this.max) return Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
    entry.count += 1;
    return 0;
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}

export interface ThrottleOptions {
  /** Failures of a key evaluated without any wait. */
  free: number;
  /** Wait after the first failure beyond the free ones; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long after its wait ended starts afresh. */
  forgetMs: number;
}

export const loginThrottleDefaults: ThrottleOptions = {
  free: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetMs: 24 * 60 * 60 * 1000,
};

/**
 * Failed sign-ins counted under several keys at once (the client address and the account), each
 * with a delay that doubles with every failure. Rotating addresses does not help a guesser, since
 * the account's own count grows regardless; and the owner who mistyped a few times waits seconds,
 * not a fixed lockout. An attempt is counted when it starts, so a burst in parallel is held back as
 * well; a success clears its keys.
 */
export class LoginThrottle {
  private entries = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly options: ThrottleOptions = loginThrottleDefaults,
    private readonly now: () => number = Date.now,
  ) {}

  private delay(failures: number): number {
    const beyond = failures - this.options.free;
    if (beyond <= 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** Math.min(beyond - 1, 40));
  }

  private live(key: string, now: number) {
    const entry = this.entries.get(key);
    if (entry && entry.until + this.options.forgetMs <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Records an attempt under every key; gives the seconds to wait when any key must wait, else 0. */
  attempt(keys: string[]): number {
    const now = this.now();
    let until = 0;
    for (const key of keys) until = Math.max(until, this.live(key, now)?.until ?? 0);
    if (until > now) return Math.max(1, Math.ceil((until - now) / 1000));
    if (this.entries.size > 10000) this.prune(now);
    for (const key of keys) {
      const entry = this.live(key, now) ?? { failures: 0, until: 0 };
      entry.failures += 1;
      entry.until = now + this.delay(entry.failures);
      this.entries.set(key, entry);
    }
    return 0;
  }

  succeed(keys: string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.entries.keys()]) this.live(key, now);
  }
}
