import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { loadOrCreateSigningKey, loadVerificationKey, type SigningKey } from '../server/tokens/keys';
import { signIdToken } from '../server/tokens/sign';
import { createTokenVerifier } from '../server/tokens/verify';
import { OPEN_ACCESS } from '../server/database/engine/access';
import { Connection } from '../server/database/wire/connection';
import { Database } from '../server/database/engine/database';
import { FramedTransport, MessageBudget } from '../server/database/wire/framing';
import { DEFAULT_LIMITS } from '../server/database/wire/server';
import { Store } from '../server/database/storage/store';
import { percentile, printTable, wallNow } from './figures';
import { cpuSpan } from './process-cpu';
import { commitTimes } from './sqlite-commit';
import { namespace, projectId, startEntryPoint, type ChildServer } from './relay-stack';

/**
 * Concurrent connections on one database process: clients in child processes, each on a loopback
 * address of its own (one address pair has only about 28,000 ports), each connection signed in with
 * an ID token the database verifies and listening on a path of its own. At each step of the curve:
 * the database's RSS, the time to connect, sign in and listen, and the delivery time of a write to
 * a path 1,000 of the connections watch, beside a bare server's delivery to 1,000 watchers of its
 * own at the same moment. Steps past what the descriptor limit lets the database open are
 * projected (see `model`).
 *
 * `npx tsx bench/connections.bench.ts [--steps 10000,50000,100000,200000] [--processes 10]
 * [--sockets N] [--writes 200] [--in-flight 50]`: `--sockets` caps the real sockets below what the
 * descriptor limit allows, `--writes` is the writes timed at each step, `--in-flight` the
 * connection attempts each client process keeps going.
 */

const SELF = fileURLToPath(import.meta.url);
const SELF_URL = `./${SELF.split('/').pop()}`;
const WATCHERS = 1_000;
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const WRITES = Number(option('writes', '200'));
const IN_FLIGHT = Number(option('in-flight', '50'));
/** Token holders per client process; each of their tokens signs in many connections. */
const USERS_PER_PROCESS = 400;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

function rssBytes(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}

/** How many files this process may open (Node raises its soft limit to the hard one by itself). */
function openFileLimit(): number {
  const limit = /Max open files\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'))![1];
  return limit === 'unlimited' ? Infinity : Number(limit);
}

/** Loopback connections the kernel dropped or refused from full accept queues so far (all processes). */
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((line) => line.startsWith('TcpExt:'));
  const [names, values] = lines.map((line) => line.split(/\s+/).slice(1));
  return Number(values[names.indexOf('ListenOverflows')]);
}

// ---------------------------------------------------------------------------------------------
// The client processes

/** From the benchmark to a client process. */
type Order = { kind: 'open'; total: number } | { kind: 'close' };
/** From a client process to the benchmark. */
type Report =
  | { kind: 'opened'; held: number; retried: number; slow: number }
  | { kind: 'delivered'; seq: number; times: number[] }
  | { kind: 'failed'; error: string };

/**
 * One client process: connections from its own local address, each signing in with one of its
 * users' tokens and listening on `bench/<uid>/<n>`; its first `watchers` also listen on `hot`, and
 * report when each write there reached all of them.
 */
async function clients(port: number, dataDir: string, processIndex: number, watchers: number): Promise<void> {
  const send = (report: Report) => process.send!(report);
  const key = await loadOrCreateSigningKey(dataDir);
  const users = Array.from({ length: USERS_PER_PROCESS }, (_, i) => `p${processIndex}u${i}`);
  const tokens = await Promise.all(users.map((uid) => signIdToken(key, projectId, { uid, signInProvider: 'password' })));
  const url = `ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`;
  const localAddress = `127.0.0.${2 + processIndex}`;
  const sockets: WebSocket[] = [];
  const arrivals = new Map<number, number[]>();

  const delivered = (seq: number) => {
    const at = wallNow();
    let times = arrivals.get(seq);
    if (times === undefined) arrivals.set(seq, (times = []));
    times.push(at);
    if (times.length === watchers) {
      arrivals.delete(seq);
      send({ kind: 'delivered', seq, times });
    }
  };

  /** Connects, signs in and listens; resolves once the listens are answered. */
  const connect = (n: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const user = n % USERS_PER_PROCESS;
      const watcher = n < watchers;
      const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
      let answers = 0;
      ws.once('error', reject);
      ws.once('close', () => reject(new Error('closed while connecting')));
      ws.once('message', () => {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: tokens[user] } } }));
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: `/bench/${users[user]}/${n}`, h: '' } } }));
        if (watcher) ws.send(JSON.stringify({ t: 'd', d: { r: 3, a: 'q', b: { p: '/hot', h: '' } } }));
        ws.on('message', (data) => {
          const text = data.toString();
          const answer = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"(\w+)"/.exec(text);
          if (answer !== null) {
            if (answer[2] !== 'ok') reject(new Error(`request ${answer[1]} answered ${answer[2]}`));
            else if (++answers === (watcher ? 3 : 2)) {
              ws.removeAllListeners('error');
              ws.removeAllListeners('close');
              ws.on('error', () => {});
              resolve(ws);
            }
            return;
          }
          const push = /^\{"t":"d","d":\{"a":"d","b":\{"p":"hot","d":(\d+)\}/.exec(text);
          if (push !== null) delivered(Number(push[1]));
        });
      });
    });

  let retried = 0;
  let slow = 0;
  const open = async (total: number) => {
    let next = sockets.length;
    const lane = async () => {
      while (next < total) {
        const n = next++;
        for (let attempt = 1; ; attempt++) {
          const started = performance.now();
          try {
            sockets[n] = await connect(n);
            // A connect retried by the kernel (a full SYN or accept queue) takes a second or more.
            if (performance.now() - started > 900) slow++;
            break;
          } catch (error) {
            if (attempt === 3) throw error;
            retried++;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    send({ kind: 'opened', held: sockets.length, retried, slow });
  };

  process.on('message', (order: Order) => {
    if (order.kind === 'close') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
    open(order.total).catch((error: unknown) => send({ kind: 'failed', error: String(error) }));
  });
  send({ kind: 'opened', held: 0, retried: 0, slow: 0 });
}

class ClientProcess {
  private waiting: Array<(report: Report) => boolean> = [];
  private closing = false;

  constructor(readonly child: ChildProcess) {
    child.on('message', (report: Report) => {
      if (report.kind === 'failed') {
        console.error(`client process failed: ${report.error}`);
        process.exit(1);
      }
      this.waiting = this.waiting.filter((take) => !take(report));
    });
    child.once('exit', (code) => {
      if (code !== 0 && !this.closing) {
        console.error(`client process exited (${code})`);
        process.exit(1);
      }
    });
  }

  next<K extends Report['kind']>(kind: K, match: (report: Extract<Report, { kind: K }>) => boolean = () => true): Promise<Extract<Report, { kind: K }>> {
    return new Promise((resolve) =>
      this.waiting.push((report) => {
        if (report.kind !== kind || !match(report as Extract<Report, { kind: K }>)) return false;
        resolve(report as Extract<Report, { kind: K }>);
        return true;
      }),
    );
  }

  order(order: Order): void {
    this.child.send(order);
  }

  close(): Promise<void> {
    this.closing = true;
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.order({ kind: 'close' });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The benchmark

interface Step {
  connections: number;
  rss: number;
  seconds: number;
  /** The database's CPU share while they connected (1: one core all the time). */
  busy: number;
  retried: number;
  slow: number;
  overflows: number;
  p50: number;
  p95: number;
  /** The same through the bare server, measured just before. */
  bareP50: number;
}

/** A signed-in writer on the database; `write(seq)` puts `seq` at `hot`. */
async function openWriter(port: number, token: string): Promise<(seq: number) => void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
  let r = 1;
  return (seq) => ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b: { p: '/hot', d: seq } } }));
}

/** Write→delivery to every watcher, one write at a time: milliseconds of each delivery (after a warm-up). */
async function deliveries(write: (seq: number) => void, processes: ClientProcess[], first: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const seq = first + i;
    const arrived = Promise.all(processes.map((p) => p.next('delivered', (report) => report.seq === seq)));
    const sent = wallNow();
    write(seq);
    const reports = await arrived;
    if (i >= WRITES / 10) for (const { times } of reports) for (const at of times) samples.push(at - sent);
  }
  return samples;
}

/** What one ID token check costs, uncached (a new token: its RS256 signature) and cached (a token seen before). */
async function tokenCheckCost(dataDir: string): Promise<{ fresh: number; cached: number }> {
  const key = await loadOrCreateSigningKey(dataDir);
  const verify = createTokenVerifier({ projectId, key: await loadVerificationKey(dataDir) });
  const tokens = await Promise.all(Array.from({ length: 500 }, (_, i) => signIdToken(key, projectId, { uid: `cost${i}`, signInProvider: 'password' })));
  let started = performance.now();
  for (const token of tokens) await verify(token);
  const fresh = (performance.now() - started) / tokens.length;
  started = performance.now();
  for (let round = 0; round < 10; round++) for (const token of tokens) await verify(token);
  return { fresh, cached: (performance.now() - started) / (tokens.length * 10) };
}

/** Client processes with `perProcess` watchers each on the server at `port`. */
async function startClients(port: number, dataDir: string, count: number, perProcess: number): Promise<ClientProcess[]> {
  const processes = Array.from({ length: count }, (_, i) => new ClientProcess(fork(SELF, ['--clients', String(port), dataDir, String(i), String(perProcess)], { execArgv: ['--import', 'tsx'] })));
  await Promise.all(processes.map((p) => p.next('opened')));
  return processes;
}

/**
 * The bare server with its own watchers (the same clients, from the same addresses), kept open
 * beside the database so that its delivery time is measured at each step, under the same load.
 */
async function startBareFloor(dataDir: string, processCount: number, key: SigningKey) {
  const server = await startEntryPoint(SELF_URL, ['--bare'], {}, /ready bare (\d+)/);
  const processes = await startClients(server.port, dataDir, processCount, WATCHERS / processCount);
  await Promise.all(processes.map((p) => (p.order({ kind: 'open', total: WATCHERS / processCount }), p.next('opened'))));
  const write = await openWriter(server.port, await signIdToken(key, projectId, { uid: 'writer', signInProvider: 'password' }));
  let seq = 0;
  return {
    async measure(): Promise<number[]> {
      seq += WRITES;
      return deliveries(write, processes, seq - WRITES);
    },
    async close(): Promise<void> {
      await Promise.all(processes.map((p) => p.close()));
      await server.close();
    },
  };
}

/** Runs the model in a process of its own; answers its figures at each of `steps`. */
async function runModel(dataDir: string, steps: number[]): Promise<ModelStep[]> {
  const child = fork(SELF, ['--model', dataDir, steps.join(',')], { execArgv: ['--import', 'tsx'] });
  const figures: ModelStep[] = [];
  child.on('message', (step: ModelStep) => figures.push(step));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0 || figures.length !== steps.length) throw new Error(`the model exited (${code}) after ${figures.length} of ${steps.length} steps`);
  return figures;
}

const goal = (rss: number, p50: number) => `${rss <= 3 * 1024 ** 3 ? 'met' : 'missed'}: RSS ≤ 3 GB; ${p50 <= 10 ? 'met' : 'missed'}: p50 ≤ 10 ms`;

async function main(): Promise<void> {
  const steps = option('steps', '10000,50000,100000,200000').split(',').map(Number);
  const processCount = Number(option('processes', '10'));
  // The database holds a descriptor for each socket, and a few of its own: it keeps 500 free for
  // them, and 500 of the rest for HTTP requests, so 1,000 below the limit are no sockets'.
  const socketsFit = Math.min(Math.floor((openFileLimit() - 1000) / 1000) * 1000, Number(option('sockets', 'Infinity')));
  const socketSteps = steps.filter((step) => step <= socketsFit);
  const modelSteps = steps.filter((step) => step > socketsFit);
  if (socketsFit < 2 * WATCHERS) throw new Error(`this process may open ${openFileLimit()} files: too few for the watchers and one step (ulimit -n)`);
  if (modelSteps.length > 0 && !socketSteps.includes(socketsFit)) socketSteps.push(socketsFit);
  const most = Math.max(...socketSteps);
  if (most / processCount > 28_000) throw new Error(`${most / processCount} connections from one address: more than its ports; use more --processes`);

  const dataDir = mkdtempSync(join(tmpdir(), 'bench-connections-'));
  let database: ChildServer | undefined;
  let bare: Awaited<ReturnType<typeof startBareFloor>> | undefined;
  const processes: ClientProcess[] = [];
  try {
    const key = await loadOrCreateSigningKey(dataDir);
    const cost = await tokenCheckCost(dataDir);
    bare = await startBareFloor(dataDir, processCount, key);
    const commit = percentile(commitTimes(100), 50);
    database = await startEntryPoint(
      '../server/database/main.ts',
      ['--data', dataDir, '--port', '0', '--project', projectId, '--log-level', 'warn', '--limit', `sockets=${most + 1000}`, '--limit', `socketsPerAddress=${most + 1000}`, '--limit', 'descriptorsReserved=500'],
      {},
      /ready database [\d.]+:(\d+)/,
    );
    const idle = rssBytes(database.pid);
    processes.push(...(await startClients(database.port, dataDir, processCount, WATCHERS / processCount)));
    const write = await openWriter(database.port, await signIdToken(key, projectId, { uid: 'writer', signInProvider: 'password' }));

    const results: Step[] = [];
    let seq = 0;
    for (const target of [WATCHERS, ...socketSteps]) {
      const overflowsBefore = listenOverflows();
      const cpu = cpuSpan([database.pid]);
      const started = performance.now();
      const opened = await Promise.all(processes.map((p) => (p.order({ kind: 'open', total: target / processCount }), p.next('opened'))));
      const seconds = (performance.now() - started) / 1000;
      const busy = cpu().total / seconds;
      const overflows = listenOverflows() - overflowsBefore;
      const bareSamples = await bare.measure();
      const samples = await deliveries(write, processes, seq);
      seq += WRITES;
      results.push({
        connections: opened.reduce((sum, report) => sum + report.held, 0),
        rss: rssBytes(database.pid),
        seconds,
        busy,
        retried: opened.reduce((sum, report) => sum + report.retried, 0),
        slow: opened.reduce((sum, report) => sum + report.slow, 0),
        overflows,
        p50: percentile(samples, 50),
        p95: percentile(samples, 95),
        bareP50: percentile(bareSamples, 50),
      });
      const step = results.at(-1)!;
      console.error(`${step.connections} connections: ${mb(step.rss)}, ${step.seconds.toFixed(1)} s, p50 ${ms(step.p50)}`);
    }
    await Promise.all(processes.splice(0).map((p) => p.close()));
    await database.close();
    database = undefined;
    await bare.close();
    bare = undefined;

    const rows = results.map((step, i) => {
      const added = i === 0 ? step.connections : step.connections - results[i - 1].connections;
      const retries = step.retried + step.slow + step.overflows > 0 ? ` (${step.retried} retried, ${step.slow} over 1 s, ${step.overflows} accept-queue overflows on the machine)` : '';
      return [
        step.connections.toLocaleString('en'),
        mb(step.rss),
        `${((step.rss - idle) / step.connections / 1024).toFixed(1)} kB`,
        `${added.toLocaleString('en')} in ${step.seconds.toFixed(1)} s: ${Math.round(added / step.seconds).toLocaleString('en')}/s, database CPU ${(step.busy * 100).toFixed(0)}%${retries}`,
        `${ms(step.p50)} / ${ms(step.p95)}`,
        `${ms(step.bareP50)} (${(step.p50 / step.bareP50).toFixed(2)}×)`,
        i === 0 ? 'only the watchers open' : i === results.length - 1 && modelSteps.length === 0 ? goal(step.rss, step.p50) : '',
      ];
    });

    // Past the descriptor limit: the model's growth from the last socket step on, plus each added
    // connection's socket share as measured at that step (its RSS per connection less the model's).
    if (modelSteps.length > 0) {
      const measured = results.at(-1)!;
      const [empty, atMeasured, ...beyond] = await runModel(dataDir, [0, measured.connections, ...modelSteps]);
      const socketShare = (measured.rss - idle - (atMeasured.rss - empty.rss)) / measured.connections;
      for (const step of beyond) {
        const rss = measured.rss + (step.rss - atMeasured.rss) + (step.connections - measured.connections) * socketShare;
        // The sockets' part of the delivery time is that of the 1,000 watchers, the same at every
        // count; the database's own part is the model's at that count. (The model's p95 is its
        // commits' spikes, too few to carry over.)
        const p50 = measured.p50 + (step.p50 - atMeasured.p50);
        rows.push([
          `${step.connections.toLocaleString('en')} (projected)`,
          `≈ ${mb(rss)}`,
          `${((rss - idle) / step.connections / 1024).toFixed(1)} kB`,
          `(the model: ${mb(step.rss - empty.rss)} of protocol state, ${mb(step.heap)} heap)`,
          `≈ ${ms(p50)}`,
          `${ms(measured.bareP50)} (${(p50 / measured.bareP50).toFixed(2)}×); the database's own share ${ms(step.p50)}, ${ms(atMeasured.p50)} at ${measured.connections.toLocaleString('en')}`,
          step === beyond.at(-1) ? goal(rss, p50) : '',
        ]);
      }
    }
    printTable(['connections', 'database RSS', 'per connection', 'connect + sign in + listen', `write → ${WATCHERS} watchers p50 / p95`, 'bare server p50, same moment', 'goal'], rows);
    console.log(`\nbare server: just enough of the protocol for the same clients, its own ${WATCHERS} watchers, no database work; one SQLite commit p50 ${ms(commit)}`);
    console.log(`idle database ${mb(idle)}; ID token check ${(cost.fresh * 1000).toFixed(0)} µs new, ${(cost.cached * 1000).toFixed(1)} µs seen before (${USERS_PER_PROCESS * processCount} users, ${processCount} client processes)`);
    if (modelSteps.length > 0) {
      console.log(
        `past ${socketsFit.toLocaleString('en')} sockets (the processes here may open ${openFileLimit().toLocaleString('en')} files, their hard limit): ` +
          'projected from the database\'s own code run without sockets to each count, plus the sockets\' share per connection measured above',
      );
    }
  } finally {
    await Promise.all(processes.map((p) => p.close()));
    await database?.close();
    await bare?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// Past the descriptor limit: the same connections without sockets

/** A connection's state in the model: what it sends is counted, and timed for the watchers. */
class ModelTransport extends FramedTransport {
  constructor(
    private readonly model: { answered(): void; pushed(): void },
    private readonly watcher: boolean,
    budget: MessageBudget,
  ) {
    super(budget);
  }

  protected sendFrame(text: string): void {
    if (text.startsWith('{"t":"d","d":{"r":')) this.model.answered();
    else if (this.watcher && text.startsWith('{"t":"d","d":{"a":"d","b":{"p":"hot","d":')) this.model.pushed();
  }

  close(): void {}
  protected pauseReading(): void {}
  protected resumeReading(): void {}
}

/** A model's figures at one count of connections. */
interface ModelStep {
  connections: number;
  rss: number;
  heap: number;
  /** From the write's arrival to the last watcher's push handed to its transport. */
  p50: number;
  p95: number;
}

/**
 * The database's own code (connections, token checks, listens, the store) in this process, with
 * each connection's socket left out: the connections sign in and listen as over sockets, and the
 * figures at each step show what the protocol state costs as it grows, beside the sockets' share
 * measured where real sockets fit.
 */
async function model(dataDir: string, steps: number[]): Promise<void> {
  const store = new Store(join(dataDir, 'model', 'database.sqlite'));
  const database = new Database({ store, policy: OPEN_ACCESS });
  const verifyToken = createTokenVerifier({ projectId, key: await loadVerificationKey(dataDir) });
  const key = await loadOrCreateSigningKey(dataDir);
  const users = Array.from({ length: USERS_PER_PROCESS * 10 }, (_, i) => `m${i}`);
  const tokens = await Promise.all(users.map((uid) => signIdToken(key, projectId, { uid, signInProvider: 'password' })));
  const budget = new MessageBudget(DEFAULT_LIMITS.unfinishedMessagesBytes);
  let answers = 0;
  let answersWanted = 0;
  let pushes = 0;
  let settled: (() => void) | undefined;
  const counts = {
    answered() {
      if (++answers === answersWanted) settled?.();
    },
    pushed() {
      if (++pushes === WATCHERS) settled?.();
    },
  };
  const connect = (n: number) => {
    const watcher = n >= 0 && n < WATCHERS;
    answersWanted += watcher ? 3 : 2;
    const transport = new ModelTransport(counts, watcher, budget);
    const connection = new Connection(transport, {
      database,
      namespace,
      host: 'model',
      sessionId: randomBytes(12).toString('base64url'),
      limits: DEFAULT_LIMITS,
      verifyToken,
    });
    transport.reader = {
      receive: (text) => connection.receive(text),
      receiveOversized: (head) => connection.receiveOversized(head),
      messageLimit: () => connection.messageLimit(),
      closed: () => connection.disconnected(),
    };
    const user = Math.max(0, n) % users.length;
    transport.receiveFrame(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: tokens[user] } } }));
    transport.receiveFrame(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: `/bench/${users[user]}/${n}`, h: '' } } }));
    if (watcher) transport.receiveFrame(JSON.stringify({ t: 'd', d: { r: 3, a: 'q', b: { p: '/hot', h: '' } } }));
    return transport;
  };
  const until = (wanted: () => boolean) => new Promise<void>((resolve) => (settled = () => wanted() && resolve()));

  const connections: ModelTransport[] = [];
  const writer = connect(-1);
  await until(() => answers === answersWanted);
  let seq = 0;
  for (const target of steps) {
    while (connections.length < target) {
      const batch = Math.min(1000, target - connections.length);
      const done = until(() => answers === answersWanted);
      for (let i = 0; i < batch; i++) connections.push(connect(connections.length));
      await done;
    }
    const samples: number[] = [];
    for (let i = 0; i < (target >= WATCHERS ? WRITES : 0); i++) {
      pushes = 0;
      const delivered = until(() => pushes === WATCHERS);
      answersWanted++;
      const started = performance.now();
      writer.receiveFrame(JSON.stringify({ t: 'd', d: { r: 100 + seq, a: 'p', b: { p: '/hot', d: seq++ } } }));
      await delivered;
      if (i >= WRITES / 10) samples.push(performance.now() - started);
    }
    const { rss, heapUsed } = process.memoryUsage();
    const step: ModelStep = { connections: target, rss, heap: heapUsed, p50: percentile(samples, 50) ?? 0, p95: percentile(samples, 95) ?? 0 };
    process.send!(step);
  }
  store.close();
  process.exit(0);
}

/**
 * The floor: a bare server speaking just enough of the protocol for the same clients (the greeting,
 * `ok` to every request, each write to `hot` pushed to the sockets listening there, corked per turn
 * like the database's), without the database's work: no token check, tree, commit or listens.
 */
function bareServer(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, clientTracking: false });
  const watchers = new Set<WebSocket & { corked?: boolean }>();
  const uncork = (ws: WebSocket & { corked?: boolean }) => {
    ws.corked = false;
    (ws as unknown as { _socket: Socket })._socket.uncork();
  };
  server.on('connection', (ws) => {
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'bare', s: 'bare' } } }));
    ws.on('message', (data) => {
      const { d } = JSON.parse(data.toString()) as { d: { r: number; a: string; b: { p: string; d?: unknown } } };
      if (d.a === 'q' && d.b.p === '/hot') watchers.add(ws);
      if (d.a === 'p') {
        const push = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: 'hot', d: d.b.d } } });
        for (const watcher of watchers) {
          if (!watcher.corked) {
            watcher.corked = true;
            (watcher as unknown as { _socket: Socket })._socket.cork();
            process.nextTick(uncork, watcher);
          }
          watcher.send(push);
        }
      }
      ws.send(`{"t":"d","d":{"r":${d.r},"b":{"s":"ok","d":{}}}}`);
    });
    ws.on('close', () => watchers.delete(ws));
  });
  server.on('listening', () => console.log(`ready bare ${(server.address() as { port: number }).port}`));
}

const clientsAt = process.argv.indexOf('--clients');
const modelAt = process.argv.indexOf('--model');
if (process.argv.includes('--bare')) {
  bareServer();
} else if (modelAt >= 0) {
  model(process.argv[modelAt + 1], process.argv[modelAt + 2].split(',').map(Number)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (clientsAt >= 0) {
  const [port, dataDir, index, watchers] = process.argv.slice(clientsAt + 1);
  clients(Number(port), dataDir, Number(index), Number(watchers)).catch((error: unknown) => {
    process.send!({ kind: 'failed', error: String(error) } satisfies Report);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
