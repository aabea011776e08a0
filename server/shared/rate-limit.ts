import { isIPv6 } from 'node:net';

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

/**
 * The block of addresses one network holds, which limits per address count together: an IPv4
 * address's /24 ("203.0.113.0/24"), an IPv6 address's /64 ("2001:db8:0:1::/64"); an IPv4 address
 * written as IPv6 (::ffff:203.0.113.7) is the IPv4 one. Anything else stands for itself.
 */
export function addressBlock(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}
