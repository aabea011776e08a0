import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import WebSocket from 'ws';
import { DEFAULT_LIMITS, startDatabaseServer, type DatabaseServerOptions } from '../database/wire/server';
import { rulesPolicyFromText } from '../database/rules/policy';
import type { RunningServer } from '../shared/running-server';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey, type SigningKey } from '../tokens/keys';
import { createTokenVerifier } from '../tokens/verify';

/** A database server on loopback port 0 with a fresh data folder, and SDK clients of it, for tests and benchmarks. */

export const TEST_NAMESPACE = 'demo-test-default-rtdb';
let appCounter = 0;

export interface TestDatabase {
  server: RunningServer;
  dataDir: string;
  /** A new SDK app (its own connection); `token` is sent as the ID token. */
  client(options?: { token?: string; namespace?: string }): Database;
  /** A raw protocol socket, after the handshake. */
  socket(namespace?: string): Promise<RawSocket>;
  rest(path: string, init?: RequestInit & { query?: string }): Promise<Response>;
  close(): Promise<void>;
}

/** SDK apps of a database on a loopback port, each its own connection; `close` deletes them all. */
export class SdkClients {
  private readonly apps: FirebaseApp[] = [];
  constructor(private readonly port: number) {}

  client({ token, namespace = TEST_NAMESPACE }: { token?: string; namespace?: string } = {}): Database {
    const app = initializeApp({ projectId: 'demo-test', databaseURL: `http://127.0.0.1:${this.port}?ns=${namespace}` }, `test-${process.pid}-${++appCounter}`);
    this.apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', this.port, token ? { mockUserToken: token } : {});
    return db;
  }

  async close(): Promise<void> {
    await Promise.all(this.apps.splice(0).map((app) => deleteApp(app)));
  }
}

export async function startTestDatabase(options: Partial<DatabaseServerOptions> = {}): Promise<TestDatabase> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'database-'));
  // Open to all (no policy given), anonymous clients are the database's only users: they get the
  // bound of a signed-in client, unless the test sets one.
  const limits =
    options.policy === undefined
      ? { unauthenticatedMessageBytes: options.limits?.socketMessageBytes ?? DEFAULT_LIMITS.socketMessageBytes, ...options.limits }
      : options.limits;
  const server = await startDatabaseServer({ host: '127.0.0.1', port: 0, ...options, limits, dataDir });
  const clients = new SdkClients(server.port);
  const sockets: RawSocket[] = [];
  return {
    server,
    dataDir,
    client: (clientOptions) => clients.client(clientOptions),
    async socket(namespace = TEST_NAMESPACE) {
      const socket = await RawSocket.open(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${namespace}`);
      sockets.push(socket);
      return socket;
    },
    rest(path, init = {}) {
      const query = init.query ? `&${init.query}` : '';
      return fetch(`http://127.0.0.1:${server.port}/${path}.json?ns=${TEST_NAMESPACE}${query}`, init);
    },
    async close() {
      for (const socket of sockets) socket.ws.terminate();
      await clients.close();
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signing key and the admin secret, in a fresh folder named after `prefix`. */
export interface TestCredentials {
  keyDir: string;
  key: SigningKey;
  secret: string;
}

export async function testCredentials(prefix: string): Promise<TestCredentials> {
  const keyDir = mkdtempSync(join(tmpdir(), prefix));
  return { keyDir, key: await loadOrCreateSigningKey(keyDir), secret: loadOrCreateAdminSecret(keyDir) };
}

/** A test database under `rules`, taking ID tokens of `projectId` signed with the credentials' key, and their admin secret. */
export function startRulesDatabase(
  rules: string,
  projectId: string,
  { key, secret }: TestCredentials,
  options: Partial<DatabaseServerOptions> = {},
): Promise<TestDatabase> {
  return startTestDatabase({
    policy: rulesPolicyFromText(rules),
    verifyToken: createTokenVerifier({ projectId, key: key.publicKey }),
    adminSecret: secret,
    ...options,
  });
}

/** Those of `sockets` the server still holds: each answers a ping, or closes. */
export async function heldSockets(sockets: Iterable<WebSocket>): Promise<WebSocket[]> {
  const answers = [...sockets].map(
    (ws) =>
      new Promise<WebSocket | null>((resolve) => {
        if (ws.readyState !== WebSocket.OPEN) return resolve(null);
        ws.once('pong', () => resolve(ws));
        ws.once('close', () => resolve(null));
        ws.ping();
      }),
  );
  return (await Promise.all(answers)).filter((ws): ws is WebSocket => ws !== null);
}

/** The wire protocol by hand: frames in, parsed messages out. */
/** Messages from the server as they come, and requests paired with their answers by number. */
abstract class ProtocolClient {
  readonly received: unknown[] = [];
  closed = false;
  private waiters: Array<() => void> = [];
  private nextRequest = 1;

  abstract send(message: unknown): unknown;

  /** Sends a data request and resolves with its response body `{s, d}`. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    void this.send({ t: 'd', d: { r, a: action, b: body } });
    return this.next((m) => (m as { d?: { r?: number } })?.d?.r === r).then((m) => (m as { d: { b: { s: string; d: unknown } } }).d.b);
  }

  /** The first message (from now on, or already received after `from`) that satisfies `test`. */
  async next(test: (message: unknown) => boolean, from = this.received.length): Promise<unknown> {
    for (let seen = from; ; ) {
      while (seen < this.received.length) {
        const message = this.received[seen++];
        if (test(message)) return message;
      }
      if (this.closed) throw new Error('closed');
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  protected wake(): void {
    this.waiters.splice(0).forEach((wake) => wake());
  }
}

export class RawSocket extends ProtocolClient {
  readonly frames: string[] = [];

  private constructor(readonly ws: WebSocket) {
    super();
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      try {
        this.received.push(JSON.parse(text));
      } catch {
        this.received.push(text);
      }
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(url: string): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new RawSocket(ws);
      ws.once('error', reject);
      ws.once('open', () => socket.next(() => true).then(() => resolve(socket), reject));
    });
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a message as the SDK does: in frames of 16384 characters after a frame count when longer. */
  sendMessage(text: string): void {
    if (text.length <= 16384) {
      this.sendText(text);
      return;
    }
    const frames = text.match(/[^]{1,16384}/g)!;
    this.sendText(String(frames.length));
    for (const frame of frames) this.sendText(frame);
  }

  send(message: unknown): void {
    this.sendMessage(JSON.stringify(message));
  }

  waitClosed(): Promise<void> {
    return this.closed ? Promise.resolve() : new Promise((resolve) => this.ws.once('close', () => resolve()));
  }
}

/**
 * The long-polling protocol by hand, as the browser SDK speaks it: one poll kept open, each message
 * sent as base64 segments on a poll of its own.
 */
export class LongPollClient extends ProtocolClient {
  private nextSegment = 0;
  private serial = 1;
  private outstanding = 0;
  private nextPacket = 0;
  private readonly early = new Map<number, unknown[]>();
  private readonly aborter = new AbortController();

  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly password: string,
  ) {
    super();
  }

  /** Opens a session; `extra` adds parameters to the start request (`ls=…`). */
  static async open(port: number, namespace = TEST_NAMESPACE, extra = ''): Promise<LongPollClient> {
    const base = `http://127.0.0.1:${port}/.lp?v=5&ns=${namespace}`;
    const script = await (await fetch(`${base}&start=t&ser=1&cb=7${extra}`)).text();
    const match = /pLPCommand\('start',("[^"]*"),("[^"]*")\)/.exec(script);
    if (match === null) throw new Error(`no session: ${script}`);
    const client = new LongPollClient(base, JSON.parse(match[1]) as string, JSON.parse(match[2]) as string);
    client.take(script);
    client.keepPolling();
    return client;
  }

  get sessionId(): string {
    return (this.received[0] as { d: { d: { s: string } } }).d.d.s;
  }

  /** Sends one message, split into segments as the SDK does (at most 1,840 characters each). */
  send(message: unknown): Promise<void> {
    const data = Buffer.from(JSON.stringify(message)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
    const parts = data.match(/.{1,1840}/g) ?? [''];
    const first = this.nextSegment;
    this.nextSegment += parts.length;
    return Promise.all(parts.map((part, i) => this.poll(`&seg0=${first + i}&ts0=${parts.length}&d0=${part}`))).then(() => {});
  }

  /** Stops polling, as a client that went away without a word. */
  abandon(): void {
    this.closed = true;
    this.aborter.abort();
    this.wake();
  }

  async poll(segments = ''): Promise<string> {
    this.outstanding++;
    try {
      const response = await fetch(`${this.base}&id=${this.id}&pw=${this.password}&ser=${++this.serial}${segments}`, { signal: this.aborter.signal });
      const script = await response.text();
      this.take(script);
      return script;
    } finally {
      this.outstanding--;
      this.keepPolling();
    }
  }

  private keepPolling(): void {
    if (!this.closed && this.outstanding === 0) void this.poll().catch(() => this.abandon());
  }

  /** Packets in their numbered order, as the SDK's receiver puts them. */
  private take(script: string): void {
    for (const [, number, data] of script.matchAll(/pRTLPCB\((\d+),(\[.*\])\);/g)) this.early.set(Number(number), JSON.parse(data) as unknown[]);
    while (this.early.has(this.nextPacket)) {
      this.received.push(...this.early.get(this.nextPacket)!);
      this.early.delete(this.nextPacket++);
    }
    if (script.includes("pLPCommand('close'")) this.closed = true;
    this.wake();
  }
}
