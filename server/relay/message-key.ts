/**
 * Keys for stored messages. A key is the arrival time in milliseconds followed by a counter, both
 * written in an alphabet whose character order is its value order, so keys sort as text in arrival
 * order; two messages that arrive in one millisecond (and so carry the same idMsg) get two keys.
 * The counter starts from random bits each millisecond, so relays running side by side do not
 * collide. Keys begin with "-" followed by letters and digits: never a plain integer, which the
 * database would sort ahead of every text key.
 */

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const COUNTER_CHARS = 12;

export type MessageKeyGenerator = () => string;

export function createMessageKeyGenerator(now: () => number = Date.now): MessageKeyGenerator {
  let lastTime = -1;
  const counter: number[] = new Array(COUNTER_CHARS).fill(0);
  return () => {
    // A clock that steps back keeps the last time, so keys from this relay never go backwards.
    const time = Math.max(now(), lastTime);
    if (time === lastTime) {
      let i = COUNTER_CHARS - 1;
      while (i >= 0 && counter[i] === 63) counter[i--] = 0;
      if (i < 0) throw new Error('message key counter overflow');
      counter[i]++;
    } else {
      lastTime = time;
      // The top bit of the counter is left clear so a millisecond has room for 2^65 increments.
      for (let i = 0; i < COUNTER_CHARS; i++) counter[i] = Math.floor(Math.random() * (i === 0 ? 32 : 64));
    }
    let timeChars = '';
    for (let i = 0, rest = time; i < TIME_CHARS; i++, rest = Math.floor(rest / 64)) timeChars = ALPHABET[rest % 64] + timeChars;
    return timeChars + counter.map((value) => ALPHABET[value]).join('');
  };
}

/** The arrival time (milliseconds) a key of {@link createMessageKeyGenerator} begins with; undefined for any other text. */
export function keyTime(key: string): number | undefined {
  if (key.length !== TIME_CHARS + COUNTER_CHARS) return undefined;
  let time = 0;
  for (const char of key.slice(0, TIME_CHARS)) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) return undefined;
    time = time * 64 + value;
  }
  return time;
}
