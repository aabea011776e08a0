/*
 * Sends oversized writes to test servers and checks what clients can see of them. The same data
 * goes by REST and by socket into a server that slices large writes and one that never does, and
 * the exports must agree. Other cases send requests without waiting for earlier ones, send data
 * that must be refused, and count what other clients get done while some 11 MB go in. Most cases
 * share the two servers and keep to paths of their own; the last drives `BodySplitter` with no
 * server.
 */
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BodySplitter } from './large-write';
import { startTestDatabase, type TestDatabase } from '../../testing/database';
import { wholeMessages } from '../../testing/frames';

/**
 * Writes past a megabyte (REST bodies and socket messages) go the sliced way (read by a worker,
 * built and committed a few milliseconds at a time): they must mean what the same data means when
 * written at once, keep their order among a socket's requests, and let other clients be served
 * while one goes in.
 */

let db: TestDatabase;
/** The same server taking every write at once, for comparison. */
let atOnce: TestDatabase;
/**
 * These writes come without a sign-in and hold more leaves than such a write may: unbound here,
 * as the admin's are, since what is measured is how a write of that many is built.
 */
const UNBOUND = { userWriteLeaves: Infinity };
beforeAll(async () => {
  db = await startTestDatabase({ limits: UNBOUND });
  atOnce = await startTestDatabase({ limits: { largeWriteBytes: Infinity, ...UNBOUND } });
});
afterAll(() => Promise.all([db.close(), atOnce.close()]));

/**
 * At 1,200,000 characters this passes 1,048,576 on its own, so a body holding it counts as large.
 * Being one string, it cannot be cut: the worker sends it as a single piece, though it is longer
 * than `PIECE_CHARS`.
 */
const PAD = 'p'.repeat(1_200_000);
/**
 * The export format carries priorities, which a plain read leaves out, so a lost `.priority` shows
 * in the comparison.
 */
const exported = async (server: TestDatabase, path: string) => (await server.rest(path, { query: 'format=export' })).json();

describe('a large body means what a small one does', () => {
  // The cases differ in how the worker cuts them. An object with a key starting with a dot stays
  // whole; the 5,000 siblings, about 187,000 characters, go as three grouped pieces of at most
  // 65,536; the array is cut by index, into `PAD` at `0` and an object of `1` and `2`.
  const bodies: Array<[string, 'PUT' | 'PATCH', unknown]> = [
    ['nested objects, priorities and arrays', 'PUT', { pad: PAD, a: { b: { c: 1, '.priority': 3 }, list: ['x', null, { y: true }] }, leaf: { '.value': 'v', '.priority': 'p' } }],
    ['null and empty children, which vanish', 'PUT', { pad: PAD, gone: null, empty: {}, kept: { inner: null, there: 0 } }],
    ['many small siblings', 'PUT', { pad: PAD, ...Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { n: i, text: `child ${i}` }])) }],
    ['a top-level array', 'PUT', [PAD, 'b', ['c', 'd']]],
    ['a multi-path update', 'PATCH', { 'm/pad': PAD, 'm/deep/er': { x: 1 }, n: 'plain' }],
  ];
  for (const [title, method, body] of bodies) {
    it(`${title}, over REST and the socket`, async () => {
      const text = JSON.stringify(body);
      expect(text.length).toBeGreaterThan(1024 * 1024);
      const answers: unknown[] = [];
      for (const server of [db, atOnce]) {
        const response = await server.rest(`same/rest/${title}`, { method, body: text });
        expect(response.status).toBe(200);
        answers.push(await response.json());
        const socket = await server.socket();
        // No hash is sent: with one, the worker would answer `whole` and the message would not go
        // by pieces.
        expect((await socket.request(method === 'PUT' ? 'p' : 'm', { p: `/same/socket/${title}`, d: body })).s).toBe('ok');
      }
      expect(answers[0]).toEqual(answers[1]);
      const expected = await exported(atOnce, `same/rest/${title}`);
      expect(await exported(atOnce, `same/socket/${title}`)).toEqual(expected);
      expect(await exported(db, `same/rest/${title}`)).toEqual(expected);
      expect(await exported(db, `same/socket/${title}`)).toEqual(expected);
    });
  }

  it('keeps the order of the requests a socket sends after a large write', async () => {
    const socket = await db.socket();
    // None of the three is awaited before the next is sent. Were the small write to overtake the
    // large one, the large one would then replace all of `/order/x` and leave `a` as `large`.
    const first = socket.request('p', { p: '/order/x', d: { pad: PAD, a: 'large' } });
    const second = socket.request('p', { p: '/order/x/a', d: 'after' });
    const read = socket.request('g', { p: '/order/x/a', q: {} });
    expect((await first).s).toBe('ok');
    expect((await second).s).toBe('ok');
    expect((await read).d).toBe('after');
    expect(await (await db.rest('order/x/a')).json()).toBe('after');
  });

  it('tells listeners and the writer of a large write before the write sent after it', async () => {
    const watcher = await db.socket();
    await watcher.request('q', { p: '/order/y', h: '' });
    const socket = await db.socket();
    const answered: string[] = [];
    const first = socket.request('p', { p: '/order/y', d: { pad: PAD, a: 'large' } }).then(() => answered.push('large'));
    const second = socket.request('p', { p: '/order/y/a', d: 'after' }).then(() => answered.push('after'));
    await Promise.all([first, second]);
    expect(answered).toEqual(['large', 'after']);
    // A read's answer comes after every event the watcher was sent before it.
    await watcher.request('g', { p: '/elsewhere', q: {} });
    type DataEvent = { t: 'd'; d: { a: 'd' | 'm'; b: { p: string; d: unknown } } };
    const events = wholeMessages(watcher.frames).filter((m): m is DataEvent => ['d', 'm'].includes((m as DataEvent).d?.a) && (m as DataEvent).d.b.p.startsWith('order/y'));
    // An event at `order/y` itself carries the whole value, cut down here to its `a` to leave
    // `PAD` out; one below it carries just the child's value. The leading null is what the
    // listener got while the path was still empty.
    const seen = events.map((e) => (e.d.b.p === 'order/y' ? (e.d.b.d as { a: string } | null)?.a ?? null : e.d.b.d));
    expect(seen).toEqual([null, 'large', 'after']);
  });

  it('refuses a large socket write nested past 32 levels, and keeps the socket', async () => {
    const socket = await db.socket();
    // The long string sits at the bottom, so the text stays over `PIECE_CHARS` at every level and
    // the worker keeps descending until `MAX_DEPTH` stops it. It still returns the request's
    // number, so the refusal can answer this request.
    const deep = JSON.parse('{"a":'.repeat(40) + JSON.stringify(PAD) + '}'.repeat(40));
    expect((await socket.request('p', { p: '/deep/x', d: deep })).s).toBe('invalid_request');
    expect((await socket.request('g', { p: '/deep/x', q: {} })).d).toBeNull();
  });

  // The faults surface at different stages. Broken JSON fails in the worker's parse, while the bad
  // key and the 40 levels sit in short text that the worker passes on uncut, so they are found
  // only as the tree is built, after the `PAD` piece was placed.
  const refused: Array<[string, string, number]> = [
    ['not JSON', `{"pad":"${PAD}",`, 400],
    ['a bad key deep inside', JSON.stringify({ pad: PAD, a: { b: { 'bad.key': 1 } } }), 400],
    ['nesting past 32 levels', JSON.stringify({ pad: PAD, deep: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }), 400],
    ['nesting 100,000 deep', '{"a":'.repeat(100_000) + JSON.stringify(PAD) + '}'.repeat(100_000), 400],
  ];
  for (const [title, text, status] of refused) {
    it(`refuses ${title} and writes nothing`, async () => {
      await db.rest('refused/x', { method: 'PUT', body: '"before"' });
      const response = await db.rest('refused/x', { method: 'PUT', body: text });
      expect(response.status).toBe(status);
      expect(Object.keys(await response.json())).toEqual(['error']);
      expect(await (await db.rest('refused/x')).json()).toBe('before');
    });
  }
});

describe('while a very large write goes in', () => {
  const senders: Array<[string, (db: TestDatabase, text: string) => Promise<unknown>]> = [
    ['a REST body', (db, text) => db.rest('huge', { method: 'PUT', body: text, query: 'print=silent' }).then((r) => r.status)],
    ['a socket message', async (db, text) => (await db.socket()).request('p', { p: '/huge', d: JSON.parse(text) }).then((b) => b.s)],
  ];
  for (const [title, send] of senders) it(`sent as ${title}, answers other clients all along, and serves their writes and reads before it is done`, async () => {
    const COUNT = 100_000;
    // A database of its own, so the figures are this write's alone.
    const db = await startTestDatabase({ limits: UNBOUND });
    onTestFinished(() => db.close());
    const children: Record<string, unknown> = {};
    // Each child takes about 111 characters, so a piece holds some 590 of them and the write comes
    // to about 170 pieces, with a possible pause before each.
    for (let i = 0; i < COUNT; i++) children[`m${String(i).padStart(6, '0')}`] = { text: `message number ${i} `.padEnd(80, 'x'), n: i };
    const text = JSON.stringify(children);
    expect(text.length).toBeGreaterThan(10_000_000);
    const [writer, reader] = [db.client(), db.client()];
    await set(ref(writer, 'beside/n'), -1);
    const pinger = await db.socket();
    let finished = false;
    const big = send(db, text).then((outcome) => {
      finished = true;
      return outcome;
    });
    // Control pings are answered at once: answered again and again while the write goes on, the
    // server was never held up for the whole write (how long at most: bench/database-attacks.bench.ts).
    let pongsBeforeDone = 0;
    const pinging = (async () => {
      while (!finished) {
        // Noted before the ping is sent, so that an earlier pong is not taken for this one's
        // answer.
        const from = pinger.received.length;
        pinger.sendText('{"t":"c","d":{"t":"p","d":{}}}');
        await pinger.next((m) => (m as { d?: { t?: string } }).d?.t === 'o', from);
        if (!finished) pongsBeforeDone++;
      }
    })();
    let servedBeforeDone = 0;
    for (let n = 0; !finished; n++) {
      await set(ref(writer, 'beside/n'), n);
      expect((await get(ref(reader, 'beside/n'))).val()).toBe(n);
      if (!finished) servedBeforeDone++;
    }
    await pinging;
    expect(await big).toBe(title === 'a REST body' ? 204 : 'ok');
    expect(pongsBeforeDone).toBeGreaterThan(1);
    expect(servedBeforeDone).toBeGreaterThan(0);
    const sample = await (await db.rest(`huge/m0${COUNT - 1}`)).json();
    expect(sample).toEqual({ text: `message number ${COUNT - 1} `.padEnd(80, 'x'), n: COUNT - 1 });
    expect(Object.keys(await (await db.rest('huge', { query: 'shallow=true' })).json())).toHaveLength(COUNT);
  });
});

describe('the worker that reads large writes', () => {
  it('ends once idle, giving back a heap as large as the largest body it read, and the next body starts another', async () => {
    const splitter = new BodySplitter(10);
    onTestFinished(() => splitter.close());
    // Made anew for each call, since `split` may move the buffer's memory to the worker, leaving
    // the caller's buffer empty.
    const body = () => Buffer.from(JSON.stringify({ pad: PAD, n: 1 }));
    const first = await splitter.split(body());
    await vi.waitFor(() => expect(splitter.running).toBe(false));
    expect(await splitter.split(body())).toEqual(first);
  });
});
