import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../server/shared/tree-keys';
import { TEST_NAMESPACE } from '../server/testing/database';
import { percentile, printTable } from './figures';
import { cpuSpan, threadSpan } from './process-cpu';
import { startEntryPoint, type ChildServer } from './relay-stack';

/**
 * A tree far larger than the database's memory budget: BENCH_MESSAGES small messages (default ten
 * million) in BENCH_CONVERSATIONS conversations (10,000), written straight into the SQLite file
 * (kept under /tmp by its size and reused), served by the database's entry point in its own process.
 * BENCH_WATCHERS protocol clients (1,000) each open the newest 60 messages of a conversation of
 * their own, as the chat screen does (`orderByKey().limitToLast(60)`), and keep watching while 50
 * connections write new messages (BENCH_RESIDENT_NODES sets the database's budget). Printed beside floors of the same run: the same opens against a
 * small tree held whole in memory, and bare SQLite inserts committed like the database's.
 */

const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 10_000_000);
const CONVERSATIONS = Number(process.env['BENCH_CONVERSATIONS'] ?? 10_000);
const WATCHERS = Number(process.env['BENCH_WATCHERS'] ?? 1_000);
const WINDOW = 60;
const NS = TEST_NAMESPACE;
const WRITERS = 50;
const IN_FLIGHT = 40;
const WRITE_SECONDS = 4;

const conversationId = (c: number) => `c${String(c).padStart(6, '0')}`;
const message = (c: number, m: number) => ({ sender: `user${c % 997}`, text: `message ${m} of conversation ${c}`, time: 1_767_225_600_000 + m });

// ---------------------------------------------------------------------------------------------
// The data, generated once per size

/** A data folder whose SQLite file holds `messages` messages in `conversations`; made on first use, in sorted order. */
function dataFolder(messages: number, conversations: number): { dir: string; seconds: number | null } {
  const dir = join(tmpdir(), `bench-tree-${messages}-${conversations}`);
  const file = join(dir, 'database', 'database.sqlite');
  if (existsSync(file)) return { dir, seconds: null };
  const started = performance.now();
  mkdirSync(join(dir, 'database'), { recursive: true });
  const partial = file + '.partial';
  rmSync(partial, { force: true });
  const db = new Sqlite(partial);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec('CREATE TABLE leaves (ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO leaves (ns, path, value) VALUES (?, ?, ?)');
  const perConversation = Math.ceil(messages / conversations);
  let written = 0;
  const batch = db.transaction((from: number, to: number) => {
    for (let c = from; c < to; c++) {
      // Push ids from a clock that moves on by one each: time-ordered, so the rows go in sorted.
      let clock = 1_767_225_600_000;
      const nextId = createPushIdGenerator(() => clock++);
      const prefix = `messages/${conversationId(c)}/`;
      for (let m = 0; m < perConversation && written < messages; m++, written++) {
        const at = prefix + nextId() + '/';
        const { sender, text, time } = message(c, m);
        insert.run(NS, at + 'sender', JSON.stringify(sender));
        insert.run(NS, at + 'text', JSON.stringify(text));
        insert.run(NS, at + 'time', JSON.stringify(time));
      }
    }
  });
  for (let c = 0; c < conversations; c += 100) batch(c, Math.min(conversations, c + 100));
  db.close();
  renameSync(partial, file);
  return { dir, seconds: (performance.now() - started) / 1000 };
}

// ---------------------------------------------------------------------------------------------
// Protocol clients: a listen's first data, and acknowledgements

class Client {
  private next = 1;
  private readonly answers = new Map<number, () => void>();
  private readonly firstData = new Map<number, () => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      const answer = /^\{"t":"d","d":\{"r":(\d+)/.exec(text);
      if (answer !== null) {
        const r = Number(answer[1]);
        this.answers.get(r)?.();
        this.answers.delete(r);
        return;
      }
      const tagged = /,"t":(\d+)\}\}\}$/.exec(text);
      if (tagged !== null && text.startsWith('{"t":"d","d":{"a":"d"')) {
        const tag = Number(tagged[1]);
        this.firstData.get(tag)?.();
        this.firstData.delete(tag);
      }
    });
  }

  static open(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`, { perMessageDeflate: false });
      ws.once('error', reject);
      ws.once('message', () => resolve(new Client(ws)));
    });
  }

  request(action: string, body: unknown): Promise<void> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.answers.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  /** Listens to the newest messages of a conversation; resolves with the milliseconds to its first data. */
  async openConversation(c: number, tag: number): Promise<number> {
    const start = performance.now();
    const data = new Promise<void>((resolve) => this.firstData.set(tag, resolve));
    void this.request('q', { p: `/messages/${conversationId(c)}`, q: { i: '.key', l: WINDOW, vf: 'r' }, t: tag, h: '' });
    await data;
    return performance.now() - start;
  }

  closeConversation(c: number, tag: number): Promise<void> {
    return this.request('n', { p: `/messages/${conversationId(c)}`, q: { i: '.key', l: WINDOW, vf: 'r' }, t: tag });
  }
}

async function openClients(port: number, count: number): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 100) clients.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, () => Client.open(port)))));
  return clients;
}

/** BENCH_RESIDENT_NODES: the database's memory budget (`--resident-nodes`), else its default. */
const BUDGET = process.env['BENCH_RESIDENT_NODES'] === undefined ? [] : ['--resident-nodes', process.env['BENCH_RESIDENT_NODES']];
const startDatabase = (dir: string) => startEntryPoint('../server/database/main.ts', ['--data', dir, '--port', '0', ...BUDGET], {}, /ready database [\d.]+:(\d+)/);

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/**
 * Writers putting new messages into random conversations for a few seconds: durable acknowledged
 * writes per second. Prints the CPU the database (and its event loop) and this process spent meanwhile.
 */
async function durableWrites(server: ChildServer, conversations: number): Promise<number> {
  const writers = await openClients(server.port, WRITERS);
  const database = cpuSpan([server.pid]);
  const client = cpuSpan([process.pid]);
  const eventLoop = threadSpan(server.pid);
  let acknowledged = 0;
  let running = true;
  const stop = new Promise<void>((resolve) => setTimeout(() => ((running = false), resolve()), WRITE_SECONDS * 1000));
  const start = performance.now();
  let n = 0;
  const lane = async (client: Client) => {
    while (running) {
      const c = (n * 7919) % conversations;
      await client.request('p', { p: `/messages/${conversationId(c)}/~bench${n}`, d: message(c, n++) });
      acknowledged++;
    }
  };
  await Promise.all([stop, ...writers.flatMap((client) => Array.from({ length: IN_FLIGHT }, () => lane(client)))]);
  const seconds = (performance.now() - start) / 1000;
  const rate = acknowledged / seconds;
  const loop = eventLoop().main;
  const share = (cpu: number) => `${((cpu / seconds) * 100).toFixed(0)}%`;
  console.log(
    `writes: database CPU ${share(database().total)} (its event loop ${share(loop)}, ${((loop / acknowledged) * 1e6).toFixed(0)} µs a write), benchmark process ${share(client().total)}`,
  );
  for (const writer of writers) writer.ws.terminate();
  return rate;
}

/**
 * Bare SQLite: the same three rows a message, committed in groups with synchronous=FULL as the
 * database does, into `file` (the large tree's own, so its B-tree is as deep; the rows are the same
 * each run, so the file does not grow).
 */
function bareInserts(file: string): number {
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const insert = db.prepare('INSERT OR REPLACE INTO leaves (ns, path, value) VALUES (?, ?, ?)');
  const group = db.transaction((from: number) => {
    for (let n = from; n < from + WRITERS * IN_FLIGHT; n++) {
      const at = `messages/${conversationId((n * 7919) % CONVERSATIONS)}/~bare${n}/`;
      const { sender, text, time } = message(n, n);
      insert.run(NS, at + 'sender', JSON.stringify(sender));
      insert.run(NS, at + 'text', JSON.stringify(text));
      insert.run(NS, at + 'time', JSON.stringify(time));
    }
  });
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < WRITE_SECONDS * 1000) {
    group(n);
    n += WRITERS * IN_FLIGHT;
  }
  const rate = n / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

// ---------------------------------------------------------------------------------------------

const ms = (value: number) => `${value.toFixed(2)} ms`;
const count = (value: number) => Math.round(value).toLocaleString('en');

async function main(): Promise<void> {
  const rows: Array<[string, string, string, string]> = [];
  const perConversation = Math.ceil(MESSAGES / CONVERSATIONS);
  const large = dataFolder(MESSAGES, CONVERSATIONS);
  // The floor's tree: conversations of the same size, few enough to stay whole in memory.
  const smallConversations = 50;
  const small = dataFolder(smallConversations * perConversation, smallConversations);
  const file = join(large.dir, 'database', 'database.sqlite');
  const fileGb = statSync(file).size / 1024 ** 3;
  console.log(
    large.seconds === null
      ? `using the tree in ${large.dir} (${fileGb.toFixed(1)} GB)`
      : `generated ${count(MESSAGES)} messages into ${large.dir} in ${large.seconds.toFixed(0)} s (${fileGb.toFixed(1)} GB)`,
  );

  // Floor: opening conversations of a small tree that is all in memory (each opened once before).
  let server: ChildServer = await startDatabase(small.dir);
  const floorClient = (await openClients(server.port, 1))[0];
  const floor: number[] = [];
  let tag = 1;
  for (let round = 0; round < 4; round++) {
    for (let c = 0; c < smallConversations; c++) {
      const t = tag++;
      const took = await floorClient.openConversation(c, t);
      if (round > 0) floor.push(took);
      await floorClient.closeConversation(c, t);
    }
  }
  // The same writes into the small tree, each conversation watched as the large tree's are.
  for (let c = 0; c < smallConversations; c++) await floorClient.openConversation(c, tag++);
  const resident = await durableWrites(server, smallConversations);
  const smallRss = rssMb(server.pid);
  floorClient.ws.terminate();
  await server.close();
  const bare = bareInserts(file);

  const startedAt = performance.now();
  server = await startDatabase(large.dir);
  const startSeconds = (performance.now() - startedAt) / 1000;
  const idleRss = rssMb(server.pid);
  const watchers = await openClients(server.port, WATCHERS);
  const opens: number[] = [];
  for (let i = 0; i < WATCHERS; i++) opens.push(await watchers[i].openConversation((i * 7) % CONVERSATIONS, 1));
  const watchingRss = rssMb(server.pid);
  const rate = await durableWrites(server, CONVERSATIONS);
  const writtenRss = rssMb(server.pid);
  for (const watcher of watchers) watcher.ws.terminate();
  await server.close();

  const tree = `${count(MESSAGES)} messages in ${count(CONVERSATIONS)} conversations`;
  rows.push(['start (process spawned → ready)', `${startSeconds.toFixed(2)} s`, tree, '']);
  const rssGoal = (value: number) => `${value <= 1024 ? 'met' : 'missed'}: ≤ 1 GB`;
  rows.push([`RSS with ${count(WATCHERS)} conversations watched`, `${watchingRss.toFixed(0)} MB`, `${idleRss.toFixed(0)} MB at start; ${fileGb.toFixed(1)} GB of SQLite`, rssGoal(watchingRss)]);
  rows.push([`RSS after ${WRITE_SECONDS} s of writes`, `${writtenRss.toFixed(0)} MB`, `${smallRss.toFixed(0)} MB for ${smallConversations} conversations held whole`, rssGoal(writtenRss)]);
  const p50 = percentile(opens, 50);
  rows.push([`open a cold conversation (newest ${WINDOW} of ${count(perConversation)}) p50`, ms(p50), `same open, tree in memory: ${ms(percentile(floor, 50))}`, `${p50 <= 5 ? 'met' : 'missed'}: ≤ 5 ms`]);
  rows.push(['open p95', ms(percentile(opens, 95)), `in memory: ${ms(percentile(floor, 95))}`, '']);
  rows.push([`durable writes, ${WRITERS} connections, watchers attached`, `${count(rate)} writes/s`, `same writes, tree in memory: ${count(resident)}/s (${((rate / resident) * 100).toFixed(0)}%)`, `${rate >= 10_000 ? 'met' : 'missed'}: ≥ 10,000/s`]);
  rows.push(['bare SQLite inserts into the same file, same rows and commits', `${count(bare)} messages/s`, 'the ceiling of the store', '']);

  printTable(['measure', 'database', 'floor / context', 'goal'], rows);
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
