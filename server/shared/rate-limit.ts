/**
 * Per-caller limits (an account's messages, an address's new accounts): a token bucket per caller that
 * holds `burst` and refills at `perSecond`. Buckets of callers quiet long enough to be full again are dropped.
 */

export interface RateLimit {
  /** Requests one caller may make in a burst. */
  burst: number;
  /** Requests per second one caller may keep making. */
  perSecond: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request from `account`'s bucket; false when it is empty. */
  take(account: string): boolean {
    const now = this.now();
    this.sweep(now);
    const bucket = this.buckets.get(account) ?? { tokens: this.limit.burst, at: now };
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond);
    bucket.at = now;
    this.buckets.set(account, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private sweep(now: number): void {
    const refillMs = (this.limit.burst / this.limit.perSecond) * 1000;
    if (now - this.lastSweep < refillMs) return;
    this.lastSweep = now;
    for (const [account, bucket] of this.buckets) if (now - bucket.at >= refillMs) this.buckets.delete(account);
  }
}
