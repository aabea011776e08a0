/*
 * Drives a started server through real WebSockets with hand-written messages, then checks the
 * outcome in what came back on the socket and, independently, in what REST reads from the store.
 * The cases share one database started before them, so they mostly keep to paths of their own; the
 * string-size case at the end starts a second one. On a socket, `received` holds the parsed
 * messages and `frames` the raw texts, and cases note an index into them first when earlier
 * traffic must not count. Refusals come in two kinds: one answered by request number, after which
 * the connection must still serve, and one that ends the connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RawSocket, startTestDatabase, TEST_NAMESPACE, type TestDatabase } from '../../testing/database';

/** The protocol by hand over a real socket: framing, control messages, and input the SDK never sends. */

let db: TestDatabase;
beforeAll(async () => {
  // Far below the 16 MB of normal use, so a message of 250,000 characters is already too big and
  // the case needs no huge payload.
  db = await startTestDatabase({ limits: { socketMessageBytes: 200_000 } });
});
afterAll(() => db.close());

/**
 * Goes around the socket under test. A path that holds nothing reads as null, which cases use to
 * show that a refused write left nothing behind.
 */
const stored = async (path: string) => (await (await db.rest(path)).json()) as unknown;
const isPong = (m: unknown) => (m as { t?: string; d?: { t?: string } }).t === 'c' && (m as { d: { t: string } }).d.t === 'o';

describe('handshake and keep-alive', () => {
  it('greets with version, host, session and server time, and answers pings', async () => {
    const socket = await db.socket();
    // The connection sends its handshake when it is constructed, before it reads anything, so the
    // first message received must be that one.
    const hello = socket.received[0] as { t: string; d: { t: string; d: { v: string; s: string; h: string; ts: number } } };
    expect(hello.t).toBe('c');
    expect(hello.d.t).toBe('h');
    expect(hello.d.d.v).toBe('5');
    expect(hello.d.d.s.length).toBeGreaterThan(8);
    expect(Math.abs(hello.d.d.ts - Date.now())).toBeLessThan(60_000);
    socket.sendText('{"t":"c","d":{"t":"p","d":{}}}');
    await socket.next(isPong);
    // A keep-alive "0" is no frame count: the next request is answered as usual.
    socket.sendText('0');
    // Had "0" been taken as the start of a split message, this request would have been swallowed
    // as one of its frames and not answered.
    expect((await socket.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
    expect(socket.frames.some((frame) => frame === '0')).toBe(false);
  });
});

describe('upgrades that are not taken', () => {
  const cases: Array<[string, string, number]> = [
    ['a path other than /.ws', '/other?v=5', 404],
    ['a namespace that is no name', '/.ws?v=5&ns=..%2F', 400],
  ];
  for (const [title, path, status] of cases) {
    it(`answers ${title} with ${status} and the catalogue's JSON error`, async () => {
      // `ws` emits `unexpected-response` when the server answers an upgrade with a plain HTTP
      // response, which is where status and body can be read. An upgrade that succeeds rejects the
      // promise, so the case fails at once instead of waiting for its timeout.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${db.server.port}${path}`);
        ws.once('unexpected-response', (_, response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        ws.once('open', () => reject(new Error('upgraded')));
        // An `error` event without a listener would be thrown by the emitter and break the run.
        ws.once('error', () => {});
      });
      expect(answer.status).toBe(status);
      expect(Object.keys(JSON.parse(answer.body))).toEqual(['error']);
    });
  }
});

describe('frames', () => {
  it('reassembles a request split into frames after a frame count', async () => {
    const socket = await db.socket();
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/frames/split', d: 'x'.repeat(40_000) } } });
    // The text is 40,062 characters long: two full frames of 16,384 and a last one of 7,294. The
    // frame count goes out first, as a text of its own.
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    socket.sendText(String(parts.length));
    parts.forEach((part) => socket.sendText(part));
    const answer = (await socket.next((m) => (m as { d?: { r?: number } }).d?.r === 1)) as { d: { b: { s: string } } };
    expect(answer.d.b.s).toBe('ok');
    expect(await stored('frames/split')).toBe('x'.repeat(40_000));
  });

  it('splits what it sends into frames of at most 16384 characters', async () => {
    const socket = await db.socket();
    await socket.request('p', { p: '/frames/big', d: 'y'.repeat(50_000) });
    // Skips the frames of the handshake and of the write's answer, so `frames[0]` below is the
    // frame count of the listen's first push, which comes before the listen's answer.
    const from = socket.frames.length;
    await socket.request('q', { p: '/frames/big', h: '' });
    const frames = socket.frames.slice(from);
    const count = Number(frames[0]);
    // Three frames hold 49,152 characters, fewer than the 50,000 of the value alone, so the push
    // with its envelope needs a fourth.
    expect(count).toBe(4);
    expect(frames.slice(1, 1 + count).every((f) => f.length <= 16384)).toBe(true);
    const message = JSON.parse(frames.slice(1, 1 + count).join(''));
    expect(message.d.b.d).toBe('y'.repeat(50_000));
  });

  it('answers a write over the size limit with too_big, writes nothing and keeps the connection', async () => {
    const socket = await db.socket();
    // The key order matters: an oversized message is not parsed, its request number is matched in
    // its head, which must start with `{"t":"d","d":{"r":`. With `r` further back the connection
    // would be closed instead of the request refused.
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/frames/huge', d: 'z'.repeat(250_000) } } });
    const parts = text.match(/[^]{1,16384}/g)!;
    socket.sendText(String(parts.length));
    parts.forEach((part) => socket.sendText(part));
    const answer = (await socket.next((m) => (m as { d?: { r?: number } }).d?.r === 1)) as { d: { b: { s: string } } };
    expect(answer.d.b.s).toBe('too_big');
    expect(await stored('frames/huge')).toBeNull();
    // A served read on the same socket shows that the refusal did not end the connection.
    expect((await socket.request('g', { p: '/frames/huge', q: {} })).s).toBe('ok');
  });
});

/** What the cases read of the stored value: a leaf, or a branch with these children. */
type Stored = { '.value': unknown; '.priority': unknown; inner: { '.value': unknown; '.priority': unknown } };

describe('server values where a leaf may stand', () => {
  const exported = async (path: string) => (await (await db.rest(path, { query: 'format=export' })).json()) as Stored;
  const cases: Array<[string, unknown, (stored: Stored) => void]> = [
    ['a timestamp as ".value" with a timestamp priority', { '.value': { '.sv': 'timestamp' }, '.priority': { '.sv': 'timestamp' } }, (v) => {
      expect(typeof v['.value']).toBe('number');
      // Both placeholders must resolve to the same moment, not to two readings of the clock.
      expect(v['.priority']).toBe(v['.value']);
    }],
    ['an increment as ".value"', { '.value': { '.sv': { increment: 1 } } }, (v) => expect(v).toBe(1)],
    ['a ".value" server value nested in a branch', { inner: { '.value': { '.sv': 'timestamp' }, '.priority': 2 } }, (v) => {
      expect(typeof v.inner['.value']).toBe('number');
      expect(v.inner['.priority']).toBe(2);
    }],
  ];
  // The index and the `socket` or `rest` prefix give each write a fresh path. The increment relies
  // on it: from nothing it gives 1, while a second one on the same path would give 2.
  cases.forEach(([title, data, check], i) => {
    it(`resolves ${title}, on the socket and over REST`, async () => {
      const socket = await db.socket();
      expect((await socket.request('p', { p: `/sv/socket${i}`, d: data })).s).toBe('ok');
      check(await exported(`sv/socket${i}`));
      expect((await db.rest(`sv/rest${i}`, { method: 'PUT', body: JSON.stringify(data) })).status).toBe(200);
      check(await exported(`sv/rest${i}`));
    });
  });

  it('still refuses a branch as ".value"', async () => {
    const socket = await db.socket();
    expect((await socket.request('p', { p: '/sv/bad', d: { '.value': { a: 1 } } })).s).toBe('invalid_request');
  });
});

describe('reconnecting with the last session', () => {
  it('ends the session named by ls= at once and runs its onDisconnect writes', async () => {
    const old = await db.socket();
    const hello = old.received[0] as { d: { d: { s: string } } };
    expect((await old.request('o', { p: '/ls/state', d: 'gone' })).s).toBe('ok');
    // Overwrites the path after the onDisconnect write is registered, so a later "gone" can only
    // come from that write having run.
    await old.request('p', { p: '/ls/state', d: 'here' });
    const port = db.server.port;
    const fresh = await RawSocket.open(`ws://127.0.0.1:${port}/.ws?v=5&ns=${TEST_NAMESPACE}&ls=${hello.d.d.s}`);
    await old.waitClosed();
    const gone = (m: unknown) => (m as { d?: { b?: { d?: unknown } } }).d?.b?.d === 'gone';
    // Not awaited yet, because the value may be pushed before the listen is answered. Waiting for
    // "gone" accepts it either as the first data or as a later change.
    const listen = fresh.request('q', { p: '/ls/state', h: '' });
    await fresh.next(gone);
    await listen;
    fresh.ws.terminate();
  });

  it('leaves a session of another namespace alone', async () => {
    const other = await db.socket('demo-other-default-rtdb');
    const hello = other.received[0] as { d: { d: { s: string } } };
    const fresh = await RawSocket.open(`ws://127.0.0.1:${db.server.port}/.ws?v=5&ns=${TEST_NAMESPACE}&ls=${hello.d.d.s}`);
    expect((await other.request('s', { c: {} })).s).toBe('ok');
    fresh.ws.terminate();
  });
});

describe('what a multi-path update pushes', () => {
  it('sends each listen the changed paths that touch it, and nothing to the others', async () => {
    const [above, between, below, aside] = await Promise.all([db.socket(), db.socket(), db.socket(), db.socket()]);
    const listenAt = [[above, '/mp'], [between, '/mp/x'], [below, '/mp/x/y/z'], [aside, '/mp/other']] as const;
    for (const [socket, path] of listenAt) await socket.request('q', { p: path, h: '' });
    // Counts what each socket has received so far, so the search below starts after the first data
    // of its own listen.
    const from = listenAt.map(([socket]) => socket.received.length);
    const writer = await db.socket();
    expect((await writer.request('m', { p: '/', d: { 'mp/x/y': { z: 1, q: 2 }, 'mp/w': 3 } })).s).toBe('ok');
    // A write the aside listen does see, after: its first push must be that one.
    expect((await writer.request('p', { p: '/mp/other', d: 'marker' })).s).toBe('ok');
    // Pushes carry an action in `d.a`; answers carry a request number and no action.
    const isPush = (m: unknown) => (m as { d?: { a?: string } }).d?.a !== undefined;
    const first = await Promise.all(listenAt.map(([socket], i) => socket.next(isPush, from[i])));
    expect(first[0]).toEqual({ t: 'd', d: { a: 'm', b: { p: '', d: { 'mp/x/y': { q: 2, z: 1 }, 'mp/w': 3 } } } });
    // Each listen gets the update cut down to its own part, with paths still written from the
    // root: `mp/w` lies outside `/mp/x` and is dropped here, and the listen on `/mp/x/y/z` gets
    // just the value 1.
    expect(first[1]).toEqual({ t: 'd', d: { a: 'm', b: { p: '', d: { 'mp/x/y': { q: 2, z: 1 } } } } });
    expect(first[2]).toEqual({ t: 'd', d: { a: 'm', b: { p: '', d: { 'mp/x/y/z': 1 } } } });
    expect(first[3]).toEqual({ t: 'd', d: { a: 'd', b: { p: 'mp/other', d: 'marker' } } });
  });
});

describe('malformed input', () => {
  async function expectClosedWithError(socket: RawSocket) {
    // The reason has to arrive before the close, so the client learns why it was cut off.
    const error = (await socket.next((m) => (m as { d?: { t?: string } }).d?.t === 'e')) as { d: { d: string } };
    expect(typeof error.d.d).toBe('string');
    await socket.waitClosed();
  }

  // These end the connection because they break the protocol itself, below the level where a
  // request could be refused by its number.
  const fatal: Array<[string, string]> = [
    ['text that is not JSON', '{"t":"d","d":{'],
    ['JSON that is not an object', '[1,2,3]'],
    ['an unknown layer', '{"t":"x","d":{}}'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{"p":"/x","d":1}}}'],
    ['an unknown control message', '{"t":"c","d":{"t":"zz","d":{}}}'],
  ];
  for (const [title, frame] of fatal) {
    it(`closes the connection on ${title}, and only that one`, async () => {
      const bystander = await db.socket();
      const socket = await db.socket();
      socket.sendText(frame);
      await expectClosedWithError(socket);
      expect((await bystander.request('p', { p: '/malformed/ok', d: 1 })).s).toBe('ok');
    });
  }

  it('refuses an unknown action and keeps serving', async () => {
    const socket = await db.socket();
    const answer = await socket.request('launch', { p: '/x' });
    expect(answer.s).toBe('invalid_request');
    expect(String(answer.d)).toContain('launch');
    expect((await socket.request('g', { p: '/malformed', q: {} })).s).toBe('ok');
  });

  // Each frame must still be JSON: a refusal's status comes from the error catalogue, never from a fault.
  const nested = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
  // Two cases a field, a listen and a get. The nested text is about 120,000 characters, under this
  // database's bound of 200,000, so the refusal comes from the query and not from the size.
  const deepQueries: Array<[string, string]> = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'i', 'l', 'vf'].flatMap((field): Array<[string, string]> => [
    [`a listen whose query field "${field}" is nested 20,000 deep`, `{"t":"d","d":{"r":1,"a":"q","b":{"p":"/deep","h":"","t":1,"q":{"${field}":${nested}}}}}`],
    [`a get whose query field "${field}" is nested 20,000 deep`, `{"t":"d","d":{"r":1,"a":"g","b":{"p":"/deep","q":{"${field}":${nested}}}}}`],
  ]);
  for (const [title, text] of deepQueries) {
    it(`refuses ${title} with invalid_request, in JSON`, async () => {
      const socket = await db.socket();
      socket.sendMessage(text);
      const answer = (await socket.next((m) => (m as { d?: { r?: number } })?.d?.r === 1)) as { d: { b: { s: string } } };
      expect(answer.d.b.s).toBe('invalid_request');
      expect(socket.received.every((m) => typeof m === 'object')).toBe(true);
      expect((await socket.request('g', { p: '/deep', q: {} })).s).toBe('ok');
    });
  }

  // Keys k0 to k32 make 33 levels, one past the limit.
  const deep = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  const badWrites: Array<[string, string, unknown]> = [
    ['an empty key', '/bad/w', { '': 1 }],
    ['a key with "."', '/bad/w', { 'a.b': 1 }],
    ['a key with "$"', '/bad/w', { a$: 1 }],
    ['a key with "#"', '/bad/w', { '#': 1 }],
    ['a key with "["', '/bad/w', { '[': 1 }],
    ['a key with "]"', '/bad/w', { ']': 1 }],
    ['a key with "/"', '/bad/w', { 'a/b': 1 }],
    ['a key with a control character', '/bad/w', { 'a\u0001': 1 }],
    ['a path over 768 bytes', '/bad/' + 'p'.repeat(800), 1],
    ['a path with "$"', '/bad/a$b', 1],
    ['data deeper than 32 levels', '/bad/w', JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33))],
    ['a path deeper than 32 levels', '/' + deep, 1],
    ['an unknown server value', '/bad/w', { '.sv': 'tomorrow' }],
    ['".value" beside children', '/bad/w', { '.value': 1, x: 2 }],
  ];
  for (const [title, path, data] of badWrites) {
    it(`refuses ${title}, writing nothing`, async () => {
      const socket = await db.socket();
      await socket.request('p', { p: '/bad/w', d: 'before' });
      const answer = await socket.request('p', { p: path, d: data });
      expect(answer.s).toBe('invalid_request');
      expect(await stored('bad/w')).toBe('before');
    });
  }

  it('refuses a whole multi-path update when one of its paths is bad', async () => {
    const socket = await db.socket();
    await socket.request('p', { p: '/bad/w', d: 'before' });
    // Each update also carries a valid `w`, so applying even part of it would replace "before"
    // with "merged". The third is bad because `w` and `w/inner` overlap.
    for (const data of [{ w: 'merged', x: { a$: 1 } }, { w: 'merged', 'x#': 1 }, { w: 'merged', 'w/inner': 1 }]) {
      expect((await socket.request('m', { p: '/bad', d: data })).s).toBe('invalid_request');
    }
    expect(await stored('bad/w')).toBe('before');
  });

  // "-" comes before "/" in character order, so the sorted paths are `w`, `w-x`, `w/inner`. A
  // check comparing just neighbours would miss the overlap.
  it('refuses a multi-path update of a path and one inside it with a sibling sorting between them', async () => {
    const socket = await db.socket();
    await socket.request('p', { p: '/bad/w', d: 'before' });
    // "w-x" sorts between "w" and "w/inner" as text.
    expect((await socket.request('m', { p: '/bad', d: { w: 'merged', 'w-x': 1, 'w/inner': 1 } })).s).toBe('invalid_request');
    expect(await stored('bad/w')).toBe('before');
  });

  it('survives a storm of random requests, and serves a bystander afterwards', async () => {
    let seed = 99;
    // A multiplicative generator with a fixed seed: every run draws the same sequence, so a
    // failure can be repeated. Products stay below 2^53 and are therefore exact.
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const pick = <T,>(items: T[]) => items[random(items.length)];
    // The choices are functions so that just the picked one runs; built eagerly, the nested calls
    // to `values` would recurse without end.
    const values = (): unknown =>
      pick<() => unknown>([
        () => null,
        () => random(1000) - 500,
        () => 'x'.repeat(random(40)),
        () => true,
        () => [values(), values()],
        () => ({ [pick(['a', '.sv', '.value', '.priority', 'b/c', '', '$x'])]: values() }),
        () => ({ '.sv': pick(['timestamp', { increment: 'x' }, { increment: 2 }, 7]) }),
      ])();
    const paths = ['/', '/fuzz', '/fuzz/a', 'fuzz//b', '/fuzz/.priority', '/fuzz/a$', 7, null, '/' + 'k/'.repeat(40)];
    let socket = await db.socket();
    for (let i = 0; i < 400; i++) {
      // Broken JSON and bad request numbers end the connection, so the storm goes on over a new
      // socket once the close is seen.
      if (socket.closed) socket = await db.socket();
      const body: Record<string, unknown> = { p: pick(paths), d: values() };
      if (random(3) === 0) body['q'] = pick([{}, { l: random(5) }, { i: pick(['a', '.key', 5, '$']), sp: values() }, 'q', { zz: 1 }]);
      if (random(3) === 0) body['t'] = pick([1, 2.5, 'tag', null]);
      if (random(4) === 0) body['h'] = pick(['', 'abc', 5]);
      // The last credential, 20,000 characters, is past the 16,384 accepted and is refused before
      // any token check.
      if (random(6) === 0) body['cred'] = pick(['', 'x.y.z', 5, 'a'.repeat(20000)]);
      const action = pick(['p', 'm', 'q', 'n', 'g', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', 'zz']);
      const r = random(10) === 0 ? pick([-1, 'r', 1.5]) : i + 1;
      socket.sendText(random(20) === 0 ? '{"t":"d","d":' : JSON.stringify({ t: 'd', d: { r, a: action, b: random(10) === 0 ? 'b' : body } }));
    }
    const bystander = await db.socket();
    expect((await bystander.request('p', { p: '/fuzz/after', d: 'fine' })).s).toBe('ok');
    expect(await stored('fuzz/after')).toBe('fine');
  });

  it('refuses strings over 10 MB', async () => {
    // Needs a database with the default limits: the shared one would refuse this message for its
    // size before looking at the string.
    const big = await startTestDatabase();
    try {
      const socket = await big.socket();
      // "é" takes two bytes in UTF-8, so the string is 10,485,762 bytes, two over the limit,
      // though it has only about 5.2 million characters. The limit must count bytes.
      const answer = await socket.request('p', { p: '/s', d: 'é'.repeat(5 * 1024 * 1024 + 1) });
      expect(answer.s).toBe('invalid_request');
      expect(await (await big.rest('s')).json()).toBeNull();
    } finally {
      await big.close();
    }
  });
});
