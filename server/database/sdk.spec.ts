/*
 * Drives a test database server through the Firebase client SDK and checks what clients read back,
 * what listeners are sent and how concurrent writes settle. Most groups share one server, started
 * before the tests and closed after them, and data stays on it between tests, so each test keeps
 * to paths of its own. Results are often read through a newly made client, which has no local copy
 * and must ask the server. The indexed queries run on a second server with its own policy, and one
 * test uses a raw socket to measure the frames sent.
 */
import {
  endAt, endBefore, equalTo, get, goOffline, increment, limitToFirst, limitToLast, onChildAdded, onDisconnect, onValue,
  orderByChild, orderByKey, orderByPriority, orderByValue, push, query, ref, remove, runTransaction, serverTimestamp, set,
  setWithPriority, startAfter, startAt, update, type Database, type Query, type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDatabase, type TestDatabase } from '../testing/database';

/** The real SDK (Node build) against the server, feature by feature. */

let db: TestDatabase;
beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(() => db.close());

/** Resolves with the values a listener sees, once `count` of them have arrived; `onFirst` when the first has. */
function values(target: Query, count: number, onFirst?: () => void): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const seen: unknown[] = [];
    const stop = onValue(
      target,
      (snapshot) => {
        seen.push(snapshot.val());
        if (seen.length === 1) onFirst?.();
        if (seen.length === count) {
          stop();
          resolve(seen);
        }
      },
      reject,
    );
  });
}

/**
 * Collects keys with `forEach` because it visits children in query order, which the plain object
 * from `val()` does not promise. `void` makes the callback return nothing, since returning true
 * would end the walk early.
 */
const keysOf = async (target: Query) => {
  const keys: string[] = [];
  (await get(target)).forEach((child) => void keys.push(child.key!));
  return keys;
};

describe('reads and writes', () => {
  it('sets, updates and removes; null deletes and empty objects vanish', async () => {
    const a = db.client();
    await set(ref(a, 'rw/item'), { name: 'x', tags: { one: true }, empty: {} });
    expect((await get(ref(a, 'rw/item'))).val()).toEqual({ name: 'x', tags: { one: true } });
    // Keys with slashes are paths below `rw`, so the siblings they don't name survive. Deleting
    // `tags/one` leaves `tags` without children, and it vanishes too.
    await update(ref(a, 'rw'), { 'item/name': 'y', 'item/tags/one': null, other: 5 });
    expect((await get(ref(a, 'rw'))).val()).toEqual({ item: { name: 'y' }, other: 5 });
    // `name` is the last child of `item`, so removing it takes `item` away as well.
    await remove(ref(a, 'rw/item/name'));
    expect((await get(ref(a, 'rw'))).val()).toEqual({ other: 5 });
    // A fresh client reads from the server, not from a cache.
    expect((await get(ref(db.client(), 'rw'))).val()).toEqual({ other: 5 });
  });

  it('delivers every write to another client in write order', async () => {
    const [writer, reader] = [db.client(), db.client()];
    await set(ref(writer, 'order/n'), 0);
    // A promise runs its executor at once, so `listening` is assigned before it is passed on
    // below.
    let listening!: () => void;
    const ready = new Promise<void>((resolve) => (listening = resolve));
    const seen = values(ref(reader, 'order/n'), 21, listening);
    // The writes wait for the first value, 0. If they began earlier, the listener could start
    // partway through and never collect 21 values.
    await ready;
    // Twenty writes go out without waiting for one another, so their order rests on the connection
    // and the server. With the initial 0, the reader must see 0 to 20 with no gap.
    await Promise.all(Array.from({ length: 20 }, (_, i) => set(ref(writer, 'order/n'), i + 1)));
    expect(await seen).toEqual(Array.from({ length: 21 }, (_, i) => i));
  });

  it('keeps namespaces apart', async () => {
    const one = db.client({ namespace: 'ns-one' });
    const two = db.client({ namespace: 'ns-two' });
    await set(ref(one, 'shared'), 'one');
    // Same path, other namespace: if the two shared a tree, this would replace 'one' and the read
    // below would fail.
    await set(ref(two, 'shared'), 'two');
    expect((await get(ref(db.client({ namespace: 'ns-one' }), 'shared'))).val()).toBe('one');
  });

  it('resolves server timestamps and increments on the server', async () => {
    const clients = [db.client(), db.client(), db.client()];
    await set(ref(clients[0], 'sv'), { at: serverTimestamp(), count: 0 });
    // Three clients send ten increments of 2 each, so the sum is 3 × 10 × 2 = 60. An increment
    // worked out from a stale value would leave the count lower.
    await Promise.all(clients.flatMap((c) => Array.from({ length: 10 }, () => update(ref(c, 'sv'), { count: increment(2) }))));
    const stored = (await get(ref(db.client(), 'sv'))).val();
    expect(stored.count).toBe(60);
    expect(Math.abs(stored.at - Date.now())).toBeLessThan(60_000);
  });

  it('push ids sort in creation order', async () => {
    const a = db.client();
    const keys: string[] = [];
    // The key is generated in the client, so it can be read without waiting for the write.
    for (let i = 0; i < 30; i++) keys.push(push(ref(a, 'pushes'), i).key!);
    const stored = await keysOf(ref(db.client(), 'pushes'));
    expect(stored).toEqual(keys);
  });
});

describe('transactions', () => {
  it('counts exactly under contention (stale hashes are refused and retried)', async () => {
    const clients = Array.from({ length: 4 }, () => db.client());
    // Four clients run ten transactions each, giving 40. The function can run several times for
    // one transaction, so it depends only on its argument, and `?? 0` covers a counter that is
    // absent or not yet known to the client.
    await Promise.all(clients.flatMap((c) => Array.from({ length: 10 }, () => runTransaction(ref(c, 'tx/counter'), (v) => (v ?? 0) + 1))));
    expect((await get(ref(db.client(), 'tx/counter'))).val()).toBe(40);
  });

  it('commits on data whose hash mixes numbers, strings, booleans and priorities', async () => {
    const a = db.client();
    // The values are picked for their text form: a fraction, a negative, a very large and a very
    // small number, and a non-ASCII letter. Client and server must write each of them identically,
    // or their hashes differ and the transaction is refused.
    await set(ref(a, 'tx/mixed'), { f: 1.5, n: -0.1, big: 2 ** 53, s: 'héllo', t: true, deep: { x: 1e-300 } });
    await setWithPriority(ref(a, 'tx/mixed/p'), 'x', 7.25);
    // Another client reads, then transacts once: the first try must match the server's hash.
    const b = db.client();
    await get(ref(b, 'tx/mixed'));
    let attempts = 0;
    const result = await runTransaction(ref(b, 'tx/mixed'), (value) => {
      attempts++;
      // The first run may get null when the client has no local value. Returning null, not
      // undefined, keeps the transaction going, since undefined would abort it; the server's
      // refusal then brings the real data for a second run.
      if (value === null) return value;
      return { ...value, t: false };
    });
    expect(result.committed).toBe(true);
    expect(result.snapshot.child('t').val()).toBe(false);
    // One run on a missing local value and one on the real data make two. A third would mean that
    // the hash of the real data was refused.
    expect(attempts).toBeLessThanOrEqual(2);
  });
});

describe('server values in transactions', () => {
  it('commits a server timestamp as value and priority, and an increment', async () => {
    const a = db.client();
    // `.value` and `.priority` together describe a leaf with a priority. Both placeholders must
    // resolve to the same time, which the equality check below relies on.
    const stamped = await runTransaction(ref(a, 'tx/stamped'), () => ({ '.value': serverTimestamp(), '.priority': serverTimestamp() }));
    expect(stamped.committed).toBe(true);
    const stored = await get(ref(db.client(), 'tx/stamped'));
    expect(typeof stored.val()).toBe('number');
    expect(stored.priority).toBe(stored.val());
    // Nothing is stored here yet, so the increment counts from 0 and gives 1.
    const counted = await runTransaction(ref(a, 'tx/counted'), () => ({ '.value': increment(1) }));
    expect(counted.committed).toBe(true);
    expect((await get(ref(db.client(), 'tx/counted'))).val()).toBe(1);
  });
});

describe('onDisconnect', () => {
  it('runs put and merge when the client goes, and not what was cancelled', async () => {
    const a = db.client();
    await set(ref(a, 'presence'), { a: 'online', b: 'online', c: { state: 'online' } });
    // Each registration is awaited, so the server has it before the client goes offline.
    await onDisconnect(ref(a, 'presence/a')).set('offline');
    await onDisconnect(ref(a, 'presence/c')).update({ state: 'offline', at: serverTimestamp() });
    await onDisconnect(ref(a, 'presence/b')).remove();
    // Cancelling withdraws the queued removal, so `b` must still read 'online' at the end.
    await onDisconnect(ref(a, 'presence/b')).cancel();
    const watcher = db.client();
    // The listener may first report 'online', which is ignored; only 'offline' settles the
    // promise. A second client has to watch because the first one is disconnected.
    const seen = new Promise<unknown>((resolve) =>
      onValue(ref(watcher, 'presence/c/state'), (s) => s.val() === 'offline' && resolve(s.val())),
    );
    goOffline(a);
    await seen;
    const presence = (await get(ref(watcher, 'presence'))).val();
    expect(presence.a).toBe('offline');
    expect(presence.b).toBe('online');
    expect(typeof presence.c.at).toBe('number');
  });
});

describe('queries', () => {
  // Children with values of every kind, ordered as the service orders them.
  const mixed = { a: { v: 'b' }, b: { v: 2 }, c: { v: true }, d: {}, e: { v: false }, f: { v: { x: 1 } }, g: { v: 1 }, h: { v: 'a' }, i: { w: 1 } };
  // 2147483648 is one above the largest signed 32-bit integer, so it sorts as text, between '1a'
  // and 'a'. '007' does count as an integer and sorts as 7, before '9' and '10'.
  const numericKeys = { '10': 1, '9': 2, '-1': 3, a: 4, '2147483648': 5, '007': 6, '1a': 7 };
  beforeAll(async () => {
    const a = db.client();
    // `d` is an empty object and is never stored, so no expected list has it. `i` has no `v` and
    // sorts as null.
    await set(ref(a, 'q/mixed'), mixed);
    await set(ref(a, 'q/keys'), numericKeys);
    await set(ref(a, 'q/vals'), { a: 3, b: 'z', c: null, d: false, e: 1, f: { x: 1 }, g: true });
    // The priorities run against the key order, so a server that fell back to sorting by key would
    // not give c, b, d, a.
    await setWithPriority(ref(a, 'q/prio/a'), 1, 'b');
    await setWithPriority(ref(a, 'q/prio/b'), 1, 5);
    await setWithPriority(ref(a, 'q/prio/c'), 1, null);
    await setWithPriority(ref(a, 'q/prio/d'), 1, 'a');
  });

  // Each row holds a title, a path, the constraints and the expected keys in order. `startAfter`
  // and `endBefore` leave out their bounds: from true to 'b' remain 1, 2 and 'a', which are g, b
  // and h. `limitToLast` takes from the end but still lists in ascending order.
  const cases: Array<[string, string, QueryConstraint[], string[]]> = [
    ['orderByChild: null, false, true, numbers, strings, objects', 'q/mixed', [orderByChild('v')], ['i', 'e', 'c', 'g', 'b', 'h', 'a', 'f']],
    ['orderByChild with equalTo', 'q/mixed', [orderByChild('v'), equalTo(2)], ['b']],
    ['orderByChild with startAt/endAt on numbers', 'q/mixed', [orderByChild('v'), startAt(1), endAt(2)], ['g', 'b']],
    ['orderByChild with startAfter and endBefore', 'q/mixed', [orderByChild('v'), startAfter(true), endBefore('b')], ['g', 'b', 'h']],
    ['orderByChild with limitToFirst', 'q/mixed', [orderByChild('v'), limitToFirst(3)], ['i', 'e', 'c']],
    ['orderByChild with limitToLast', 'q/mixed', [orderByChild('v'), limitToLast(2)], ['a', 'f']],
    ['orderByKey: 32-bit integers numerically, then text', 'q/keys', [orderByKey()], ['-1', '007', '9', '10', '1a', '2147483648', 'a']],
    ['orderByKey with startAt', 'q/keys', [orderByKey(), startAt('2')], ['007', '9', '10', '1a', '2147483648', 'a']],
    ['orderByKey with limitToLast', 'q/keys', [orderByKey(), limitToLast(2)], ['2147483648', 'a']],
    ['orderByValue', 'q/vals', [orderByValue()], ['d', 'g', 'e', 'a', 'b', 'f']],
    ['orderByValue with endAt', 'q/vals', [orderByValue(), endAt(1)], ['d', 'g', 'e']],
    ['orderByPriority: none, numbers, strings', 'q/prio', [orderByPriority()], ['c', 'b', 'd', 'a']],
    ['orderByPriority with startAt', 'q/prio', [orderByPriority(), startAt('a')], ['d', 'a']],
  ];
  // The loop only registers tests. The clients are made inside the test body, after `beforeAll`
  // has stored the data.
  for (const [title, path, constraints, expected] of cases) {
    it(title, async () => {
      // get() asks the server; a listener on a fresh client sees what the server pushed for the tag.
      expect(await keysOf(query(ref(db.client(), path), ...constraints))).toEqual(expected);
      const live = await new Promise<string[]>((resolve) =>
        onValue(query(ref(db.client(), path), ...constraints), (snapshot) => {
          const keys: string[] = [];
          snapshot.forEach((c) => void keys.push(c.key!));
          resolve(keys);
        }),
      );
      expect(live).toEqual(expected);
    });
  }

  it('keeps a limited query window filled as children come and go', async () => {
    const writer = db.client();
    await set(ref(writer, 'q/window'), { a: 1, b: 2, c: 3, d: 4 });
    const reader = db.client();
    const windows: string[][] = [];
    const target = query(ref(reader, 'q/window'), orderByValue(), limitToLast(2));
    // Attaches a new listener and resolves when the window holds exactly these keys in this order.
    // Other windows, such as the one from before a step, are passed over.
    const wait = (keys: string) =>
      new Promise<void>((resolve) => {
        const stop = onValue(target, (snapshot) => {
          const seen: string[] = [];
          snapshot.forEach((c) => void seen.push(c.key!));
          windows.push(seen);
          if (seen.join() === keys) {
            stop();
            resolve();
          }
        });
      });
    await wait('c,d');
    // The steps build on each other and can't be reordered. Removing `d` (4) must pull `b` (2)
    // into the window, though the reader's window did not hold it. Setting `a` to 10 moves it from
    // lowest to highest, pushing `b` out again.
    const steps: Array<[() => Promise<void>, string]> = [
      [() => set(ref(writer, 'q/window/e'), 5), 'd,e'],
      [() => remove(ref(writer, 'q/window/e')), 'c,d'],
      [() => remove(ref(writer, 'q/window/d')), 'b,c'],
      [() => set(ref(writer, 'q/window/a'), 10), 'c,a'],
    ];
    for (const [step, expected] of steps) {
      // Listening starts before the write and is awaited after it, so the change can arrive at any
      // moment without being missed.
      const seen = wait(expected);
      await step();
      await seen;
    }
  });

  for (const seed0 of [7, 11, 12345]) {
    it(`live limited queries end where a fresh read does, after random changes (seed ${seed0})`, async () => {
      const writer = db.client();
      const reader = db.client();
      const shapes: QueryConstraint[][] = [
        [orderByChild('v'), limitToLast(3)],
        [orderByChild('v'), startAt(2), limitToFirst(4)],
        [orderByKey(), limitToFirst(3)],
        [orderByValue(), endAt(5), limitToLast(2)],
      ];
      // Holds the newest result of each shape as JSON. An empty result becomes the text "null", so
      // it can be told from a listener that has not fired.
      const latest = shapes.map(() => '');
      shapes.forEach((constraints, i) =>
        onValue(query(ref(reader, `q/random${seed0}`), ...constraints), (snapshot) => (latest[i] = JSON.stringify(snapshot.val()))),
      );
      let seed = seed0;
      // A small generator that makes each run repeatable for its seed. The product stays below 2
      // ** 53, so the arithmetic is exact. From seed 7 the first state is 337897, and `random(12)`
      // gives 1, so the first key is `k1`.
      const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
      for (let step = 0; step < 150; step++) {
        const key = `k${random(12)}`;
        const choice = random(4);
        // Mixes deletions, bare numbers, and objects whose `v` is a number or a string, so
        // children keep entering, leaving and changing type. With only 12 keys, the 150 writes hit
        // the same children again and again.
        const value = choice === 0 ? null : choice === 1 ? random(8) : choice === 2 ? { v: random(8) } : { v: `s${random(3)}` };
        await set(ref(writer, `q/random${seed0}/${key}`), value);
      }
      const fresh = db.client();
      const expected = await Promise.all(shapes.map(async (c) => JSON.stringify((await get(query(ref(fresh, `q/random${seed0}`), ...c))).val())));
      // The last pushes may still be on their way when the writes are done, so the comparison is
      // repeated for up to five seconds.
      await expect.poll(() => latest, { timeout: 5000 }).toEqual(expected);
    });
  }

  it('sends a listener only what changed: one message, not the conversation', async () => {
    const writer = db.client();
    const messages: Record<string, { text: string }> = {};
    // Padding to five digits makes text order equal number order: the keys run from m00000 to
    // m09999, and the m10000 added later sorts last.
    for (let i = 0; i < 10_000; i++) messages[`m${String(i).padStart(5, '0')}`] = { text: `message number ${i}` };
    await set(ref(writer, 'conversations/big'), messages);
    const socket = await db.socket();
    await socket.request('q', { p: '/conversations/big', h: '' });
    const tagged = await socket.request('q', { p: '/conversations/big', h: '', q: { l: 50, vf: 'r' }, t: 7 });
    expect(tagged.s).toBe('ok');
    // Marks where the replies to the two listens end, so only frames caused by the write are
    // measured.
    const before = socket.frames.length;
    await set(ref(writer, 'conversations/big/m10000'), { text: 'one more' });
    // Waits for the message that carries the number 7 given with the second listen.
    await socket.next((m) => (m as { d?: { a?: string; b?: { t?: number } } }).d?.b?.t === 7, before);
    const frames = socket.frames.slice(before);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // With 10,000 messages stored, a frame that repeated the conversation would be far longer than
    // this.
    for (const frame of frames) expect(frame.length).toBeLessThan(300);
    expect(frames.join('')).toContain('one more');
  });

  it('children added to a listened list arrive as child events', async () => {
    const [writer, reader] = [db.client(), db.client()];
    const added: string[] = [];
    const done = new Promise<void>((resolve) =>
      onChildAdded(query(ref(reader, 'q/chat'), limitToLast(5)), (snapshot) => {
        added.push(snapshot.val().text);
        if (added.length === 3) resolve();
      }),
    );
    // Awaiting each push fixes the order of creation. The limit of 5 leaves room for all three, so
    // none drops out of the window.
    for (const text of ['hi', 'hello', 'bye']) await push(ref(writer, 'q/chat'), { text });
    await done;
    expect(added).toEqual(['hi', 'hello', 'bye']);
  });
});

describe('indexed queries', () => {
  let indexed: TestDatabase;
  beforeAll(async () => {
    // The index is part of the policy given at startup, so these tests need a server of their own.
    indexed = await startTestDatabase({ policy: { canRead: () => true, canWrite: () => true, indexes: () => [{ path: ['users'], on: ['username'] }] } });
    const users: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) users[`u${i}`] = { username: `name${i}` };
    // A single REST request stores all 500 users before any SDK client connects.
    await indexed.rest('users', { method: 'PUT', body: JSON.stringify(users) });
  });
  afterAll(() => indexed.close());

  it('answers equalTo from the index, and follows renames live', async () => {
    const byName = (client: Database, name: string) => query(ref(client, 'users'), orderByChild('username'), equalTo(name));
    const writer = indexed.client();
    expect((await get(byName(writer, 'name42'))).val()).toEqual({ u42: { username: 'name42' } });
    const reader = indexed.client();
    // Stands apart from null, the answer for no match, so the poll below proves that the listener
    // has been answered before the renames start.
    let latest: unknown = 'nothing yet';
    onValue(byName(reader, 'taken'), (snapshot) => (latest = snapshot.val()));
    await expect.poll(() => latest).toBeNull();
    // Each expected value is the whole result after that step, so order matters. The steps cover a
    // match gained by writing just the indexed child, one gained by writing a whole user, one lost
    // by a rename, and one lost by removal, which leaves null.
    const steps: Array<[() => Promise<void>, unknown]> = [
      [() => set(ref(writer, 'users/u7/username'), 'taken'), { u7: { username: 'taken' } }],
      [() => set(ref(writer, 'users/u9'), { username: 'taken' }), { u7: { username: 'taken' }, u9: { username: 'taken' } }],
      [() => set(ref(writer, 'users/u7/username'), 'free'), { u9: { username: 'taken' } }],
      [() => remove(ref(writer, 'users/u9')), null],
    ];
    for (const [step, expected] of steps) {
      await step();
      await expect.poll(() => latest).toEqual(expected);
    }
    // A new client must find `u7` under its latest name, so the rename has to reach lookups as
    // well as open listeners.
    expect((await get(byName(indexed.client(), 'free'))).val()).toEqual({ u7: { username: 'free' } });
  });
});

export type { Database };
