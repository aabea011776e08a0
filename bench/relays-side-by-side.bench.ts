import { cpuSeconds, threadSpan } from './process-cpu';
import {
  conversation,
  directRecord,
  flood,
  httpClient,
  messageUrl,
  namespace,
  seedSenders,
  sentence,
  startDatabaseStack,
  startRelay,
  type ChildServer,
} from './relay-stack';

/**
 * Relays side by side, as deployed behind a load balancer: 1, 2 and 4 relay processes in front of
 * one database process, each from its entry point. The senders' requests go to the relays in turn
 * (round robin, request by request, so one sender's messages pass through every relay), and each
 * sender sends its messages one after another into a conversation of its own. Printed: the messages
 * per second that get stored for each number of relays, beside the same records written straight
 * into the database over REST in the same run, and the CPU of the database and of the relays while it
 * lasts; once as deployed, and once with Apertium left out, where the database gets only the stores
 * and the relays only their own work. Then the
 * database is read back: every conversation must hold each message once, in the order it was sent.
 */

const RELAY_COUNTS = [1, 2, 4];
/** Each series of runs: as deployed, then without translations. */
const SERIES: { name: string; env: NodeJS.ProcessEnv }[] = [
  { name: '', env: {} },
  { name: ', Apertium off', env: { RELAY_APERTIUM: 'off' } },
];
/** BENCH_SENDERS: how many senders, each sending one message after another (more senders, more load). */
const SENDERS = Number(process.env['BENCH_SENDERS'] ?? 50);
const MESSAGES_PER_SENDER = 100;
/** The whole run, however slow the machine: past it the benchmark fails rather than hang. */
const TIME_LIMIT_MS = 10 * 60_000;

/** The text of message `n` in run `run`, which the check reads back. */
const textOf = (run: number, n: number) => `r${run}:${n} ${sentence(n)}`;
const TEXT = /^r(\d+):(\d+) /;

interface StoredMessage {
  text?: string;
  translations?: Record<string, { text?: string } | string>;
}

interface Run {
  label: string;
  perSecond: number;
  failed: number;
  databaseCpu: number;
  /** The database's event loop alone (its commits' syncs and checkpoints run on threads of their own). */
  databaseLoopCpu: number;
  /** The relays' mean share of one core each. */
  relayCpu?: number;
  /** The busiest relay's request thread (its event loop), as a share of one core. */
  requestThreadCpu?: number;
}

/** At this share of one core a process's one thread has no more to give: it is what limits. */
const FULL_CORE = 0.9;

async function main(): Promise<void> {
  const { key, secret, database, databaseUrl, admin, dataDir, close: closeStack } = await startDatabaseStack('relays-bench-');
  const tokens = await seedSenders(admin, key, SENDERS);
  const client = httpClient(SENDERS + 8);

  /** A flood, with the database's and the relays' share of one core over it. */
  async function measure(label: string, relays: ChildServer[], send: (i: number, n: number) => Promise<number>): Promise<Run> {
    const cpu = () => [database, ...relays].map((server) => cpuSeconds(server.pid));
    const before = cpu();
    const threads = relays.map((relay) => threadSpan(relay.pid));
    const databaseThreads = threadSpan(database.pid);
    const result = await flood(SENDERS, MESSAGES_PER_SENDER, send);
    const seconds = result.ms / 1000;
    const used = cpu().map((spent, at) => (spent - before[at]) / seconds);
    const requestThreads = threads.map((span) => span().main / seconds);
    const databaseLoopCpu = databaseThreads().main / seconds;
    const relayCpu = relays.length === 0 ? undefined : used.slice(1).reduce((sum, share) => sum + share, 0) / relays.length;
    const requestThreadCpu = relays.length === 0 ? undefined : Math.max(...requestThreads);
    return { label, perSecond: result.perSecond, failed: result.failed, databaseCpu: used[0], databaseLoopCpu, relayCpu, requestThreadCpu };
  }

  const direct = (label: string, prefix: string) =>
    measure(label, [], (i, n) =>
      client.call(
        'PUT',
        `${databaseUrl}/messages/${conversation(i)}/${prefix}${String(n).padStart(4, '0')}.json?ns=${namespace}&auth=${secret}&print=silent`,
        {},
        directRecord(`direct ${i} ${n}`),
      ),
    );
  // A first flood, not counted, lets the database's code warm up before the floor is taken.
  await direct('warm-up', 'w');
  const floor = await direct('straight into the database over REST (floor)', 'd');

  const runs: Run[] = [];
  const staleLast: string[] = [];
  const series = SERIES.flatMap(({ name, env }) => RELAY_COUNTS.map((count) => ({ name, env, count })));
  for (const [run, { name, env, count }] of series.entries()) {
    const relays: ChildServer[] = await Promise.all(Array.from({ length: count }, () => startRelay(dataDir, databaseUrl, env)));
    // Each relay's translation pipelines start on their first texts, before the clock does.
    await Promise.all(
      relays.map((relay, r) =>
        Promise.all(
          Array.from({ length: 6 }, (_, n) => client.call('GET', messageUrl(relay.port, r, `warm ${sentence(n)}`), { Authorization: `Bearer ${tokens[r]}` })),
        ),
      ),
    );
    // Addresses are built before the clock starts: building them is the app's work, not the relay's.
    let idMsg = Date.now();
    const urls = Array.from({ length: SENDERS }, (_, i) => Array.from({ length: MESSAGES_PER_SENDER }, (_, n) => ({ i, n, id: idMsg++ })));
    let turn = 0;
    runs.push(
      await measure(`${count} relay${count === 1 ? '' : 's'}${name}`, relays, (i, n) => {
        const relay = relays[turn++ % count];
        return client.call('GET', messageUrl(relay.port, i, textOf(run, n), urls[i][n].id), { Authorization: `Bearer ${tokens[i]}` });
      }),
    );
    // SIGTERM: each relay finishes what it acknowledged, translations included, before the next run.
    await Promise.all(relays.map((relay) => relay.close()));
    // The reader's entry of each conversation must end on the run's newest message, in Spanish.
    for (let i = 0; i < SENDERS; i++) {
      const messages = ((await admin.get(['messages', conversation(i)])) ?? {}) as Record<string, StoredMessage>;
      const newest = Object.keys(messages)
        .filter((k) => Number(TEXT.exec(messages[k].text ?? '')?.[1]) === run)
        .reduce((a, b) => (a > b ? a : b), '');
      const shown = ((await admin.get(['users', 'reader', 'conversations', conversation(i), 'last', 'text'])) ?? '') as string;
      const expected = (messages[newest]?.translations?.['ES'] as { text?: string } | undefined)?.text ?? messages[newest]?.text;
      if (shown !== expected) staleLast.push(`${conversation(i)}, ${count} relays${name}: the reader's last message is "${shown}", not "${expected}"`);
    }
  }

  // ---- the check: each conversation holds every message once, in the order its sender sent them ----
  const problems: string[] = [...staleLast];
  let stored = 0;
  for (let i = 0; i < SENDERS; i++) {
    const messages = ((await admin.get(['messages', conversation(i)])) ?? {}) as Record<string, StoredMessage>;
    // Keys in the database's order: text keys sort as strings.
    const keys = Object.keys(messages).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [run, { name, count }] of series.entries()) {
      const where = `${conversation(i)}, ${count} relays${name}`;
      const sequence = keys
        .map((k) => TEXT.exec(messages[k].text ?? ''))
        .filter((found) => found !== null && Number(found[1]) === run)
        .map((found) => Number(found![2]));
      stored += sequence.length;
      const distinct = new Set(sequence).size;
      if (sequence.length !== distinct) problems.push(`${where}: ${sequence.length - distinct} duplicated`);
      if (distinct !== MESSAGES_PER_SENDER) problems.push(`${where}: ${MESSAGES_PER_SENDER - distinct} lost`);
      const outOfOrder = sequence.filter((n, at) => at > 0 && n < sequence[at - 1]).length;
      if (outOfOrder > 0) problems.push(`${where}: ${outOfOrder} out of order`);
    }
  }

  const one = (run: Run) => runs[Math.floor(runs.indexOf(run) / RELAY_COUNTS.length) * RELAY_COUNTS.length].perSecond;
  const rate = (run: Run) => `${run.perSecond.toFixed(0)}/s${run.failed > 0 ? ` (${run.failed} refused)` : ''}`;
  const percent = (value: number) => `${(value * 100).toFixed(0)}%`;
  // The database serves on one thread: near a full core, it is what limits, whatever the relays could give.
  const limit = (run: Run) =>
    run.databaseLoopCpu >= FULL_CORE ? 'the database' : (run.requestThreadCpu ?? 0) >= FULL_CORE ? "a relay's request thread" : 'neither at a full core';
  console.log(
    `| relays | messages stored per second, ${SENDERS} senders | × one relay | of the floor | database CPU | its event loop | CPU of each relay | busiest relay's request thread | at a full core |`,
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const run of runs)
    console.log(
      `| ${run.label} | ${rate(run)} | ${(run.perSecond / one(run)).toFixed(2)}× | ${percent(run.perSecond / floor.perSecond)} | ${percent(run.databaseCpu)} | ${percent(run.databaseLoopCpu)} | ${percent(run.relayCpu!)} | ${percent(run.requestThreadCpu!)} | ${limit(run)} |`,
    );
  console.log(`| ${floor.label} | ${rate(floor)} | | 100% | ${percent(floor.databaseCpu)} | ${percent(floor.databaseLoopCpu)} | | | ${limit(floor)} |`);
  console.log(
    `\nGoal: ≥ 1.7× from 1 to 2 relays until the database is the limit. ${SENDERS} senders × ${MESSAGES_PER_SENDER} messages per run, requests to the relays in turn.`,
  );
  console.log(
    `CPU as a share of one core (100% = one core busy throughout), over the flood; a relay's covers its request thread and its Apertium thread, the database's its event loop and the threads that sync and checkpoint its log. "At a full core": which one-threaded part is at ${percent(FULL_CORE)} of one core or more; more relays relieve their request threads, not the one database.`,
  );
  const expected = series.length * SENDERS * MESSAGES_PER_SENDER;
  console.log(
    problems.length === 0
      ? `Check: passed — ${stored} of ${expected} messages in the database, each once, every conversation in the order sent, every reader's last message the newest.`
      : `Check: FAILED — ${stored} of ${expected} messages stored; ${problems.length} problems:\n  ${problems.slice(0, 20).join('\n  ')}`,
  );

  client.close();
  await closeStack();
  process.exit(problems.length === 0 ? 0 : 1);
}

setTimeout(() => {
  console.error(`relays side by side: not done after ${TIME_LIMIT_MS / 1000} s`);
  process.exit(1);
}, TIME_LIMIT_MS).unref();

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
