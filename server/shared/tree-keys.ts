import { randomInt } from 'node:crypto';

/**
 * What the database takes as keys and paths, and the keys it makes, for every server that builds paths
 * into its tree (the database itself, and the relay before it writes there).
 */

/** "Keys must be non-empty, at most 768 bytes, and contain none of . $ # [ ] / or control characters." */
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key) && Buffer.byteLength(key) <= MAX_PATH_BYTES;
}

export function pathBytes(segments: readonly string[]): number {
  let bytes = 0;
  for (const segment of segments) bytes += Buffer.byteLength(segment) + 1;
  return bytes;
}

/** "Paths are at most 768 bytes long and 32 levels deep." */
export function withinPathLimits(segments: readonly string[]): boolean {
  return segments.length <= MAX_DEPTH && pathBytes(segments) <= MAX_PATH_BYTES;
}

/**
 * Push ids: the keys a POST (or a stored message) gets. A key is the time in milliseconds followed by a
 * counter, both written in an alphabet whose character order is its value order, so keys sort as text
 * in creation order; two keys made in one millisecond differ in the counter. The counter starts from
 * random bits each millisecond, so processes making keys side by side (relays, say) do not collide.
 * Keys begin with "-" followed by letters and digits: never a plain integer, which the database would
 * sort ahead of every text key.
 */
const PUSH_ID_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_ID_TIME_CHARS = 8;
const PUSH_ID_COUNTER_CHARS = 12;

export type PushIdGenerator = () => string;

export function createPushIdGenerator(now: () => number = Date.now): PushIdGenerator {
  let lastTime = -1;
  const counter: number[] = new Array(PUSH_ID_COUNTER_CHARS).fill(0);
  return () => {
    // A clock that steps back keeps the last time, so keys from one generator never go backwards.
    const time = Math.max(now(), lastTime);
    if (time === lastTime) {
      let i = PUSH_ID_COUNTER_CHARS - 1;
      while (i >= 0 && counter[i] === 63) counter[i--] = 0;
      if (i < 0) throw new Error('push id counter overflow');
      counter[i]++;
    } else {
      lastTime = time;
      // The top bit of the counter is left clear so a millisecond has room for 2^65 increments.
      for (let i = 0; i < PUSH_ID_COUNTER_CHARS; i++) counter[i] = randomInt(i === 0 ? 32 : 64);
    }
    let timeChars = '';
    for (let i = 0, rest = time; i < PUSH_ID_TIME_CHARS; i++, rest = Math.floor(rest / 64)) timeChars = PUSH_ID_ALPHABET[rest % 64] + timeChars;
    return timeChars + counter.map((value) => PUSH_ID_ALPHABET[value]).join('');
  };
}

/** The creation time (milliseconds) a key of {@link createPushIdGenerator} begins with; undefined for any other text. */
export function pushIdTime(key: string): number | undefined {
  if (key.length !== PUSH_ID_TIME_CHARS + PUSH_ID_COUNTER_CHARS) return undefined;
  let time = 0;
  for (const char of key.slice(0, PUSH_ID_TIME_CHARS)) {
    const value = PUSH_ID_ALPHABET.indexOf(char);
    if (value < 0) return undefined;
    time = time * 64 + value;
  }
  return time;
}
