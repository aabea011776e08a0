/**
 * Counts failed sign-ins per account and per address within a sliding window. Once either count
 * reaches its limit, further sign-ins for that key are refused (even with the right password) until
 * the oldest failures leave the window. Kept in memory: a restart forgives.
 */

export interface ThrottleLimits {
  /** Failed sign-ins one account may take within the window. */
  maxFailuresPerAccount: number;
  /** Failed sign-ins one client address may cause within the window, over all accounts. */
  maxFailuresPerAddress: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  maxFailuresPerAccount: 10,
  maxFailuresPerAddress: 50,
  windowMs: 15 * 60_000,
};

/** Keys kept at most, so that a flood of made-up e-mails cannot grow memory without bound. */
const MAX_TRACKED_KEYS = 100_000;

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(account: string, address: string): boolean {
    return (
      this.recent(`account:${account}`).length >= this.limits.maxFailuresPerAccount ||
      this.recent(`address:${address}`).length >= this.limits.maxFailuresPerAddress
    );
  }

  recordFailure(account: string, address: string): void {
    for (const key of [`account:${account}`, `address:${address}`]) {
      const times = this.recent(key);
      times.push(this.now());
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > MAX_TRACKED_KEYS) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }

  /** A successful sign-in clears the account's count; the address keeps its own. */
  recordSuccess(account: string): void {
    this.failures.delete(`account:${account}`);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }
}
