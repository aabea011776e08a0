import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AccessPolicy } from './engine/access';
import { parseLimits } from './wire/server';
import { heldSockets, startTestDatabase, type RawSocket, type TestDatabase } from '../testing/database';
import { loadOrCreateSigningKey } from '../tokens/keys';
import { signIdToken } from '../tokens/sign';
import { createTokenVerifier } from '../tokens/verify';

/**
 * What one client, or many anonymous ones, can make the server hold: unfinished multi-frame
 * messages (per socket, less before sign-in, and all sockets together), sockets per address and
 * in all, listens and onDisconnect writes per socket. Past each bound the client is refused in a
 * way the SDK reports, and everyone else goes on being served.
 */

const PROJECT = 'demo-test';
/** Signed-in users only, as the project's rules have it. */
const SIGNED_IN: AccessPolicy = { canRead: (auth) => auth.kind !== 'anonymous', canWrite: (auth) => auth.kind !== 'anonymous', indexes: () => [] };
const LIMITS = {
  unauthenticatedMessageBytes: 20 * 1024,
  unfinishedMessagesBytes: 400 * 1024,
  socketsPerAddress: 30,
  sockets: 70,
  listensPerSocket: 20,
  onDisconnectWrites: 5,
  onDisconnectBytes: 4096,
};

let db: TestDatabase;
let alice: string;
beforeAll(async () => {
  const key = await loadOrCreateSigningKey(mkdtempSync(join(tmpdir(), 'database-limits-')));
  alice = await signIdToken(key, PROJECT, { uid: 'alice', signInProvider: 'password' });
  db = await startTestDatabase({ policy: SIGNED_IN, verifyToken: createTokenVerifier({ projectId: PROJECT, key: key.publicKey }), limits: LIMITS });
});
afterAll(() => db.close());

const FRAME = 16384;
/** A write of `size` characters as the frames the SDK would send: the count, then the frames. */
function writeFrames(r: number, size: number): string[] {
  const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/big/w${r}`, d: 'x'.repeat(size) } } });
  const frames = text.match(/[^]{1,16384}/g)!;
  return [String(frames.length), ...frames];
}
const answerTo = async (socket: RawSocket, r: number) =>
  ((await socket.next((m) => (m as { d?: { r?: number } }).d?.r === r, 0)) as { d: { b: { s: string } } }).d.b.s;

/** A bare socket from another loopback address; resolves when open, or with the refusal's status. */
function openFrom(localAddress: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${db.server.port}/.ws?v=5&ns=demo-test-default-rtdb`, { localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('settings', () => {
  it('takes NAME=N for known limits', () => {
    expect(parseLimits(['sockets=500', 'socketsPerAddress=20', 'listensPerSocket=100'])).toEqual({ sockets: 500, socketsPerAddress: 20, listensPerSocket: 100 });
  });
  for (const bad of ['sockets', 'sockets=0', 'sockets=-1', 'sockets=1e3', 'bogus=1', 'constructor=1', '__proto__=1', 'toString=2']) {
    it(`refuses ${JSON.stringify(bad)}`, () => expect(() => parseLimits([bad])).toThrow(/--limit/));
  }
});

describe('unfinished messages', () => {
  it('refuses an anonymous message past the unauthenticated bound with too_big, and keeps the socket', async () => {
    const socket = await db.socket();
    writeFrames(1, 60_000).forEach((frame) => socket.sendText(frame));
    expect(await answerTo(socket, 1)).toBe('too_big');
    // An auth fits under the bound; the same message from the signed-in socket is then a write like any other.
    expect((await socket.request('auth', { cred: alice })).s).toBe('ok');
    writeFrames(90, 60_000).forEach((frame) => socket.sendText(frame));
    expect(await answerTo(socket, 90)).toBe('ok');
  });

  it('measures the frames right after an auth against the identity the auth gives', async () => {
    const socket = await db.socket();
    socket.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: alice } } }));
    writeFrames(2, 60_000).forEach((frame) => socket.sendText(frame));
    expect(await answerTo(socket, 2)).toBe('ok');
  });

  it('bounds the unfinished messages of all sockets together', async () => {
    const [first, second] = await Promise.all([db.socket(), db.socket()]);
    for (const socket of [first, second]) expect((await socket.request('auth', { cred: alice })).s).toBe('ok');
    const held = writeFrames(50, 300_000);
    held.slice(0, -1).forEach((frame) => first.sendText(frame));
    // The first socket holds most of the budget: the second one's message does not fit beside it.
    writeFrames(51, 300_000).forEach((frame) => second.sendText(frame));
    expect(await answerTo(second, 51)).toBe('too_big');
    first.sendText(held[held.length - 1]);
    expect(await answerTo(first, 50)).toBe('ok');
    // Once the first message is done its share is free again.
    writeFrames(52, 300_000).forEach((frame) => second.sendText(frame));
    expect(await answerTo(second, 52)).toBe('ok');
  });
});

describe('per socket', () => {
  it('refuses listens past the bound with an error the SDK hands the cancel callback', async () => {
    const client = db.client({ token: alice });
    const outcomes = await Promise.all(
      Array.from({ length: LIMITS.listensPerSocket + 1 }, (_, i) =>
        new Promise<string>((resolve) => onValue(ref(client, `listens/l${i}`), () => resolve('value'), (error) => resolve((error as Error & { code: string }).code))),
      ),
    );
    expect(outcomes.filter((o) => o === 'value')).toHaveLength(LIMITS.listensPerSocket);
    expect(outcomes.filter((o) => o !== 'value')).toEqual(['TOO_MANY_LISTENS']);
  });

  it('refuses onDisconnect writes past the count and the size bounds, and runs the ones it took', async () => {
    const client = db.client({ token: alice });
    const taken = await Promise.allSettled(Array.from({ length: LIMITS.onDisconnectWrites + 1 }, (_, i) => onDisconnect(ref(client, `gone/g${i}`)).set(i)));
    expect(taken.map((t) => (t.status === 'fulfilled' ? 'ok' : (t.reason as { code: string }).code))).toEqual([
      ...Array.from({ length: LIMITS.onDisconnectWrites }, () => 'ok'),
      'TOO_MANY_ONDISCONNECT',
    ]);
    const socket = await db.socket();
    expect((await socket.request('auth', { cred: alice })).s).toBe('ok');
    expect((await socket.request('o', { p: '/gone/big', d: 'y'.repeat(LIMITS.onDisconnectBytes) })).s).toBe('too_many_ondisconnect');
    expect((await socket.request('o', { p: '/gone/small', d: 'y' })).s).toBe('ok');
    socket.ws.terminate();
    const watcher = db.client({ token: alice });
    await expect.poll(async () => (await get(ref(watcher, 'gone/small'))).val(), { timeout: 5000 }).toBe('y');
  });
});

describe('an attack of anonymous sockets holding unfinished messages', () => {
  it('holds no more sockets than the bounds per address and in all, and keeps serving the SDK clients already there', async () => {
    const reader = db.client({ token: alice });
    const writer = db.client({ token: alice });
    await Promise.all([get(ref(reader, 'attack')), get(ref(writer, 'attack'))]);
    const attackers: WebSocket[] = [];
    // Three addresses, each trying for more sockets than one address may have, the third past the
    // total: a newcomer past a bound ends the oldest socket without a sign-in in its place.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < LIMITS.socketsPerAddress + 10; i++) attackers.push((await openFrom(address)) as WebSocket);
    }
    const held = await heldSockets(attackers);
    expect(held.length).toBeLessThanOrEqual(LIMITS.sockets - 2);
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      expect(held.filter((ws) => (ws as unknown as { _socket: { localAddress: string } })._socket.localAddress === address).length).toBeLessThanOrEqual(LIMITS.socketsPerAddress);
    }
    // Every attacker starts a message of a thousand frames, sends a few, and never finishes it.
    for (const ws of held) {
      ws.send('1000');
      for (let i = 0; i < 4; i++) ws.send('{'.padEnd(FRAME, 'x'));
    }
    const seen = new Promise<unknown>((resolve) => onValue(ref(reader, 'attack/during'), (s) => s.val() === 'served' && resolve(s.val())));
    await set(ref(writer, 'attack/during'), 'served');
    expect(await seen).toBe('served');
    expect((await get(ref(reader, 'attack/during'))).val()).toBe('served');
    for (const ws of attackers) ws.terminate();
  });
});
