import { accountsError } from './errors';

/**
 * Slows password guessing down without ever locking the owner out. Failed sign-ins are counted per
 * account and client address together: after `freeFailures` of them, each further try of that pair
 * waits, `firstDelayMs` at first and twice as long after every further failure, up to `maxDelayMs`;
 * the tries of one pair run one after another, so sending many at once gains nothing. The right
 * password, when it comes, signs in (after the wait) and clears the count. Other accounts from the
 * same address, and the same account from other addresses, are not slowed by it.
 *
 * A try is held for its wait up to `maxHeldMs` (well within the SDK's 30 s request timeout); one that
 * comes earlier still is answered TOO_MANY_ATTEMPTS_TRY_LATER at once, without its password being
 * checked or counted, and the same try after the wait goes through. The number of tries waiting at
 * once is bounded too (per pair and per address), which a person trying one password at a time
 * never meets. Kept in memory: a restart forgives.
 */

export interface ThrottleLimits {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** The longest a try is held for its turn; earlier ones are refused, to come back later. */
  maxHeldMs: number;
  /** Sign-ins of one account from one address waiting at once. */
  maxWaitingPerPair: number;
  /** Sign-ins from one address waiting at once, over all accounts. */
  maxWaitingPerAddress: number;
  /** A pair's failures are forgotten this long after its last one. */
  forgetAfterMs: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  maxHeldMs: 10_000,
  maxWaitingPerPair: 4,
  maxWaitingPerAddress: 32,
  forgetAfterMs: 24 * 3600_000,
};

/** Pairs kept at most, so that a flood of made-up e-mails cannot grow memory without bound. */
const MAX_TRACKED_PAIRS = 100_000;

interface Pair {
  failures: number;
  /** When its last try ended. */
  lastAt: number;
  waiting: number;
  /** Settles when the pair's latest try has ended. */
  tail: Promise<void>;
}

export interface ThrottleClock {
  now(): number;
  /** Resolves after `ms`, or rejects once `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

const REAL_CLOCK: ThrottleClock = {
  now: Date.now,
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', cancel);
        resolve();
      }, ms);
      const cancel = () => {
        clearTimeout(timer);
        reject(signal.reason);
      };
      signal.addEventListener('abort', cancel, { once: true });
    }),
};

export class SignInThrottle {
  private readonly pairs = new Map<string, Pair>();
  private readonly waitingByAddress = new Map<string, number>();
  private readonly closing = new AbortController();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly clock: ThrottleClock = REAL_CLOCK,
  ) {}

  /** How long the next try of a pair with `failures` failures waits after the last one. */
  delayAfter(failures: number): number {
    if (failures < this.limits.freeFailures) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** Math.min(failures - this.limits.freeFailures, 30));
  }

  /**
   * Runs `check` (the password check: true when it matched) in its turn for the pair, after the
   * pair's wait, and counts its outcome.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const key = `${account}\n${address}`;
    const pair = this.pair(key);
    const addressWaiting = this.waitingByAddress.get(address) ?? 0;
    if (pair.waiting >= this.limits.maxWaitingPerPair || addressWaiting >= this.limits.maxWaitingPerAddress || this.closing.signal.aborted) {
      throw accountsError('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    pair.waiting++;
    this.waitingByAddress.set(address, addressWaiting + 1);
    const previous = pair.tail;
    let ended!: () => void;
    pair.tail = new Promise((resolve) => (ended = resolve));
    try {
      await previous;
      const wait = pair.lastAt + this.delayAfter(pair.failures) - this.clock.now();
      if (wait > this.limits.maxHeldMs) throw accountsError('TOO_MANY_ATTEMPTS_TRY_LATER');
      if (wait > 0) await this.clock.sleep(wait, this.closing.signal).catch(() => Promise.reject(accountsError('TOO_MANY_ATTEMPTS_TRY_LATER')));
      const matched = await check();
      pair.failures = matched ? 0 : pair.failures + 1;
      pair.lastAt = this.clock.now();
      return matched;
    } finally {
      pair.waiting--;
      const left = (this.waitingByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.waitingByAddress.set(address, left);
      else this.waitingByAddress.delete(address);
      ended();
      this.pairs.delete(key);
      if (pair.failures > 0 || pair.waiting > 0) this.pairs.set(key, pair);
      this.trim();
    }
  }

  /** Ends every wait (refused), for a server that is closing. */
  close(): void {
    this.closing.abort(new Error('closing'));
  }

  private pair(key: string): Pair {
    const known = this.pairs.get(key);
    if (known && (known.waiting > 0 || this.clock.now() - known.lastAt < this.limits.forgetAfterMs)) return known;
    const fresh: Pair = { failures: 0, lastAt: 0, waiting: 0, tail: Promise.resolve() };
    this.pairs.set(key, fresh);
    return fresh;
  }

  /** Forgets the pairs idle longest once there are too many; pairs with tries under way stay. */
  private trim(): void {
    if (this.pairs.size <= MAX_TRACKED_PAIRS) return;
    for (const [key, pair] of this.pairs) {
      if (this.pairs.size <= MAX_TRACKED_PAIRS) break;
      if (pair.waiting === 0) this.pairs.delete(key);
    }
  }
}
