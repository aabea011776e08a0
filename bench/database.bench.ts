/*
 * Times servers and clients running mostly in separate processes and gathers table rows in the
 * module-level `rows`, printed once the last figure is done. The same script also runs as its own
 * child: `--receive` holds a share of the fan-out listeners, `--measure-tree` weighs a loaded tree
 * on the heap. Parent and children talk through stdout lines such as `ready` and `done`, matched
 * by patterns, so the text on one side and the pattern on the other must change together. A failed
 * figure ends the run with exit code 1 and no table.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { equalTo, get, onValue, orderByChild, query, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { OPEN_ACCESS } from '../server/database/engine/access';
import { Database as DatabaseCore } from '../server/database/engine/database';
import { startDatabaseServer } from '../server/database/wire/server';
import { Store } from '../server/database/storage/store';
import { SdkClients, TEST_NAMESPACE } from '../server/testing/database';
import { commitTimes } from './sqlite-commit';
import { percentile, printTable } from './figures';

/**
 * The database server against bare WebSockets on loopback, in one run: write→delivery latency
 * through the SDK beside an echo round trip; fan-out to 1,000 listeners beside a bare broadcast of the
 * same frames; durable acknowledged writes/s from 50 connections; an indexed equalTo over 100,000
 * users; memory with 10,000 idle connections, with 2,000 anonymous sockets holding unfinished
 * messages, and per MB of tree. The server runs in its own process (as in the stack), except for
 * the query figures, which need an index from a policy.
 */

const MAIN = fileURLToPath(new URL('../server/database/main.ts', import.meta.url));
/**
 * This script's own path, spawned again by `spreadListeners` and `memory` with the flags that the
 * last lines of the file look for.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * Working directory of the children, so that the `tsx` import and the inline script's
 * `require('ws')` resolve from the project's own packages.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NS = TEST_NAMESPACE;

// ---------------------------------------------------------------------------------------------
// Processes

interface Child {
  child: ChildProcess;
  /**
   * The number captured from the child's ready line. For the `--measure-tree` child it carries a
   * heap size in bytes instead of a port.
   */
  port: number;
}

/**
 * Resolves with the first capture group of `pattern` once the child's stdout matches it. An exit
 * before that rejects with the output so far; an exit after it changes nothing, since the promise
 * is already settled.
 */
function waitForPort(child: ChildProcess, pattern: RegExp): Promise<Child> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is accumulated because a line can arrive split over several chunks, so the pattern
      // is tried on all of it.
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`exited early (${code}): ${output}`)));
  });
}

/**
 * Starts the server on port 0, so the system picks a free port and the ready line tells which.
 * Stderr is inherited, so the server's errors show up in the benchmark's own output.
 */
function startDatabaseChild(dataDir: string): Promise<Child> {
  // The tree of chat messages below is written in one write without a sign-in, past such a write's bound of leaves.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data', dataDir, '--port', '0', '--limit', 'userWriteLeaves=10000000'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return waitForPort(child, /ready database [\d.]+:(\d+)/);
}

/** A bare ws server: `echo` sends each message back; `broadcast` sends a writer's messages to every other socket. */
function startBareChild(kind: 'echo' | 'broadcast'): Promise<Child> {
  // Run with `node -e`, hence `require`. The `kind` test is filled in while the template is built,
  // so the child sees a literal `if (true)` or `if (false)`.
  const script = `
    const { WebSocketServer } = require('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (ws, request) => {
      const writer = request.url === '/writer';
      ws.on('message', (data) => {
        const text = data.toString();
        if (${kind === 'echo'}) { ws.send(text); return; }
        if (!writer) return;
        // Corked per turn like the database's sockets, so both floors batch their writes alike.
        for (const client of server.clients) {
          if (client === ws) continue;
          if (!client.corked) {
            client.corked = true;
            client._socket.cork();
            process.nextTick(() => { client.corked = false; client._socket.uncork(); });
          }
          client.send(text);
        }
      });
    });
    server.on('listening', () => console.log('ready bare ' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return waitForPort(child, /ready bare (\d+)/);
}

/**
 * Resolves only after the process has exited, which `memory` relies on before another process
 * opens the same data folder. A child that already exited with a code returns at once, because its
 * `exit` event will not come again.
 */
async function stop({ child }: Child): Promise<void> {
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Resident memory of a process in MB, read from Linux's `/proc`, so it works on Linux alone.
 * `VmRSS` is given in kB: 204800 becomes 200.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

// ---------------------------------------------------------------------------------------------
// A lean protocol client: counts pushes, resolves responses, parses nothing else.

class LeanClient {
  /**
   * Pushes seen since the client was opened. It is not reset between uses, so callers add to the
   * current value to wait for further ones.
   */
  pushes = 0;
  private next = 1;
  /**
   * Resolvers of unanswered requests, keyed by request number; an entry is removed when its
   * response arrives.
   */
  private readonly pending = new Map<number, () => void>();
  /**
   * A single slot: a second `until` started while one is waiting would replace it, and the first
   * would not resolve.
   */
  private onPush: (() => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      // Messages are told apart by their opening characters, which avoids a JSON parse per
      // delivery but depends on key order: a response has `r` first inside `d`, a push has `a`
      // first. The bare broadcast in `fanOut` builds its frames in that same order so they are
      // counted too.
      if (text.startsWith('{"t":"d","d":{"r":')) {
        const r = Number(/^\{"t":"d","d":\{"r":(\d+)/.exec(text)![1]);
        this.pending.get(r)?.();
        this.pending.delete(r);
      } else if (text.startsWith('{"t":"d","d":{"a":') || !text.startsWith('{')) {
        this.pushes++;
        this.onPush?.();
      }
    });
  }

  /**
   * With `handshake`, the client is ready at the server's first message; without it, at the
   * socket's opening, as the bare servers send nothing by themselves. The counting listener is
   * attached while that first message is being handled, so the handshake is not counted as a push.
   */
  static open(url: string, handshake = true): Promise<LeanClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('error', reject);
      if (handshake) ws.once('message', () => resolve(new LeanClient(ws)));
      else ws.once('open', () => resolve(new LeanClient(ws)));
    });
  }

  /**
   * Sends one request and resolves when the response with the same number arrives. Numbers start
   * at 1 per client, so many requests can be in flight on one socket.
   */
  request(action: string, body: unknown): Promise<void> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.pending.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  /** Resolves once this client has seen `count` pushes in all. */
  until(count: number): Promise<void> {
    // The count may have been reached before the call; without this check the promise would wait
    // for a push that need not come.
    if (this.pushes >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.onPush = () => {
        if (this.pushes >= count) {
          this.onPush = undefined;
          resolve();
        }
      };
    });
  }
}

const dbUrl = (port: number) => `ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`;

/**
 * Opens the sockets in batches of up to 200, each batch connected before the next begins, so a
 * large count does not start all its handshakes at once. For 450 the batches are 200, 200 and 50.
 * One failed connection rejects the whole call.
 */
async function openMany(count: number, url: string, handshake: boolean): Promise<LeanClient[]> {
  const clients: LeanClient[] = [];
  for (let i = 0; i < count; i += 200) {
    clients.push(...(await Promise.all(Array.from({ length: Math.min(200, count - i) }, () => LeanClient.open(url, handshake)))));
  }
  return clients;
}

// ---------------------------------------------------------------------------------------------
// Figures

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * The finished table, one tuple per line: measure, the database's figure, what it is compared
 * with, and the goal. The order matches the header in `main`.
 */
const rows: Array<[string, string, string, string]> = [];

/**
 * Takes three series of 600 round trips, one at a time: the echo floor, the SDK and the bare
 * protocol clients. Both database series are judged against the same goal, made from the echo and
 * the disk commit times.
 */
async function latency(port: number, echoPort: number): Promise<void> {
  const echo = await LeanClient.open(`ws://127.0.0.1:${echoPort}/`, false);
  const floor: number[] = [];
  for (let i = 0; i < 600; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      echo.ws.once('message', () => resolve());
      // Shaped like a protocol put, so the echo carries a message of about the size of the ones
      // measured later.
      echo.ws.send(`{"t":"d","d":{"r":${i},"a":"p","b":{"p":"/lat/x","d":${i}}}}`);
    });
    // The first 100 rounds are warm-up and are dropped, which leaves 500 samples: the median is
    // the 250th smallest and p99 the 495th.
    if (i >= 100) floor.push(performance.now() - start);
  }
  echo.ws.close();

  const commits = commitTimes(300);

  const clients = new SdkClients(port);
  const [writer, reader] = [clients.client(), clients.client()];
  // The start value is acknowledged before the reader listens, and differs from the values 0 to
  // 599 written in the timed rounds.
  await set(ref(writer, 'lat/x'), -1);
  let expected = -1;
  let arrived: (() => void) | undefined;
  onValue(ref(reader, 'lat/x'), (snapshot) => {
    // Each round writes a new number, so a snapshot from an earlier round cannot end the current
    // one.
    if (snapshot.val() === expected) arrived?.();
  });
  const samples: number[] = [];
  for (let i = 0; i < 600; i++) {
    expected = i;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      // The resolver is in place before the write goes out. The write's own promise is not
      // awaited: the round ends when the reader sees the value, not when the writer is
      // acknowledged.
      arrived = resolve;
      void set(ref(writer, 'lat/x'), i);
    });
    if (i >= 100) samples.push(performance.now() - start);
  }
  await clients.close();

  // The same through bare protocol clients: the server's share without the SDK's own work.
  const rawWriter = await LeanClient.open(dbUrl(port));
  const rawReader = await LeanClient.open(dbUrl(port));
  // The listen is acknowledged before the first timed write, so the rounds do not include setting
  // it up.
  await rawReader.request('q', { p: '/lat/raw', h: '' });
  const raw: number[] = [];
  for (let i = 0; i < 600; i++) {
    const start = performance.now();
    // The target is taken before the write is sent; read afterwards, it could already include the
    // push being waited for.
    const seen = rawReader.until(rawReader.pushes + 1);
    void rawWriter.request('p', { p: '/lat/raw', d: i });
    await seen;
    if (i >= 100) raw.push(performance.now() - start);
  }
  rawWriter.ws.terminate();
  rawReader.ws.terminate();

  const p50 = percentile(samples, 50);
  // Three echo medians plus one commit median. With an echo of 0.10 ms and a commit of 1.00 ms,
  // for example, the goal is 1.30 ms.
  const goal = 3 * percentile(floor, 50) + percentile(commits, 50);
  rows.push(['write→delivery p50 (SDK → server → SDK)', ms(p50), `echo p50 ${ms(percentile(floor, 50))}, commit p50 ${ms(percentile(commits, 50))}`, `${p50 <= goal ? 'met' : 'missed'}: ≤ ${ms(goal)}`]);
  rows.push(['write→delivery p99', ms(percentile(samples, 99)), `echo p99 ${ms(percentile(floor, 99))}`, '']);
  const rawP50 = percentile(raw, 50);
  rows.push(['write→delivery p50, protocol clients without the SDK', ms(rawP50), `p99 ${ms(percentile(raw, 99))}`, `${rawP50 <= goal ? 'met' : 'missed'}: ≤ ${ms(goal)}`]);
}

/**
 * Milliseconds since 1970. `performance.now()` alone counts from each process's own start, so a
 * start time taken here could not be compared with a `done` time printed by a child.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Listeners spread over child processes (one process could not take in the frames as fast as a
 * server sends them): resolves when all are connected, then `finished` with the time the last
 * listener had every message.
 */
async function spreadListeners(url: string, total: number, messages: number, listen: boolean): Promise<{ finished: Promise<number>; end(): void }> {
  const PROCESSES = 8;
  const children = Array.from({ length: PROCESSES }, (_, i) => {
    // The remainder goes to the first processes, one each: 1,000 listeners give 125 everywhere,
    // while 1,003 would give 126 to the first three and 125 to the other five.
    const count = Math.floor(total / PROCESSES) + (i < total % PROCESSES ? 1 : 0);
    return spawn(process.execPath, ['--import', 'tsx', SELF, '--receive', url, String(count), String(messages), listen ? 'listen' : 'bare'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
  });
  const lines = children.map((child) => {
    let buffer = '';
    const waiters: Array<[RegExp, (match: RegExpExecArray) => void]> = [];
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // The waiters are taken out before the loop, so those put back for a later chunk are not
      // visited again in this pass.
      for (const [pattern, resolve] of waiters.splice(0)) {
        const match = pattern.exec(buffer);
        if (match) resolve(match);
        else waiters.push([pattern, resolve]);
      }
    });
    return (pattern: RegExp) => new Promise<RegExpExecArray>((resolve) => waiters.push([pattern, resolve]));
  });
  // Both waits are registered at once, before the children can print anything. A waiter is only
  // tested when a chunk arrives, so one added after the last output would hang.
  const readers = children.map((_, i) => ({ ready: lines[i](/ready/), done: lines[i](/done ([\d.]+)/) }));
  await Promise.all(readers.map((r) => r.ready));
  return {
    finished: Promise.all(readers.map((r) => r.done)).then((matches) => Math.max(...matches.map((m) => Number(m[1])))),
    // Closing stdin is the signal to exit that `receive` waits for.
    end: () => children.forEach((child) => child.stdin!.end()),
  };
}

/**
 * The child's side of `spreadListeners`: connects its share, prints `ready`, and prints `done`
 * with the time at which the last of its clients had all its messages.
 */
async function receive(url: string, count: number, messages: number, listen: boolean): Promise<void> {
  const clients = await openMany(count, url, listen);
  if (listen) await Promise.all(clients.map((c) => c.request('q', { p: '/fan/conv', h: '' })));
  // Pushes that came in while the listens were set up are left out, so each client waits for
  // `messages` further ones.
  const base = clients.map((c) => c.pushes);
  console.log('ready');
  await Promise.all(clients.map((c, i) => c.until(base[i] + messages)));
  console.log(`done ${now()}`);
  // The sockets stay open until the parent closes stdin, so a child that finishes early does not
  // make the server handle its disconnects while others are still receiving. Without `resume`, the
  // stream would not flow and `end` would not fire.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/**
 * Runs the same load twice, first through the database, then through the bare broadcast, and
 * reports the first as a share of the second.
 */
async function fanOut(port: number, broadcastPort: number): Promise<void> {
  const LISTENERS = 1000;
  const MESSAGES = 200;
  // The text is padded to 80 characters, so its length does not vary with the message number.
  const body = (i: number) => ({ sender: 'alice', text: `message ${i} `.padEnd(80, 'x'), time: 1_700_000_000_000 + i });

  let listeners = await spreadListeners(dbUrl(port), LISTENERS, MESSAGES, true);
  const writer = await LeanClient.open(dbUrl(port));
  // The clock starts once the listeners are ready and the writer is connected, so spawning and
  // connecting are not timed.
  let start = now();
  for (let i = 0; i < MESSAGES; i++) void writer.request('p', { p: `/fan/conv/m${i}`, d: body(i) });
  // Deliveries over seconds, up to the slowest listener. There are 1,000 × 200 = 200,000
  // deliveries, so finishing in 0.8 s gives 250,000/s.
  const database = (LISTENERS * MESSAGES) / (((await listeners.finished) - start) / 1000);
  listeners.end();
  writer.ws.terminate();

  listeners = await spreadListeners(`ws://127.0.0.1:${broadcastPort}/`, LISTENERS, MESSAGES, false);
  const bareWriter = await LeanClient.open(`ws://127.0.0.1:${broadcastPort}/writer`, false);
  start = now();
  for (let i = 0; i < MESSAGES; i++) {
    bareWriter.ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: `fan/conv/m${i}`, d: body(i) } } }));
  }
  const floor = (LISTENERS * MESSAGES) / (((await listeners.finished) - start) / 1000);
  listeners.end();
  bareWriter.ws.terminate();
  const share = database / floor;
  rows.push([
    `fan-out: ${LISTENERS} listeners × ${MESSAGES} messages`,
    `${Math.round(database).toLocaleString('en')} deliveries/s`,
    `bare broadcast ${Math.round(floor).toLocaleString('en')}/s (${(share * 100).toFixed(0)}%)`,
    `${database >= 200_000 ? 'met' : 'missed'}: ≥ 200,000/s; ${share >= 0.5 ? 'met' : 'missed'}: ≥ 50% of bare`,
  ]);
}

/**
 * Keeps 50 × 40 = 2,000 writes in flight: each lane sends its next write only after its last one
 * is answered.
 */
async function durableWrites(port: number): Promise<void> {
  const CONNECTIONS = 50;
  const IN_FLIGHT = 40;
  const SECONDS = 4;
  const clients = await openMany(CONNECTIONS, dbUrl(port), true);
  let acknowledged = 0;
  let running = true;
  const start = performance.now();
  await Promise.all(
    clients.map(async (client, c) => {
      let n = 0;
      const lane = async () => {
        while (running) {
          // The lanes of one connection share `n`, and the modulo makes them overwrite after 1,000
          // keys, so the tree stays at 50,000 entries or fewer however fast the server is.
          await client.request('p', { p: `/writes/c${c}/n${n++ % 1000}`, d: { text: 'hello there', time: Date.now() } });
          acknowledged++;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    }).concat([new Promise<void>((resolve) => setTimeout(() => ((running = false), resolve()), SECONDS * 1000))]),
  );
  // When the timer clears `running`, each lane still waits for its last answer. Those answers are
  // counted, and the elapsed time is read after them, so both sides of the division cover the same
  // span.
  const rate = acknowledged / ((performance.now() - start) / 1000);
  for (const c of clients) c.ws.terminate();
  rows.push([`durable acknowledged writes, ${CONNECTIONS} connections`, `${Math.round(rate).toLocaleString('en')} writes/s`, 'each acknowledged once its commit is synced to the disk', `${rate >= 10_000 ? 'met' : 'missed'}: ≥ 10,000/s`]);
}

async function equalToQuery(): Promise<void> {
  const USERS = 100_000;
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-users-'));
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    policy: { canRead: () => true, canWrite: () => true, indexes: () => [{ path: ['users'], on: ['username'] }] },
    // The users are seeded in one write without a sign-in, far past such a write's bound of leaves.
    limits: { userWriteLeaves: Infinity },
  });
  const users: Record<string, unknown> = {};
  for (let i = 0; i < USERS; i++) {
    const name = `user${String(i).padStart(6, '0')}`;
    // Both name fields hold the same value, but the policy indexes only `username`, so the two
    // timed queries differ just in whether an index exists.
    users[`uid${i}`] = { username: name, unindexedName: name, language: 'EN', quote: 'hello' };
  }
  await fetch(`http://127.0.0.1:${server.port}/users.json?ns=${NS}&print=silent`, { method: 'PUT', body: JSON.stringify(users) });
  const clients = new SdkClients(server.port);
  const db = clients.client();
  const timed = async (child: string, samples: number) => {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      // Stepping by 7919, which shares no factor with 100,000, spreads the lookups over the users
      // without repeating one: 0, 7919, 15838, and for `i` = 13, 102947 wraps to `user002947`.
      const name = `user${String((i * 7919) % USERS).padStart(6, '0')}`;
      const start = performance.now();
      const snapshot = await get(query(ref(db, 'users'), orderByChild(child), equalTo(name)));
      times.push(performance.now() - start);
      // Each name belongs to one user, so another size means the seeding or the query failed, and
      // its time would be worthless.
      if (snapshot.size !== 1) throw new Error(`expected one user named ${name}`);
    }
    // Drops the first queries as warm-up, at most 10 and at most half: 300 samples leave 290, 20
    // leave 10.
    return percentile(times.slice(Math.min(10, samples / 2)), 50);
  };
  const indexed = await timed('username', 300);
  const scanned = await timed('unindexedName', 20);
  await clients.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rows.push([`equalTo by username over ${USERS.toLocaleString('en')} users p50`, ms(indexed), `same query without an index: ${ms(scanned)}`, '']);
}

async function memory(): Promise<void> {
  const empty = mkdtempSync(join(tmpdir(), 'bench-memory-'));
  const server = await startDatabaseChild(empty);
  // The baseline of a server without clients or data, used for the connections and again for the
  // tree.
  const idle = rssMb(server.child.pid!);
  const CONNECTIONS = 10_000;
  const clients = await openMany(CONNECTIONS, dbUrl(server.port), true);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const connected = rssMb(server.child.pid!);
  for (const c of clients) c.ws.terminate();
  // The growth is shared out in KB: 100 MB more over 10,000 connections is 10.2 KB each.
  rows.push([`server RSS, ${CONNECTIONS.toLocaleString('en')} idle connections`, `${connected.toFixed(0)} MB`, `${idle.toFixed(0)} MB with none: ${(((connected - idle) * 1024) / CONNECTIONS).toFixed(1)} KB each`, '']);

  // Anonymous sockets that each start a long multi-frame message and never finish it.
  const HOLDERS = 2_000;
  const FRAMES = 8;
  // Read anew instead of reusing `idle`, since a process may keep memory it grew to after the
  // earlier sockets are gone.
  const before = rssMb(server.child.pid!);
  const holders = await openMany(HOLDERS, dbUrl(server.port), true);
  const frame = '{'.padEnd(16384, 'x');
  for (const holder of holders) {
    // Announces 1,000 frames, of which only the 8 below follow, so the message stays incomplete.
    holder.ws.send('1000');
    for (let i = 0; i < FRAMES; i++) holder.ws.send(frame);
  }
  // Waits until this process has handed all frames to the network; the pause after it gives the
  // server time to take them in.
  while (holders.some((holder) => holder.ws.bufferedAmount > 0)) await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const holding = rssMb(server.child.pid!);
  for (const holder of holders) holder.ws.terminate();
  const sent = (HOLDERS * FRAMES * 16384) / 1024 / 1024;
  // 2,000 × 8 × 16 KB is 250 MB sent, so the goal is met when the server grew by less than 62.5
  // MB.
  rows.push([`server RSS, ${HOLDERS.toLocaleString('en')} anonymous sockets holding unfinished messages`, `${holding.toFixed(0)} MB`, `${before.toFixed(0)} MB before; ${sent.toFixed(0)} MB sent and never finished`, `${holding - before < sent / 4 ? 'met' : 'missed'}: < ¼ of what was sent`]);

  // A tree of chat messages, loaded by a fresh process from the data folder.
  const conversations: Record<string, Record<string, unknown>> = {};
  for (let c = 0; c < 200; c++) {
    const messages: Record<string, unknown> = {};
    for (let m = 0; m < 500; m++) messages[String(1_700_000_000_000 + m)] = { sender: `user${c}`, text: `message ${m} in conversation ${c}`, time: '2026-01-01T00:00:00.000Z' };
    conversations[`conv${c}`] = messages;
  }
  const text = JSON.stringify(conversations);
  await fetch(`http://127.0.0.1:${server.port}/messages.json?ns=${NS}&print=silent`, { method: 'PUT', body: text });
  // The first server must be gone before a new one opens the folder, and the new one's memory then
  // holds no leftovers from the connections or the upload.
  await stop(server);
  const loaded = await startDatabaseChild(empty);
  // A fresh process reads the tree as it is touched: read all of it.
  await (await fetch(`http://127.0.0.1:${loaded.port}/messages.json?ns=${NS}`)).arrayBuffer();
  const withTree = rssMb(loaded.child.pid!);
  await stop(loaded);
  const treeMb = Buffer.byteLength(text) / 1024 / 1024;
  rows.push([`server RSS per MB of tree (${treeMb.toFixed(0)} MB of JSON, 100,000 messages)`, `${((withTree - idle) / treeMb).toFixed(1)} MB per MB`, `${withTree.toFixed(0)} MB loaded, ${idle.toFixed(0)} MB empty`, '']);
  // The same tree loaded in a process that can collect garbage on demand: what the tree itself holds.
  const measured = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SELF, '--measure-tree', empty], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // `waitForPort` serves here to read the number after `heap`, which is in bytes.
  const heap = Number((await waitForPort(measured, /heap (\d+)/)).port);
  rows.push(['heap per MB of tree, after garbage collection', `${(heap / 1024 / 1024 / treeMb).toFixed(1)} MB per MB`, `${(heap / 1024 / 1024).toFixed(0)} MB for ${treeMb.toFixed(0)} MB of JSON`, '']);
  rmSync(empty, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-database-'));
  const database = await startDatabaseChild(dataDir);
  const echo = await startBareChild('echo');
  const broadcast = await startBareChild('broadcast');
  try {
    await latency(database.port, echo.port);
    await fanOut(database.port, broadcast.port);
    await durableWrites(database.port);
  } finally {
    // Runs even when a figure throws, so no child outlives a failed run. The folder is deleted
    // after the processes using it have exited.
    await Promise.all([stop(database), stop(echo), stop(broadcast)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The last two figures start servers of their own, after the shared ones have stopped, so those
  // no longer compete for the processor.
  await equalToQuery();
  await memory();

  printTable(['measure', 'database', 'floor / context', 'goal'], rows);
  process.exit(0);
}

/** Loads a data folder's trees and prints the heap they take, garbage collected before and after. */
async function measureTree(dataDir: string): Promise<void> {
  // Present because the parent passes `--expose-gc`; without that flag this is undefined and the
  // call below throws.
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const before = process.memoryUsage().heapUsed;
  const store = new Store(join(dataDir, 'database', 'database.sqlite'));
  const database = new DatabaseCore({ store, policy: OPEN_ACCESS });
  // The read is what brings the tree into memory, so it has to come between the two heap readings.
  await database.read(NS, { kind: 'admin' }, 'messages', undefined);
  gc();
  console.log(`heap ${process.memoryUsage().heapUsed - before}`);
  // A use after the reading, which keeps the database and its tree reachable through the
  // collection just before it.
  void database;
  store.close();
  process.exit(0);
}

/**
 * Each index is -1 when its flag is absent, and with neither flag the whole benchmark runs. The
 * values after a flag are read by position, so their order must match the `spawn` calls: URL,
 * client count, message count, then `listen` or `bare`.
 */
const role = process.argv.indexOf('--receive');
const measuring = process.argv.indexOf('--measure-tree');
(role >= 0
  ? receive(process.argv[role + 1], Number(process.argv[role + 2]), Number(process.argv[role + 3]), process.argv[role + 4] === 'listen')
  : measuring >= 0
    ? measureTree(process.argv[measuring + 1])
    : main()
).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
