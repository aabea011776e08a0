/*
 * Checks how writes are gathered into rounds of database requests, and ends with two small tests
 * of per-user limits. The batching tests run against a fake database that records each update and
 * conditional write and leaves it pending until the test finishes or answers it by hand. That
 * control fixes which round is on its way at any moment, so a test can queue more writes, release
 * one round and look at what the next one carries. The last two tests replace the clock with a
 * variable, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseRest, Json, Tagged } from './database-rest';
import { AuthorizationCache } from './authorization-cache';
import { RateLimiter } from '../shared/rate-limit';
import { WriteBatcher } from './write-batcher';

/** A database whose updates wait until the test lets them finish. */
function heldDatabase() {
  // Filled in the order the updates leave, so `updates[1]` is the second update sent; a round
  // holding only conditional writes adds nothing here.
  const updates: Array<{ values: Record<string, Json>; finish(error?: Error): void }> = [];
  const conditionals: Array<{ path: string; value: Json; etag: string; answer(result: Tagged & { written: boolean }): void }> = [];
  const db: DatabaseRest = {
    get: async () => null,
    getTagged: async () => ({ value: null, etag: 'null_etag' }),
    query: async () => null,
    putIfMatch: (path, value, etag) =>
      new Promise<Tagged & { written: boolean }>((resolve) => conditionals.push({ path: path.join('/'), value, etag, answer: resolve })),
    put: async () => undefined,
    patch: (path, values) =>
      new Promise<void>((resolve, reject) => {
        // A mismatch throws inside the promise executor, which turns it into a rejected update, so
        // it surfaces through the writes of that round.
        expect(path).toEqual([]);
        updates.push({ values, finish: (error) => (error ? reject(error) : resolve()) });
      }),
    close: () => undefined,
  };
  return { db, updates, conditionals };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives the batcher time
 * to count a round as over and send the next.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('write batcher', () => {
  it('sends a write at once when nothing is on its way, and gathers the writes that come meanwhile', async () => {
    const { db, updates } = heldDatabase();
    const batcher = new WriteBatcher(db, 1);
    const first = batcher.write(['messages', 'c', 'k1'], { text: 'a' });
    const later = [batcher.write(['messages', 'c', 'k2'], { text: 'b' }), batcher.write(['messages', 'c', 'k1', 'translations', 'ES'], { text: 'c' })];
    // No await is needed before this: `write` calls `patch` synchronously when a round is free.
    expect(updates.map((u) => u.values)).toEqual([{ 'messages/c/k1': { text: 'a' } }]);
    updates[0].finish();
    await first;
    // `first` resolves as soon as its update does, but the round is counted as over a few promise
    // steps later; without this wait `updates[1]` might not exist yet.
    await settle();
    expect(updates[1].values).toEqual({ 'messages/c/k2': { text: 'b' }, 'messages/c/k1/translations/ES': { text: 'c' } });
    updates[1].finish();
    await Promise.all(later);
  });

  it('sends a round of its own once a full round has gathered, up to its number of rounds', async () => {
    const { db, updates } = heldDatabase();
    const batcher = new WriteBatcher(db, 1, 500, { writes: 3, rounds: 2 });
    const writes = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((key) => batcher.write([key], key));
    // 'a' left at once; 'b', 'c' and 'd' made a full round; the rest wait for a round to come back.
    expect(updates.map((u) => Object.keys(u.values))).toEqual([['a'], ['b', 'c', 'd']]);
    updates[0].finish();
    await settle();
    // One round is still on its way, which already meets the limit of 1, so these three leave only
    // because they make a full round while fewer than 2 are out.
    expect(updates.map((u) => Object.keys(u.values))).toEqual([['a'], ['b', 'c', 'd'], ['e', 'f', 'g']]);
    updates[1].finish();
    updates[2].finish();
    await Promise.all(writes);
  });

  it('fails every write of an update the database refuses, and carries on with the next', async () => {
    const { db, updates } = heldDatabase();
    const batcher = new WriteBatcher(db, 1);
    const held = batcher.write(['a'], 1);
    const refused = [batcher.write(['b'], 2), batcher.write(['c'], 3)];
    updates[0].finish();
    await held;
    await settle();
    updates[1].finish(new Error('HTTP 500'));
    for (const write of refused) await expect(write).rejects.toThrow('HTTP 500');
    // A refused update still ends its round, so the count on its way drops back to 0 and this
    // write leaves at once.
    const next = batcher.write(['d'], 4);
    updates[2].finish();
    await expect(next).resolves.toBeUndefined();
  });
});

describe('write batcher, writes that go together', () => {
  it('keeps a group in one update, the last value of a path standing and increments adding up', async () => {
    const { db, updates } = heldDatabase();
    const batcher = new WriteBatcher(db, 1);
    const first = batcher.write(['x'], 0);
    // Shared by both groups: adding up builds a new object, so this one keeps its increment of 1.
    const one = { '.sv': { increment: 1 } };
    const groups = [
      batcher.writeAll({ 'm/k1': 'a', 'u/bo/last': 'a', 'u/bo/unread': one }),
      batcher.writeAll({ 'm/k2': 'b', 'u/bo/last': 'b', 'u/bo/unread': one, 'u/cy/unread': one }),
    ];
    updates[0].finish();
    await first;
    await settle();
    // For `u/bo/unread` the two increments give 1 + 1 = 2, while `u/cy/unread` is set by one group
    // only and passes through as it came.
    expect(updates[1].values).toEqual({ 'm/k1': 'a', 'm/k2': 'b', 'u/bo/last': 'b', 'u/bo/unread': { '.sv': { increment: 2 } }, 'u/cy/unread': one });
    updates[1].finish();
    await Promise.all(groups);
  });
  it('takes a change into a write that still waits to leave, and refuses it once the write has left', async () => {
    const { db, updates } = heldDatabase();
    const batcher = new WriteBatcher(db, 1);
    const first = batcher.queueAll({ 'm/k1': { text: 'a', translations: { ES: '-' } } });
    const waiting = batcher.queueAll({ 'm/k2': { text: 'b', translations: { ES: '-' } } });
    // Returns the queued object itself, not a copy, so a change made through it reaches the
    // waiting write.
    const record = (values: Record<string, Json>, key: string) => values[key] as { translations: Record<string, Json> };
    // The first left at once: changing it now would change nothing that is sent.
    expect(first.amend((values) => (record(values, 'm/k1').translations['ES'] = { text: 'late' }))).toBe(false);
    // The recorded update holds the same nested objects as the queued write, so if the refused
    // change had run, 'late' would show up here.
    expect(updates[0].values).toEqual({ 'm/k1': { text: 'a', translations: { ES: '-' } } });
    expect(
      waiting.amend((values) => {
        record(values, 'm/k2').translations['ES'] = { text: 'be' };
        // A path added while waiting is sent too, because the keys are read only when the round is
        // put together.
        values['u/bo/last'] = 'be';
      }),
    ).toBe(true);
    updates[0].finish();
    await first.done;
    await settle();
    expect(updates[1].values).toEqual({ 'm/k2': { text: 'b', translations: { ES: { text: 'be' } } }, 'u/bo/last': 'be' });
    // The write is closed from the moment it is taken into a round, although the database has not
    // answered yet.
    expect(waiting.amend(() => undefined)).toBe(false);
    updates[1].finish();
    await waiting.done;
  });

  it('sends conditional writes with the next update, each answered with its own result, and the next round after both', async () => {
    const { db, updates, conditionals } = heldDatabase();
    const batcher = new WriteBatcher(db, 1);
    const first = batcher.write(['x'], 0);
    const older = batcher.putIfMatch(['u', 'bo', 'last'], 'a', 'e1');
    const newer = batcher.putIfMatch(['u', 'cy', 'last'], 'b', 'e2');
    const stored = batcher.write(['m', 'k1'], 'a');
    expect(conditionals).toHaveLength(0);
    updates[0].finish();
    await first;
    await settle();
    expect([updates[1].values, conditionals.map(({ path, etag }) => [path, etag])]).toEqual([{ 'm/k1': 'a' }, [['u/bo/last', 'e1'], ['u/cy/last', 'e2']]]);
    updates[1].finish();
    // Plain writes resolve with the update alone and do not wait for the conditional writes sent
    // beside it.
    await stored;
    const later = batcher.write(['m', 'k2'], 'b');
    await settle();
    // Still a conditional write of the round on its way: nothing leaves yet.
    expect(updates).toHaveLength(2);
    // Answered in reverse order, so a result handed to the wrong caller would show; a conditional
    // write that was not written still resolves, carrying the current value and ETag.
    conditionals[1].answer({ written: false, value: 'c', etag: 'e3' });
    conditionals[0].answer({ written: true, value: 'a', etag: 'e4' });
    expect([await older, await newer]).toEqual([{ written: true, value: 'a', etag: 'e4' }, { written: false, value: 'c', etag: 'e3' }]);
    await settle();
    expect(updates[2].values).toEqual({ 'm/k2': 'b' });
    updates[2].finish();
    await later;
  });
});

describe('per-user checks', () => {
  it('lets a burst through, then one message per refill, each account on its own', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, perSecond: 1 }, () => now);
    expect([limiter.take('ana'), limiter.take('ana'), limiter.take('ana'), limiter.take('bo')]).toEqual([true, true, false, true]);
    // At 1 per second, 1000 ms earns back a single message, so the second take below fails.
    now = 1000;
    expect([limiter.take('ana'), limiter.take('ana')]).toEqual([true, false]);
  });

  it('takes a checked sender as read only for its time, and only for the same name and conversation', () => {
    let now = 0;
    const cache = new AuthorizationCache(5000, () => now);
    cache.remember('uid-ana', 'ana', 'c1');
    expect([cache.allows('uid-ana', 'ana', 'c1'), cache.allows('uid-ana', 'ana', 'c2'), cache.allows('uid-ana', 'bo', 'c1')]).toEqual([true, false, false]);
    // Exactly 5000 ms after being remembered the entry no longer counts: the end of its time is
    // excluded.
    now = 5000;
    expect(cache.allows('uid-ana', 'ana', 'c1')).toBe(false);
  });
});
