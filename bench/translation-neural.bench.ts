import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LanguageCatalogue, type LanguageCode } from '../src/interfaces/languages';
import { neuralModel } from '../server/translate/neural/catalogue';
import { prepareModels, pythonEnvDir } from '../server/translate/neural/index';
import { convertedFolder, hubSettingsFromEnv } from '../server/translate/neural/setup';
import { createTranslationChain } from '../server/translate/index';
import { loadRoutesTable, pairKey } from '../server/translate/routes';
import { DEFAULT_MODELS_DIR, DEFAULT_NEURAL_MEMORY_MB, neuralSettingsFromEnv, type NeuralSettings } from '../server/translate/settings';
import { referencesDir, referenceSet } from './references';
import { percentile, printTable, sleep } from './figures';
import { descendants } from './process-cpu';
import { conversation, messageUrl, seedSenders, startDatabaseStack, startRelay } from './relay-stack';

/**
 * The neural models on this machine's CPU, limited to 2 threads (the 2-core target): the relay's
 * translation chain with the default models, warm, beside the bare engine (CTranslate2 alone,
 * bench/neural-floor.py) translating the same sentences in the same run.
 *
 * - one language: an English message into German, one at a time (what a one-to-one reader waits
 *   for, less the database's writes);
 * - all 21: each message into every other language at once, as the relay asks;
 * - messages fully translated per second, many messages at once, beside the bare engine doing the
 *   neural steps of the same work in batches (Apertium's steps are not in the floor, so the ratio
 *   is if anything low);
 * - through the relay's own entry point and the database, a writer and a German reader: how long
 *   after the original is stored the reader's translation, and all 21, are there;
 * - memory: the worker's RSS with the default models loaded, against the budget, and the relay's;
 * - first start: fetching and converting the default models into an empty models folder and hub
 *   cache (BENCH_FIRST_START=0 to leave it out).
 */

const THREADS = 2;
const FROM: LanguageCode = 'EN';
const CODES = LanguageCatalogue.selectionOrder.map(({ code }) => code).filter((code) => code !== FROM);
const ONE = Number(process.env['BENCH_ONE'] ?? 30);
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 60);
/** The default models, or others to weigh against them (RELAY_MODELS, read as the relay reads it). */
const MODELS = (neuralSettingsFromEnv({ RELAY_MODELS: process.env['RELAY_MODELS'] }) as NeuralSettings).models;

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const rssOf = (pid: number | undefined) => {
  if (!pid) return 0;
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
};

/** English test sentences (the reference folder's English→German sources), or made-up ones without it. */
function englishSentences(): string[] {
  const dir = referencesDir();
  const set = dir ? referenceSet(dir, 'EN', 'DE') : undefined;
  if (set) return set.sources;
  return Array.from({ length: 200 }, (_, i) => `Message number ${i} asks whether the train leaves before the meeting.`);
}

async function main(): Promise<void> {
  const english = englishSentences();
  const distinctSentence = (i: number) => english[i % english.length];
  const settings: NeuralSettings = {
    modelsDir: resolve(process.env['RELAY_MODELS_DIR'] || DEFAULT_MODELS_DIR),
    models: MODELS,
    fetch: true,
    memoryBudgetMb: DEFAULT_NEURAL_MEMORY_MB,
    threads: THREADS,
  };
  const rows: string[][] = [];

  if (process.env['BENCH_FIRST_START'] !== '0') {
    const scratch = mkdtempSync(join(tmpdir(), 'first-start-'));
    const lines: string[] = [];
    const started = performance.now();
    const failed = await prepareModels(
      { ...settings, modelsDir: join(scratch, 'models'), pythonEnv: pythonEnvDir(settings) },
      (line) => lines.push(`${((performance.now() - started) / 1000).toFixed(1)} s  ${line}`),
      { ...hubSettingsFromEnv(), cacheDir: join(scratch, 'hub') },
    );
    console.log('first start into an empty models folder and hub cache:');
    for (const line of lines.filter((l) => !/ \d+ of \d+ MB/.test(l) || / (\d+) of \1 MB/.test(l))) console.log(`  ${line}`);
    if (failed.length > 0) console.log(`  failed: ${failed.map((f) => `${f.model.id}: ${f.error}`).join('; ')}`);
    rows.push(['first start: fetch and convert', MODELS.join(' + '), `${((performance.now() - started) / 1000).toFixed(1)} s`, '', '']);
    rmSync(scratch, { recursive: true, force: true });
  }

  const chain = createTranslationChain({ neural: settings, timeLimitMs: 600_000, cacheSize: 0, log: () => undefined });
  await chain.ready;
  // Warm: one text of each route, so each model is loaded.
  const warmStart = performance.now();
  await Promise.all(CODES.map((to) => chain.translate('Good morning.', FROM, to)));
  rows.push(['load on first use (all 20 from English)', MODELS.join(' + '), `${((performance.now() - warmStart) / 1000).toFixed(2)} s`, '', '']);

  // One language, one message at a time.
  const one: number[] = [];
  for (let i = 0; i < ONE; i++) {
    const started = performance.now();
    await chain.translate(distinctSentence(i), FROM, 'DE');
    one.push(performance.now() - started);
  }
  const routes = loadRoutesTable().routes;
  const deModel = routes[pairKey(FROM, 'DE')]![0].steps[0].by;
  const floorOne = floorSeconds(settings, deModel, 'EN>DE', Array.from({ length: ONE }, (_, i) => distinctSentence(i)), true) / ONE;
  rows.push(['EN→DE, one message at a time', `p50 ${percentile(one, 50).toFixed(0)} ms · p90 ${percentile(one, 90).toFixed(0)} ms`, '', `${(floorOne * 1000).toFixed(0)} ms each`, `goal p50 ≤ 1500 ms`]);

  // All 21: each message into every other language at once.
  const all: number[] = [];
  for (let i = 0; i < 10; i++) {
    const text = distinctSentence(ONE + i);
    const started = performance.now();
    await Promise.all(CODES.map((to) => chain.translate(text, FROM, to)));
    all.push(performance.now() - started);
  }
  rows.push(['EN→all 20, one message at a time', `p50 ${percentile(all, 50).toFixed(0)} ms · p90 ${percentile(all, 90).toFixed(0)} ms`, '', '', 'goal p50 ≤ 30 s']);

  // Throughput: many messages at once into every language.
  const texts = Array.from({ length: MESSAGES }, (_, i) => distinctSentence(ONE + 10 + i));
  const started = performance.now();
  await Promise.all(texts.map((text) => Promise.all(CODES.map((to) => chain.translate(text, FROM, to)))));
  const ours = MESSAGES / ((performance.now() - started) / 1000);
  // The floor: the neural first steps of the same work, straight through the engine in batches.
  let floor = 0;
  for (const to of CODES) {
    const step = routes[pairKey(FROM, to)]?.[0]?.steps[0];
    if (!step || step.by === 'apertium') continue;
    floor += floorSeconds(settings, step.by, pairKey(step.from, step.to), texts, false);
  }
  const floorRate = MESSAGES / floor;
  rows.push(['messages fully translated per second (all 21)', `${ours.toFixed(2)}/s`, `${((ours / floorRate) * 100).toFixed(0)}% of the floor`, `${floorRate.toFixed(2)}/s`, 'goal ≥ 80% of the floor']);

  const worker = rssOf(chain.engine?.pid());
  await chain.close();
  const relayed = await throughTheRelay(settings, Array.from({ length: 15 }, (_, i) => distinctSentence(ONE + 10 + MESSAGES + i)));
  rows.push(['through the relay and database: reader\'s DE stored after the original', `p50 ${percentile(relayed.reader, 50).toFixed(0)} ms · p90 ${percentile(relayed.reader, 90).toFixed(0)} ms`, '', '', 'goal p50 ≤ 1500 ms']);
  rows.push(['through the relay and database: all 21 stored after the original', `p50 ${percentile(relayed.all, 50).toFixed(0)} ms · p90 ${percentile(relayed.all, 90).toFixed(0)} ms`, '', '', 'goal p50 ≤ 30 s']);
  rows.push(['memory: worker RSS with the default models loaded', mb(worker), `budget ${DEFAULT_NEURAL_MEMORY_MB} MB`, '', '']);
  rows.push(['memory: the relay\'s RSS, and its worker\'s (with Apertium\'s pipelines)', `${mb(relayed.relayRss)} + ${mb(relayed.workerRss)}`, `budget ${DEFAULT_NEURAL_MEMORY_MB} MB for the models`, '', '']);

  console.log(`\n${THREADS} threads for the engine (the 2-core target); models ${MODELS.join(', ')}\n`);
  printTable(['what', 'relay chain', 'against', 'bare engine', 'note'], rows);
}

/**
 * The relay's own entry point and the database, a writer of English and a reader of German in one
 * conversation: each message sent one after another, and how long after the relay's answer (the
 * original stored) the German translation, and then all of them, are in the database (read every
 * 10 ms).
 */
async function throughTheRelay(settings: NeuralSettings, texts: string[]): Promise<{ reader: number[]; all: number[]; relayRss: number; workerRss: number }> {
  const stack = await startDatabaseStack('neural-relay-');
  const relay = await startRelay(stack.dataDir, stack.databaseUrl, { RELAY_NEURAL: 'on', RELAY_MODELS: settings.models.join(','), RELAY_MODELS_DIR: settings.modelsDir, RELAY_NEURAL_THREADS: String(THREADS), RELAY_MODELS_FETCH: 'off' });
  const [token] = await seedSenders(stack.admin, stack.key, 1);
  await stack.admin.put(['users', 'reader', 'language'], 'DE');
  const reader: number[] = [];
  const all: number[] = [];
  let relayRss = 0;
  let workerRss = 0;
  try {
    for (const [i, text] of ['Good morning to you all.', ...texts].entries()) {
      const answer = await fetch(messageUrl(relay.port, 0, text, Date.now()), { headers: { Authorization: `Bearer ${token}` } });
      if (answer.status !== 200) throw new Error(`the relay answered ${answer.status}`);
      const stored = performance.now();
      let german: number | undefined;
      for (;;) {
        const messages = ((await stack.admin.get(['messages', conversation(0)])) ?? {}) as Record<string, { text: string; translations: Record<string, unknown> }>;
        const message = Object.values(messages).find((m) => m.text === text);
        const translations = Object.values(message?.translations ?? {});
        if (german === undefined && typeof message?.translations['DE'] === 'object') german = performance.now() - stored;
        if (translations.length > 0 && translations.every((t) => t !== '-')) {
          // The first message loads the models: not counted.
          if (i > 0) {
            reader.push(german ?? performance.now() - stored);
            all.push(performance.now() - stored);
          }
          break;
        }
        if (performance.now() - stored > 120_000) throw new Error('the translations never came');
        await sleep(10);
      }
    }
    relayRss = rssOf(relay.pid);
    workerRss = descendants(relay.pid).slice(1).reduce((sum, pid) => sum + rssOf(pid), 0);
  } finally {
    await relay.close();
    await stack.close();
  }
  return { reader, all, relayRss, workerRss };
}

/** Seconds the bare engine takes for the texts of one direction (with the model's prefix). */
function floorSeconds(settings: NeuralSettings, modelId: string, direction: string, texts: string[], oneByOne: boolean): number {
  const model = neuralModel(modelId)!;
  const prefix = model.directions[direction as keyof typeof model.directions] ?? '';
  const python = join(pythonEnvDir(settings), 'bin', 'python');
  const script = join(import.meta.dirname, 'neural-floor.py');
  const folder = convertedFolder(settings.modelsDir, model);
  if (!oneByOne) {
    const run = spawnSync(python, [script, folder, String(THREADS)], { input: texts.map((t) => prefix + t).join('\n'), encoding: 'utf8' });
    return Number(run.stdout.trim());
  }
  let total = 0;
  for (const text of texts) total += Number(spawnSync(python, [script, folder, String(THREADS)], { input: prefix + text, encoding: 'utf8' }).stdout.trim());
  return total;
}

void main();
