import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { get, ref } from 'firebase/database';
import WebSocket from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseServerOptions } from './wire/server';
import { heldSockets, LongPollClient, startRulesDatabase, TEST_NAMESPACE, testCredentials, type TestCredentials, type TestDatabase } from '../testing/database';
import type { SigningKey } from '../tokens/keys';
import { signIdToken } from '../tokens/sign';

/**
 * Floods of connections that never sign in, from several addresses, held at the table's cap: a
 * client that signs in still connects and reads, sockets already signed in stay, and the health
 * check answers. The caps are small here; they work alike at their real size.
 */

const PROJECT = 'demo-test';
const RULES = `{ "rules": { "own": { "$uid": { ".read": "auth != null && auth.uid == $uid" } } } }`;
const FLOOD_FROM = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/** Every flood gives up after this many connections, whatever happens. */
const FLOOD_ATTEMPTS = 3_000;

let credentials: TestCredentials;
let key: SigningKey;
let secret: string;
const token = (uid: string) => signIdToken(key, PROJECT, { uid, signInProvider: 'password' });

beforeAll(async () => {
  credentials = await testCredentials('database-floods-');
  ({ key, secret } = credentials);
});

async function start(options: Partial<DatabaseServerOptions>): Promise<TestDatabase> {
  const db = await startRulesDatabase(RULES, PROJECT, credentials, options);
  await db.rest('own', { method: 'PUT', query: `auth=${secret}`, body: JSON.stringify({ alice: 'mine', bob: 'his' }) });
  return db;
}

/** Fails a step that never comes (a client that cannot get in retries for ever). */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const bound = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within 8 s`)), 8_000)));
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/** Opens one of a flood's connections from `address`; `gone` is called when the server drops or refuses it. */
type Dial<C> = (port: number, address: string, gone: () => void) => C;

/**
 * Connections that never sign in, `perAddress` from each flood address, each opened again as soon
 * as it is dropped or refused: the server stays as full as the attacker can keep it.
 */
class Flood<C> {
  attempts = 0;
  private stopped = false;
  private readonly open = new Set<C>();
  private filled!: () => void;
  readonly full = new Promise<void>((resolve) => (this.filled = resolve));

  constructor(
    private readonly port: number,
    perAddress: number,
    private readonly dial: Dial<C>,
    private readonly end: (connection: C) => void,
  ) {
    for (const address of FLOOD_FROM) for (let i = 0; i < perAddress; i++) this.connect(address);
  }

  private connect(address: string): void {
    if (this.stopped || this.attempts >= FLOOD_ATTEMPTS) return;
    this.attempts++;
    // Dropped or refused: again, at once. The first drop or refusal means the server is full.
    const connection = this.dial(this.port, address, () => {
      this.open.delete(connection);
      this.filled();
      this.connect(address);
    });
    this.open.add(connection);
  }

  /** Stops opening connections; those not dropped yet. */
  halt(): C[] {
    this.stopped = true;
    return [...this.open];
  }

  stop(): void {
    for (const connection of this.halt()) this.end(connection);
  }
}

const dialSocket: Dial<WebSocket> = (port, address, gone) => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${TEST_NAMESPACE}`, { localAddress: address });
  ws.on('error', () => {});
  ws.on('close', gone);
  ws.on('unexpected-response', (_request, response) => {
    response.resume();
    ws.terminate();
  });
  return ws;
};
const socketFlood = (port: number, perAddress: number) => new Flood(port, perAddress, dialSocket, (ws) => ws.terminate());

/** A connection that sends the start of a request head and never its end. */
const dialHalfHead: Dial<Socket> = (port, address, gone) => {
  const socket = connect({ port, host: '127.0.0.1', localAddress: address });
  socket.on('error', () => {});
  socket.on('close', gone);
  socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  return socket;
};

/** Of `sockets`, how many answer `text` (sent to each), rather than close. */
function answering(sockets: Socket[], text: string): Promise<number> {
  const answers = sockets.map(
    (socket) =>
      new Promise<boolean>((resolve) => {
        if (socket.destroyed) return resolve(false);
        socket.once('data', () => resolve(true));
        socket.once('close', () => resolve(false));
        socket.write(text);
      }),
  );
  return Promise.all(answers).then((held) => held.filter(Boolean).length);
}

/**
 * Of `sockets` (heads half sent), those the server holds once it has taken them all: finishing
 * their heads waits until the server has taken each (a latecomer may still make room, so a second
 * request counts those left).
 */
async function heldHalfHeads(sockets: Socket[]): Promise<number> {
  await answering(sockets, '\r\n');
  return answering(sockets, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
}

const healthy = async (db: TestDatabase) => (await fetch(`http://127.0.0.1:${db.server.port}/healthz`)).status;

describe('a flood of sockets that never sign in', () => {
  const caps: Array<[string, Partial<DatabaseServerOptions>, number]> = [
    ['the socket cap', { limits: { sockets: 40, socketsPerAddress: 30 } }, 40],
    // 64 descriptors, of which a quarter (less than the 24 asked for) is kept for everything but
    // connections, and a quarter of the 48 left for requests: 36 for sockets.
    ['the descriptors the process may open', { limits: { descriptorsReserved: 24 }, descriptorLimit: 64 }, 36],
  ];
  for (const [title, options, cap] of caps) {
    it(`held at ${title}: a client that signs in connects and reads, signed-in sockets stay, the health check answers`, async () => {
      const db = await start(options);
      const flood = socketFlood(db.server.port, 20);
      try {
        const bob = await db.socket();
        expect((await bob.request('auth', { cred: await token('bob') })).s).toBe('ok');
        await within(flood.full, 'the flood filling the table');

        const alice = db.client({ token: await token('alice') });
        expect((await within(get(ref(alice, 'own/alice')), 'the signed-in read')).val()).toBe('mine');
        expect(await healthy(db)).toBe(200);
        expect(bob.closed).toBe(false);
        expect(await bob.request('g', { p: '/own/bob', q: {} })).toEqual({ s: 'ok', d: 'his' });
        // The flood held the table, and never more than it holds (bob and the client among them).
        const held = (await heldSockets(flood.halt())).length;
        expect(held).toBeGreaterThan(cap / 2);
        expect(held).toBeLessThanOrEqual(cap - 2);
      } finally {
        flood.stop();
        await db.close();
      }
    });
  }
});

describe('a flood of connections that never finish their request', () => {
  it('held within the descriptors: the longest waiting makes room, so a client that signs in connects and reads, and the health check answers', async () => {
    // 64 descriptors, of which a quarter is kept for everything else: 48 for connections and sockets.
    const db = await start({ limits: { descriptorsReserved: 24 }, descriptorLimit: 64 });
    const bob = await db.socket();
    expect((await bob.request('auth', { cred: await token('bob') })).s).toBe('ok');
    const flood = new Flood(db.server.port, 30, dialHalfHead, (socket) => socket.destroy());
    try {
      await within(flood.full, 'the flood filling the server');

      const alice = db.client({ token: await token('alice') });
      expect((await within(get(ref(alice, 'own/alice')), 'the signed-in read')).val()).toBe('mine');
      expect(await within(healthy(db), 'the health check')).toBe(200);
      expect(await bob.request('g', { p: '/own/bob', q: {} })).toEqual({ s: 'ok', d: 'his' });
      // Once the server has taken every connection the flood opened, it holds no more than it may.
      const held = await heldHalfHeads(flood.halt());
      expect(held).toBeGreaterThan(48 / 2);
      expect(held).toBeLessThanOrEqual(48 - 2);
    } finally {
      flood.stop();
      await db.close();
    }
  });
});

describe('making room in a full socket table', () => {
  it('drops the oldest socket without a sign-in, whose refused token earned it no newer place', async () => {
    const db = await start({ limits: { sockets: 3 } });
    try {
      const [first, second, third] = [await db.socket(), await db.socket(), await db.socket()];
      expect((await first.request('auth', { cred: 'not a token' })).s).toBe('invalid_token');
      const newcomer = await db.socket();
      await first.waitClosed();
      expect([second.closed, third.closed, newcomer.closed]).toEqual([false, false, false]);
    } finally {
      await db.close();
    }
  });
});

/** Starts a long-polling session from `address` and leaves it: it never polls nor signs in. */
function startSession(port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`http://127.0.0.1:${port}/.lp?v=5&ns=${TEST_NAMESPACE}&start=t&ser=1&cb=1`, { localAddress: address, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('a flood of long-polling sessions that never sign in', () => {
  it('held at the cap: a client that signs in starts a session and reads; sessions signed in stay', async () => {
    const db = await start({ limits: { longPollSessions: 40, longPollSessionsPerAddress: 25 } });
    let stopped = false;
    const flood = async (address: string) => {
      for (let i = 0; i < 300 && !stopped; i++) await startSession(db.server.port, address);
    };
    try {
      const bob = await LongPollClient.open(db.server.port);
      expect((await bob.request('auth', { cred: await token('bob') })).s).toBe('ok');
      // Filled past the cap, then held there while the client comes.
      const statuses = await Promise.all(Array.from({ length: 60 }, (_, i) => startSession(db.server.port, FLOOD_FROM[i % 3])));
      expect(statuses.every((status) => status === 200)).toBe(true);
      const held = Promise.all(FLOOD_FROM.map(flood));

      const alice = await within(LongPollClient.open(db.server.port), 'the session start');
      expect((await alice.request('auth', { cred: await token('alice') })).s).toBe('ok');
      expect(await alice.request('g', { p: '/own/alice', q: {} })).toEqual({ s: 'ok', d: 'mine' });
      expect(await healthy(db)).toBe(200);
      stopped = true;
      await held;
      expect(await bob.request('g', { p: '/own/bob', q: {} })).toEqual({ s: 'ok', d: 'his' });
      for (const client of [alice, bob]) client.abandon();
    } finally {
      stopped = true;
      await db.close();
    }
  });
});
