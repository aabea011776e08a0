/*
 * Exercises SignInThrottle through attempt, mostly on a fake clock, so that waits of minutes or
 * hours pass at once and can be read off as differences in clock.time. The password check is
 * replaced by small async functions that match, fail or count their runs. Each test builds its own
 * throttle, because failure counts live in the instance.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE_LIMITS, SignInThrottle, type ThrottleClock } from './throttle';

/** A clock whose sleeps pass at once, moving its time on. */
function fakeClock(): ThrottleClock & { time: number } {
  // The returned object is the one now reads, so a test can also move time by assigning to its
  // time field.
  const clock = {
    time: 0,
    now: () => clock.time,
    sleep: async (ms: number) => {
      clock.time += ms;
    },
  };
  return clock;
}

const wrong = async () => false;
const right = async () => true;

/** How many guesses one attacker, trying one after another, makes from `from` to `to` (ms). */
async function guessesBetween(throttle: SignInThrottle, clock: { time: number }, from: number, to: number): Promise<number> {
  let guesses = 0;
  // A guess counts only when its check ran inside the window; a refusal costs one second and no
  // guess. With the default limits the first hour holds 22: twelve by 511 s (0, 0, 0, 1, 3, 7, 15
  // and so on), then one every 300 s from 811 s to 3511 s.
  while (clock.time < to) {
    // Refused when it comes too early: the attacker comes back a second later.
    const tried = await throttle.attempt('victim@example.com', '203.0.113.9', wrong).then(() => true, () => false);
    if (!tried) clock.time += 1000;
    else if (clock.time >= from && clock.time < to) guesses++;
  }
  return guesses;
}

describe('the sign-in throttle', () => {
  it('waits longer after each failure of a pair, up to its ceiling, and forgets them on success', async () => {
    const clock = fakeClock();
    // Without a limit on holding, even the longest waits are slept through; the default 10 s would
    // refuse the ninth try, which waits 32 s.
    const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE_LIMITS, maxHeldMs: Infinity }, clock);
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      const before = clock.time;
      await throttle.attempt('ada@example.com', '10.0.0.1', wrong);
      waits.push((clock.time - before) / 1000);
    }
    // Three failures are free, then the wait doubles: the twelfth try follows eleven failures and
    // waits 1000 * 2 ** 8 ms, which is 256 s.
    expect(waits).toEqual([0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256]);

    const before = clock.time;
    expect(await throttle.attempt('ada@example.com', '10.0.0.1', right)).toBe(true);
    // Twelve failures would give 512 s, so the 300 s ceiling applies; a right password still has
    // to wait its turn.
    expect(clock.time - before).toBe(300_000);
    // Another address, and another account from the same address, never waited.
    for (const [account, address] of [['ada@example.com', '10.0.0.2'], ['bob@example.com', '10.0.0.1']]) {
      const start = clock.time;
      await throttle.attempt(account, address, right);
      expect(clock.time, `${account} from ${address}`).toBe(start);
    }
    const after = clock.time;
    // The success reset the count to 0, so this try is the first of three free ones again.
    await throttle.attempt('ada@example.com', '10.0.0.1', wrong);
    expect(clock.time).toBe(after);
  });

  it('keeps one attacker to about twenty guesses in the first hour and twelve an hour after', async () => {
    const clock = fakeClock();
    const throttle = new SignInThrottle(DEFAULT_THROTTLE_LIMITS, clock);
    expect(await guessesBetween(throttle, clock, 0, 3600_000)).toBeLessThanOrEqual(23);
    expect(await guessesBetween(throttle, clock, 3600_000, 7200_000)).toBeLessThanOrEqual(12);
  });

  it('turns away a try that comes long before its turn, unchecked, and takes it once the wait is over', async () => {
    const clock = fakeClock();
    const throttle = new SignInThrottle(DEFAULT_THROTTLE_LIMITS, clock);
    for (let i = 0; i < 7; i++) await throttle.attempt('ada@example.com', '10.0.0.1', wrong); // the next waits 16 s
    let checked = 0;
    // Matches whenever it runs, so checked tells whether the throttle reached the password check
    // at all.
    const check = async () => ++checked > 0;
    await expect(throttle.attempt('ada@example.com', '10.0.0.1', check)).rejects.toThrow('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(checked).toBe(0);
    clock.time += 10_000;
    const before = clock.time;
    expect(await throttle.attempt('ada@example.com', '10.0.0.1', check)).toBe(true);
    // Of the 16 s, 10 have passed; the remaining 6 are within the 10 s a try may be held, so this
    // one sleeps and is then checked.
    expect([checked, clock.time - before]).toEqual([1, 6000]);
  });

  it('runs the tries of a pair one after another and refuses those beyond the few that may wait', async () => {
    const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE_LIMITS, maxWaitingPerPair: 3, maxWaitingPerAddress: 5 }, fakeClock());
    let running = 0;
    let most = 0;
    // The real 5 ms pause keeps each check open long enough for overlapping runs to show up in
    // most.
    const slowWrong = async () => {
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return false;
    };
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => throttle.attempt('ada@example.com', '10.0.0.1', slowWrong).then(String, (error: Error) => error.message)),
    );
    expect(most).toBe(1);
    // The try being checked counts as waiting too, so three of the six are admitted. They meet 0,
    // 1 and 2 earlier failures, hence no delay.
    expect(outcomes.filter((outcome) => outcome === 'false')).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'))).toHaveLength(3);

    // The address as a whole may have five waiting, over all accounts.
    const spread = await Promise.all(
      Array.from({ length: 7 }, (_, i) => throttle.attempt(`user${i}@example.com`, '10.0.0.1', slowWrong).then(String, () => 'refused')),
    );
    // The first batch has ended and given back its places, so five of these seven get in. Each is
    // a different pair, so the limit per pair plays no part.
    expect(spread.filter((outcome) => outcome === 'refused')).toHaveLength(2);
  });

  it('ends its waits, refused, when the server closes', async () => {
    const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE_LIMITS, freeFailures: 0, firstDelayMs: 3600_000 });
    await throttle.attempt('ada@example.com', '10.0.0.1', wrong).catch(() => undefined);
    // Not awaited: attempt passes its admission checks synchronously and stops at the pair's tail,
    // so close comes after this try was admitted.
    const waiting = throttle.attempt('ada@example.com', '10.0.0.1', right);
    throttle.close();
    await expect(waiting).rejects.toThrow('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});
