/*
 * Replays short scripts of steps on a `RecentCache` and compares what the reads found, in order,
 * with the expected list. Rows of the table share no state, since `run` builds a new cache and a
 * clock that moves only on `tick`. The last test instead uses the real clock and no lifetime, to
 * show the bound under many keys.
 */
import { describe, expect, it } from 'vitest';
import { RecentCache } from './recent-cache';

/**
 * The optional last number of a `set` is an absolute time on the test clock, not a duration.
 */
type Step = ['set', string, number, number?] | ['get', string] | ['delete', string] | ['tick', number];

/** Runs the steps on a cache of the given capacity and lifetime, returning what each `get` found. */
function run(capacity: number, ttlMs: number | undefined, steps: Step[]): Array<number | undefined> {
  // Ends in the table are measured from this start: after a tick of 200 the time is 1_200, so an
  // end of 1_010 has passed and 1_500 has not.
  let time = 1_000;
  const cache = new RecentCache<number>(capacity, { ttlMs, now: () => time });
  const found: Array<number | undefined> = [];
  for (const step of steps) {
    // A `set` step without an end passes undefined here, so the cache falls back to now plus its
    // lifetime.
    if (step[0] === 'set') cache.set(step[1], step[2], step[3]);
    else if (step[0] === 'get') found.push(cache.get(step[1]));
    else if (step[0] === 'delete') cache.delete(step[1]);
    else time += step[1];
  }
  return found;
}

describe('RecentCache', () => {
  const cases: Array<[string, number, number | undefined, Step[], Array<number | undefined>]> = [
    ['forgets the least recently written beyond its capacity', 2, undefined,
      [['set', 'a', 1], ['set', 'b', 2], ['set', 'c', 3], ['get', 'a'], ['get', 'b'], ['get', 'c']], [undefined, 2, 3]],
    ['counts a read as a use', 2, undefined,
      [['set', 'a', 1], ['set', 'b', 2], ['get', 'a'], ['set', 'c', 3], ['get', 'b'], ['get', 'a']], [1, undefined, 1]],
    ['counts a rewrite as a use, keeping one entry per key', 2, undefined,
      [['set', 'a', 1], ['set', 'b', 2], ['set', 'a', 9], ['set', 'c', 3], ['get', 'a'], ['get', 'b']], [9, undefined]],
    ['keeps nothing with a capacity of 0', 0, undefined, [['set', 'a', 1], ['get', 'a']], [undefined]],
    ['forgets an entry once its lifetime has passed, and not before', 10, 100,
      [['set', 'a', 1], ['tick', 99], ['get', 'a'], ['tick', 1], ['get', 'a']], [1, undefined]],
    ['does not lengthen a lifetime on a read', 10, 100,
      [['set', 'a', 1], ['tick', 60], ['get', 'a'], ['tick', 60], ['get', 'a']], [1, undefined]],
    ['keeps nothing with a lifetime of 0', 10, 0, [['set', 'a', 1], ['get', 'a']], [undefined]],
    ['takes an entry\'s own end over the lifetime', 10, 100,
      [['set', 'a', 1, 1_010], ['set', 'b', 2, 1_500], ['tick', 200], ['get', 'a'], ['get', 'b']], [undefined, 2]],
    ['keeps nothing whose own end has passed', 10, undefined, [['set', 'a', 1, 1_000], ['get', 'a']], [undefined]],
    ['forgets a deleted entry', 10, undefined, [['set', 'a', 1], ['delete', 'a'], ['get', 'a']], [undefined]],
  ];
  for (const [title, capacity, ttlMs, steps, found] of cases) {
    it(title, () => expect(run(capacity, ttlMs, steps)).toEqual(found));
  }

  it('holds no more than its capacity however many keys arrive', () => {
    const cache = new RecentCache<number>(100);
    for (let i = 0; i < 10_000; i++) cache.set(`key-${i}`, i);
    // Keys 9900 to 9999 fill the 100 places, so 9899 is the last one pushed out.
    expect([cache.size, cache.get('key-9899'), cache.get('key-9900'), cache.get('key-9999')]).toEqual([100, undefined, 9900, 9999]);
  });
});
