/*
 * Boots one database for the whole file and checks bodies over a megabyte from two sides. The
 * first suite writes each body twice, over a socket and as one large REST request, and compares
 * what can be read back. It then sends bodies that must be refused and looks for any trace of
 * them. The second suite keeps one huge PUT in flight while a ping loop and a write-and-read loop
 * run beside it, all three tied together by a single finished flag.
 */
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startTestDatabase, type TestDatabase } from './testing';

/**
 * REST bodies past a megabyte go the sliced way (parsed by a worker, built and committed a few
 * milliseconds at a time): they must mean what the same data means when written at once, and
 * other clients must be served while one goes in.
 */

let db: TestDatabase;
beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(() => db.close());

/**
 * At 1,200,000 characters this passes 1024 * 1024 = 1,048,576 by itself, so a body that contains
 * it is large whatever else it holds.
 */
const PAD = 'p'.repeat(1_200_000);
/**
 * The export format keeps priorities, which a plain read leaves out, so comparing exports also
 * compares them.
 */
const exported = async (path: string) => (await db.rest(path, { query: 'format=export' })).json();

describe('a large body means what a small one does', () => {
  const bodies: Array<[string, 'PUT' | 'PATCH', unknown]> = [
    ['nested objects, priorities and arrays', 'PUT', { pad: PAD, a: { b: { c: 1, '.priority': 3 }, list: ['x', null, { y: true }] }, leaf: { '.value': 'v', '.priority': 'p' } }],
    ['null and empty children, which vanish', 'PUT', { pad: PAD, gone: null, empty: {}, kept: { inner: null, there: 0 } }],
    ['many small siblings', 'PUT', { pad: PAD, ...Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { n: i, text: `child ${i}` }])) }],
    ['a top-level array', 'PUT', [PAD, 'b', ['c', 'd']]],
    ['a multi-path update', 'PATCH', { 'm/pad': PAD, 'm/deep/er': { x: 1 }, n: 'plain' }],
  ];
  for (const [title, method, body] of bodies) {
    it(title, async () => {
      const text = JSON.stringify(body);
      expect(text.length).toBeGreaterThan(1024 * 1024);
      const small = await db.socket();
      expect((await small.request(method === 'PUT' ? 'p' : 'm', { p: `/same/small/${title}`, d: body })).s).toBe('ok');
      const response = await db.rest(`same/large/${title}`, { method, body: text });
      expect(response.status).toBe(200);
      const answer = await response.json();
      // A PUT answers with the stored data, so it can be held against a read of the small copy,
      // where null and empty children are already gone. For a PATCH only the top-level keys are
      // compared, and the stored result is left to the export check below.
      if (method === 'PUT') expect(answer).toEqual(await (await db.rest(`same/small/${title}`)).json());
      else expect(Object.keys(answer).sort()).toEqual(Object.keys(body as object).sort());
      expect(await exported(`same/large/${title}`)).toEqual(await exported(`same/small/${title}`));
    });
  }

  const refused: Array<[string, string, number]> = [
    ['not JSON', `{"pad":"${PAD}",`, 400],
    ['a bad key deep inside', JSON.stringify({ pad: PAD, a: { b: { 'bad.key': 1 } } }), 400],
    ['nesting past 32 levels', JSON.stringify({ pad: PAD, deep: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }), 400],
    ['nesting 100,000 deep', '{"a":'.repeat(100_000) + JSON.stringify(PAD) + '}'.repeat(100_000), 400],
  ];
  for (const [title, text, status] of refused) {
    it(`refuses ${title} and writes nothing`, async () => {
      // Puts a known value in place first, so that a body written in part would show up as
      // something other than "before".
      await db.rest('refused/x', { method: 'PUT', body: '"before"' });
      const response = await db.rest('refused/x', { method: 'PUT', body: text });
      expect(response.status).toBe(status);
      expect(Object.keys(await response.json())).toEqual(['error']);
      expect(await (await db.rest('refused/x')).json()).toBe('before');
    });
  }
});

describe('while a very large body goes in', () => {
  it('answers other clients within a second all along, and serves their writes and reads before it is done', async () => {
    const COUNT = 100_000;
    // A database of its own, so the figures are this write's alone.
    const db = await startTestDatabase();
    onTestFinished(() => db.close());
    const children: Record<string, unknown> = {};
    // Six-digit padding gives keys of equal length, m000000 to m099999. With the text filled to 80
    // characters, each child takes about 112 characters of JSON, so 100,000 of them make roughly
    // 11 million.
    for (let i = 0; i < COUNT; i++) children[`m${String(i).padStart(6, '0')}`] = { text: `message number ${i} `.padEnd(80, 'x'), n: i };
    const text = JSON.stringify(children);
    expect(text.length).toBeGreaterThan(10_000_000);
    const [writer, reader] = [db.client(), db.client()];
    // Awaiting this write means the writer is connected before the big body starts, so its
    // handshake is not part of the contest.
    await set(ref(writer, 'beside/n'), -1);
    const pinger = await db.socket();
    let finished = false;
    // Deliberately not awaited: both loops below run until this callback sets the flag.
    const big = db.rest('huge', { method: 'PUT', body: text, query: 'print=silent' }).then((response) => {
      finished = true;
      return response.status;
    });
    // Control pings are answered at once, so their delay is how long the server was held up.
    const pongs: number[] = [];
    const pinging = (async () => {
      while (!finished) {
        const start = performance.now();
        // Taken before the ping is sent, so the wait below can only match the reply to this ping
        // and not an earlier one.
        const from = pinger.received.length;
        pinger.sendText('{"t":"c","d":{"t":"p","d":{}}}');
        await pinger.next((m) => (m as { d?: { t?: string } }).d?.t === 'o', from);
        pongs.push(performance.now() - start);
      }
    })();
    let servedBeforeDone = 0;
    for (let n = 0; !finished; n++) {
      await set(ref(writer, 'beside/n'), n);
      expect((await get(ref(reader, 'beside/n'))).val()).toBe(n);
      // The flag is read again because the body may have finished during the round; such a round
      // proves nothing and is not counted.
      if (!finished) servedBeforeDone++;
    }
    // Lets the last ping record its delay before the maximum is taken.
    await pinging;
    expect(await big).toBe(204);
    expect(Math.max(...pongs)).toBeLessThan(1000);
    expect(servedBeforeDone).toBeGreaterThan(0);
    // COUNT - 1 is 99999, so the path is huge/m099999, the last child of the body.
    const sample = await (await db.rest(`huge/m0${COUNT - 1}`)).json();
    expect(sample).toEqual({ text: `message number ${COUNT - 1} `.padEnd(80, 'x'), n: COUNT - 1 });
    // A shallow read lists the keys without their contents, enough to count the children.
    expect(Object.keys(await (await db.rest('huge', { query: 'shallow=true' })).json())).toHaveLength(COUNT);
  });
});
