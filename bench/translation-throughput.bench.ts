import { execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { LanguageCode } from '../src/interfaces/languages';
import { DEFAULT_APERTIUM_DATA_DIR, installedModes, routeTable } from '../server/translate/apertium';
import { createThreadedApertiumProvider } from '../server/translate/apertium-thread';
import { createTranslator, FALLBACK } from '../server/translate/translator';
import { startFollower } from './follower';
import { cpuSpan, descendants, threadSpan, type CpuUse } from './process-cpu';
import { conversation, namespace, startRelayStack } from './relay-stack';

/**
 * Fully translated messages per second, for distinct sentences (no cache can answer), as a reader
 * sees them: 50 senders send English to a reader of Spanish through the relay, which stores each
 * message and then each of its translations in the database (Apertium, the relay and the database
 * each in a process of its own); a message counts once all 21 translations are there. The floor is
 * the same sentences through the same modes (pivots included, each step run once per sentence as
 * the relay does) in bare Apertium pipelines in null-flush mode, with no relay and no database, in
 * the same run.
 */

const SENDERS = 50;
const MESSAGES_PER_SENDER = 30;
const TOTAL = SENDERS * MESSAGES_PER_SENDER;
const FROM: LanguageCode = 'EN';

const SUBJECTS = ['My brother', 'The teacher', 'Our neighbour', 'The old man', 'Her sister', 'The doctor', 'A young girl', 'The farmer', 'His friend', 'The driver'];
const VERBS = ['buys', 'sells', 'finds', 'paints', 'carries', 'cleans', 'opens', 'repairs', 'wants', 'sees'];
const OBJECTS = ['a red car', 'the small house', 'an old book', 'a new table', 'the blue door', 'a heavy box', 'the white boat', 'a big window', 'the green chair', 'a long letter'];
const PLACES = ['in the city', 'near the river', 'at the station', 'after the meeting', 'before dinner', 'in the morning', 'every week', 'on Sunday', 'with great care', 'in the garden'];

/** The `i`th of 10,000 distinct sentences; neighbours differ in every word. */
export function distinctSentence(i: number): string {
  const pick = <T>(list: readonly T[], n: number) => list[n % list.length];
  return `${pick(SUBJECTS, i)} ${pick(VERBS, i + Math.floor(i / 10))} ${pick(OBJECTS, i + Math.floor(i / 100) * 3)} ${pick(PLACES, i + Math.floor(i / 1000) * 7)}.`;
}

const routes = [...routeTable(installedModes())].filter(([pair]) => pair.startsWith(`${FROM}-`)).map(([pair, modes]) => ({ to: pair.slice(3) as LanguageCode, modes }));

/** The floor: each mode as one bare pipeline, blocks answered in order. */
async function bareApertium(sentences: readonly string[]): Promise<{ perSecond: number; ms: number; cpu: Record<string, CpuUse> }> {
  const pipelines = new Map<string, { write(text: string): Promise<string>; close(): void }>();
  const pipelineOf = (mode: string) => {
    const known = pipelines.get(mode);
    if (known) return known;
    const command = execFileSync('apertium-wblank-mode', ['-z', join(DEFAULT_APERTIUM_DATA_DIR, 'modes', `${mode}.mode`)], { encoding: 'utf8' }).trim();
    const child = spawn('bash', ['-c', command, mode, '-n', ''], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    const waiting: Array<(text: string) => void> = [];
    let held: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        held.push(chunk.subarray(start, end));
        const block = Buffer.concat(held).toString('utf8');
        held = [];
        start = end + 1;
        waiting.shift()?.(block.replace(/\[\]/g, '').trim());
      }
      if (start < chunk.length) held.push(chunk.subarray(start));
    });
    const pipeline = {
      // The closing blank ends the last word, so that it and its full stop are read as such.
      write: (text: string) => new Promise<string>((resolve) => (waiting.push(resolve), child.stdin.write(`${text}[]\0`))),
      close: () => child.kill(),
    };
    pipelines.set(mode, pipeline);
    return pipeline;
  };
  const translateAll = (text: string) => {
    // Each chain's steps once per sentence: EN→ES→FR and EN→ES→PT share their EN→ES.
    const steps = new Map<string, Promise<string>>();
    const step = (modes: readonly string[]): Promise<string> => {
      if (modes.length === 0) return Promise.resolve(text);
      const key = modes.join(' ');
      let result = steps.get(key);
      if (!result) steps.set(key, (result = step(modes.slice(0, -1)).then((input) => pipelineOf(modes.at(-1)!).write(input))));
      return result;
    };
    return Promise.all(routes.map(({ modes }) => step(modes)));
  };
  // Every pipeline is started and warm before the clock starts.
  await Promise.all(['Good morning.', 'See you soon.'].map(translateAll));
  const apertium = cpuSpan(descendants(process.pid).slice(1));
  const own = cpuSpan([process.pid]);
  const start = performance.now();
  await Promise.all(sentences.map(translateAll));
  const ms = performance.now() - start;
  const cpu = { 'Apertium pipelines': apertium(), 'benchmark (feeding them)': own() };
  for (const pipeline of pipelines.values()) pipeline.close();
  return { perSecond: sentences.length / (ms / 1000), ms, cpu };
}

/** Between the two: the relay's own translator and provider in this process, with no relay and no database. */
async function translatorAlone(sentences: readonly string[]): Promise<{ perSecond: number; fellBack: number }> {
  const translator = createTranslator({ providers: [createThreadedApertiumProvider()], log: () => undefined });
  const translateAll = (text: string) => Promise.all(routes.map(({ to }) => translator.translate(text, FROM, to)));
  await Promise.all(['Good morning.', 'See you soon.'].map(translateAll));
  const start = performance.now();
  const answers = await Promise.all(sentences.map(translateAll));
  const ms = performance.now() - start;
  await translator.close();
  return { perSecond: sentences.length / (ms / 1000), fellBack: answers.filter((all) => all.some(({ by }) => by === FALLBACK)).length };
}

async function throughTheRelay(sentences: readonly string[]) {
  // One more sender than the flood's, whose conversation nobody follows, warms the relay's pipelines.
  const stack = await startRelayStack(SENDERS + 1);
  const warmUp = await Promise.all(['Good morning.', 'See you soon.'].map((text) => stack.call('GET', stack.messageUrl(SENDERS, text), { Authorization: `Bearer ${stack.tokens[SENDERS]}` })));
  if (warmUp.some((status) => status !== 200)) throw new Error(`warm-up answered ${warmUp.join(', ')}`);
  const follower = startFollower({
    port: stack.database.port,
    namespace,
    token: stack.readerToken,
    conversations: Array.from({ length: SENDERS }, (_, i) => conversation(i)),
    total: TOTAL,
    marker: '',
  });
  await follower.ready;
  const spans = {
    database: cpuSpan([stack.database.pid]),
    relay: cpuSpan([stack.relay.pid]),
    'Apertium pipelines (under the relay)': cpuSpan(descendants(stack.relay.pid).slice(1)),
    'reader (SDK)': cpuSpan([follower.child.pid!]),
    'benchmark (50 senders)': cpuSpan([process.pid]),
  };
  const relayThreads = threadSpan(stack.relay.pid);
  const databaseThreads = threadSpan(stack.database.pid);
  let idMsg = Date.now();
  const urls = Array.from({ length: SENDERS }, (_, i) => Array.from({ length: MESSAGES_PER_SENDER }, (_, n) => stack.messageUrl(i, sentences[i * MESSAGES_PER_SENDER + n], idMsg++)));
  let refused = 0;
  const start = performance.now();
  await Promise.all(
    urls.map(async (own, i) => {
      for (const url of own) if ((await stack.call('GET', url, { Authorization: `Bearer ${stack.tokens[i]}` })) >= 300) refused++;
    }),
  );
  const storedMs = performance.now() - start;
  const finished = await Promise.race([follower.done.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 120_000))]);
  const ms = performance.now() - start;
  const cpu: Record<string, CpuUse> = Object.fromEntries(Object.entries(spans).map(([name, span]) => [name, span()]));
  // The relay's two busy threads apart: its requests, and (the busiest of the others) its Apertium thread.
  const threads = relayThreads();
  const databaseLoop = databaseThreads().main;
  cpu['database: event loop'] = { total: databaseLoop, busiest: databaseLoop };
  cpu['relay: request thread'] = { total: threads.main, busiest: threads.main };
  cpu['relay: busiest other thread'] = { total: threads.busiestOther, busiest: threads.busiestOther };
  const complete = follower.count();
  follower.child.kill();
  // A translation that fell back to the original (time limit, failure) does not count as translated.
  let fellBack = 0;
  for (let i = 0; i < SENDERS; i++) {
    const messages = ((await stack.admin.get(['messages', conversation(i)])) ?? {}) as Record<string, { text: string; translations: Record<string, { text: string } | string> }>;
    for (const message of Object.values(messages)) {
      if (routes.some(({ to }) => typeof message.translations[to] !== 'object' || (message.translations[to] as { text: string }).text === message.text)) fellBack++;
    }
  }
  await stack.close();
  return { perSecond: (complete - fellBack) / (ms / 1000), storedPerSecond: (TOTAL - refused) / (storedMs / 1000), complete, fellBack, refused, finished, ms, cpu };
}

async function main(): Promise<void> {
  const sentences = Array.from({ length: TOTAL }, (_, i) => distinctSentence(i));
  if (new Set(sentences).size !== TOTAL) throw new Error('the sentences are not distinct');
  const floorBefore = await bareApertium(sentences);
  const alone = await translatorAlone(sentences);
  const relay = await throughTheRelay(sentences);
  const floorAfter = await bareApertium(sentences);
  // The better of the floor's two runs, one on each side of the relay's, so a busy moment on a shared machine favours neither.
  const floor = floorBefore.perSecond >= floorAfter.perSecond ? floorBefore : floorAfter;
  const ratio = relay.perSecond / floor.perSecond;

  console.log('| measure | relay and database | floor (bare Apertium pipelines) | goal |');
  console.log('|---|---|---|---|');
  console.log(`| fully translated messages per second, ${TOTAL} distinct sentences | ${relay.perSecond.toFixed(0)}/s | ${floor.perSecond.toFixed(0)}/s (runs: ${floorBefore.perSecond.toFixed(0)}, ${floorAfter.perSecond.toFixed(0)}) | ≥ 80% |`);
  console.log(`| ratio | ${(ratio * 100).toFixed(0)}% | | ≥ 80% |`);
  console.log(
    `| the relay's translator alone, in one process (no relay, no database) | ${alone.perSecond.toFixed(0)}/s, ${((alone.perSecond / floor.perSecond) * 100).toFixed(0)}% (${alone.fellBack} fell back) | | |`,
  );
  console.log(`| messages stored per second meanwhile | ${relay.storedPerSecond.toFixed(0)}/s | | |`);
  console.log(
    `\n${SENDERS} senders, ${MESSAGES_PER_SENDER} messages each, ${FROM} to ${routes.map(({ to, modes }) => `${to} (${modes.join(' → ')})`).join(', ')}; the other languages stand as the original at once.` +
      ` ${relay.complete} of ${TOTAL} complete${relay.finished ? '' : ' (timed out)'} after ${(relay.ms / 1000).toFixed(2)} s; ${relay.fellBack} fell back to the original; ${relay.refused} refused.`,
  );
  // Where the time goes: CPU per process over each run's wall time, and the busiest single process
  // (one Apertium stage, or a server's one thread) as a share of one core.
  console.log('\n| process | CPU, relay run | busiest one, relay run | CPU, floor run | busiest one, floor run |');
  console.log('|---|---|---|---|---|');
  const share = (seconds: number, ms: number) => `${((seconds / (ms / 1000)) * 100).toFixed(0)}%`;
  for (const [name, use] of Object.entries(relay.cpu)) {
    const bare = name.startsWith('Apertium') ? floor.cpu['Apertium pipelines'] : name.startsWith('benchmark') ? floor.cpu['benchmark (feeding them)'] : undefined;
    console.log(`| ${name} | ${share(use.total, relay.ms)} | ${share(use.busiest, relay.ms)} | ${bare ? share(bare.total, floor.ms) : ''} | ${bare ? share(bare.busiest, floor.ms) : ''} |`);
  }
  console.log(`\n(100% is one core; ${availableParallelism()} cores here, shared with whatever else runs.)`);
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
