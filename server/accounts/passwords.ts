import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { accountsError } from './errors';

/**
 * Password hashes: scrypt with a per-account salt, stored as `scrypt$N$r$p$<salt>$<hash>` (base64url),
 * so the cost can be raised later without breaking stored hashes. Compared in constant time.
 */

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/**
 * scrypt runs on libuv's thread pool, which file reads, writes and the like of every server in the
 * process share: at most half the pool hashes at once, so a flood of sign-ups slows sign-ups alone.
 */
const POOL_SIZE = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
const MAX_CONCURRENT_HASHES = Math.max(1, Math.floor(POOL_SIZE / 2));
/** Hashes waiting for their turn at most; beyond them a request is refused (try again later). */
const MAX_WAITING_HASHES = 256;

let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) throw accountsError('TOO_MANY_ATTEMPTS_TRY_LATER');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, or frees its place.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A hash of nothing anyone knows, checked against when the e-mail has no account, so that a failed
 * sign-in takes as long whether or not the account exists.
 */
export const UNKNOWN_ACCOUNT_HASH = hashPassword(randomBytes(24).toString('base64url'));
