import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { decodeBlock, encodeBlock } from './apertium-stream';
import { abortable, type TranslationProvider } from './provider';

/**
 * Offline translation with Apertium's installed modes.
 *
 * Each mode (`eng-spa`, `es-pt`, …) is one long-running pipeline, started on first use: the
 * `apertium` script in null-flush mode (`-z`) with no formatter (`-f none`), so every stage flushes
 * when it reads a NUL. A text goes in as one NUL-terminated block in Apertium's stream format and
 * comes out as one NUL-terminated block, in order, so many texts can be in flight in one pipeline.
 * Order alone is never trusted: each block carries its request's tag (apertium-stream.ts), and an
 * answer is delivered only to the request whose tag it carries.
 * Pairs without a mode of their own go through the fewest modes that join them (EN→PT as EN→ES→PT).
 */

/** Apertium's names for our languages: ISO 639-3 as the newer pairs use, ISO 639-1 as the older. */
const APERTIUM_NAMES: Record<LanguageCode, readonly string[]> = {
  EN: ['eng', 'en'], ES: ['spa', 'es'], DE: ['deu', 'de'], IT: ['ita', 'it'], PT: ['por', 'pt'],
  LT: ['lit', 'lt'], LV: ['lav', 'lv'], ET: ['est', 'et'], RO: ['ron', 'ro'], FR: ['fra', 'fr'],
  ZH: ['zho', 'zh'], HU: ['hun', 'hu'], NL: ['nld', 'nl'], IS: ['isl', 'is'], NO: ['nob', 'no', 'nb'],
  KO: ['kor', 'ko'], VI: ['vie', 'vi'], DA: ['dan', 'da'], SV: ['swe', 'sv'], FI: ['fin', 'fi'],
  JA: ['jpn', 'ja'],
};

const CODE_OF_NAME = new Map<string, LanguageCode>(
  Object.entries(APERTIUM_NAMES).flatMap(([code, names]) => names.map((name) => [name, code as LanguageCode] as const)),
);

export const DEFAULT_APERTIUM_DATA_DIR = '/usr/share/apertium';

export interface ApertiumOptions {
  /** Where Apertium's `modes/` folder lives. */
  dataDir?: string;
  /** The tool that writes a mode's pipeline in null-flush form. */
  modeTool?: string;
  /** A pipeline whose oldest text has waited this long is taken for stuck: it is stopped and restarted. */
  stallMs?: number;
  log?: (line: string) => void;
}

export const DEFAULT_PIPELINE_STALL_MS = 15_000;

/** A direct translation: one installed mode. */
export interface ModeEdge {
  from: LanguageCode;
  to: LanguageCode;
  mode: string;
}

/**
 * The modes in `<dataDir>/modes` between two of our languages. Variants (`spa-eng_US`), three-part
 * names and languages we do not list (Nynorsk) are left out; the first mode found for a pair wins.
 */
export function installedModes(dataDir: string = DEFAULT_APERTIUM_DATA_DIR): ModeEdge[] {
  const folder = join(dataDir, 'modes');
  if (!existsSync(folder)) return [];
  const edges: ModeEdge[] = [];
  const seen = new Set<string>();
  for (const file of readdirSync(folder).sort()) {
    const match = /^([a-z]{2,3})-([a-z]{2,3})\.mode$/.exec(file);
    if (!match) continue;
    const from = CODE_OF_NAME.get(match[1]);
    const to = CODE_OF_NAME.get(match[2]);
    if (!from || !to || from === to || seen.has(`${from}-${to}`)) continue;
    seen.add(`${from}-${to}`);
    edges.push({ from, to, mode: `${match[1]}-${match[2]}` });
  }
  return edges;
}

/** For every pair that some chain of modes joins, the shortest such chain (breadth first). */
export function routeTable(edges: readonly ModeEdge[]): Map<string, string[]> {
  const out = new Map<LanguageCode, ModeEdge[]>();
  for (const edge of edges) out.set(edge.from, [...(out.get(edge.from) ?? []), edge]);
  const routes = new Map<string, string[]>();
  for (const { code: source } of LanguageCatalogue.translationsOrder) {
    const reached = new Map<LanguageCode, string[]>([[source, []]]);
    const queue: LanguageCode[] = [source];
    while (queue.length > 0) {
      const at = queue.shift()!;
      for (const edge of out.get(at) ?? []) {
        if (reached.has(edge.to)) continue;
        const path = [...reached.get(at)!, edge.mode];
        reached.set(edge.to, path);
        routes.set(`${source}-${edge.to}`, path);
        queue.push(edge.to);
      }
    }
  }
  return routes;
}

/** A mode's shell pipeline with each stage's null-flush option. */
function nullFlushPipeline(settings: { dataDir: string; modeTool: string }, mode: string): string {
  return execFileSync(settings.modeTool, ['-z', join(settings.dataDir, 'modes', `${mode}.mode`)], { encoding: 'utf8' }).trim();
}

/** The most output a pipeline may hold back before a NUL; far beyond any block's answer. */
const MAX_PENDING_OUTPUT_BYTES = 8 * 1024 * 1024;

interface Pending {
  resolve(output: string): void;
  reject(error: Error): void;
  since: number;
}

/**
 * One running pipeline: its process, the requests sent into it in order, and what it has written
 * so far. Each start has a random tag prefix of its own, so a late answer from a stopped run can
 * never pass for one of the next run's.
 */
interface Run {
  child: ChildProcessWithoutNullStreams;
  prefix: string;
  nextId: number;
  pending: Map<string, Pending>;
  received: Buffer[];
  receivedBytes: number;
  errors: string;
}

/**
 * One mode's pipeline: texts in, translations out. Each answer must come back framed with its own
 * request's tag and in the order sent; anything else (a block lost, two run together, a tag out of
 * turn, output that never ends) means the pipeline is out of step, and then it is stopped, every
 * request in it fails (so the original text is stored), and the next request starts a fresh one.
 */
class ModePipeline {
  private current: Run | undefined;
  private watchdog: NodeJS.Timeout | undefined;

  constructor(
    private readonly mode: string,
    private readonly pipeline: string,
    private readonly options: Required<Omit<ApertiumOptions, 'log'>> & { log: (line: string) => void },
  ) {}

  run(text: string): Promise<string> {
    const run = this.current ?? this.start();
    const tag = `${run.prefix}.${(run.nextId++).toString(36)}`;
    return new Promise<string>((resolve, reject) => {
      run.pending.set(tag, { resolve, reject, since: Date.now() });
      run.child.stdin.write(encodeBlock(text, tag));
    });
  }

  private start(): Run {
    // The mode's own pipeline with every stage in null-flush mode, as `apertium-wblank-mode -z`
    // writes it: the `apertium` script itself wraps it in a filter that holds output back until
    // its input ends. $1 is the generator's option (-n: no marks on unknown words), $2 the tagger's.
    const child = spawn('bash', ['-c', this.pipeline, `apertium-${this.mode}`, '-n', ''], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    const run: Run = { child, prefix: randomBytes(6).toString('hex'), nextId: 0, pending: new Map(), received: [], receivedBytes: 0, errors: '' };
    this.current = run;
    child.stderr.on('data', (chunk: Buffer) => (run.errors = (run.errors + chunk.toString('utf8')).slice(-2000)));
    child.stdout.on('data', (chunk: Buffer) => this.receive(run, chunk));
    child.stdin.on('error', () => undefined);
    child.on('error', (error) => this.stop(run, `could not run (${error.message})`));
    child.on('exit', (code, signal) => this.stop(run, `stopped (${signal ?? `exit ${code}`})`));
    clearInterval(this.watchdog);
    this.watchdog = setInterval(() => {
      const oldest = run.pending.values().next().value;
      if (oldest && Date.now() - oldest.since > this.options.stallMs) {
        this.options.log(`apertium ${this.mode}: pipeline stuck for ${this.options.stallMs} ms, restarting`);
        this.stop(run, 'stuck');
      }
    }, Math.max(100, Math.floor(this.options.stallMs / 4)));
    this.watchdog.unref();
    return run;
  }

  /** Ends a run: no later output of it is read, and every request still in it fails. */
  private stop(run: Run, why: string): void {
    if (this.current === run) {
      this.current = undefined;
      clearInterval(this.watchdog);
      this.watchdog = undefined;
    }
    run.child.kill('SIGKILL');
    const failed = [...run.pending.values()];
    run.pending.clear();
    run.received = [];
    const error = new Error(`apertium ${this.mode} ${why}${run.errors ? `: ${run.errors.trim()}` : ''}`);
    for (const request of failed) request.reject(error);
  }

  /** Splits the output on NUL bytes (never part of a longer UTF-8 sequence) and checks each block's tag. */
  private receive(run: Run, chunk: Buffer): void {
    if (this.current !== run) return;
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      run.received.push(chunk.subarray(start, end));
      const block = Buffer.concat(run.received).toString('utf8');
      run.received = [];
      run.receivedBytes = 0;
      start = end + 1;
      const [oldestTag, oldest] = run.pending.entries().next().value ?? [];
      // Each stage writes a NUL of its own when its input ends.
      if (!oldest && block === '') continue;
      const answer = decodeBlock(block);
      if (!oldest || !answer || answer.tag !== oldestTag) {
        this.options.log(`apertium ${this.mode}: an answer came back out of step; restarting the pipeline`);
        return this.stop(run, 'went out of step');
      }
      run.pending.delete(answer.tag);
      oldest.resolve(answer.text);
    }
    if (start < chunk.length) {
      run.received.push(chunk.subarray(start));
      run.receivedBytes += chunk.length - start;
      if (run.receivedBytes > MAX_PENDING_OUTPUT_BYTES) {
        this.options.log(`apertium ${this.mode}: over ${MAX_PENDING_OUTPUT_BYTES} bytes without an end of block; restarting the pipeline`);
        this.stop(run, 'wrote a block without end');
      }
    }
  }

  close(): Promise<void> {
    const run = this.current;
    if (!run) return Promise.resolve();
    const child = run.child;
    return new Promise((done) => {
      child.once('exit', () => done());
      child.stdin.end();
      setTimeout(() => child.kill('SIGKILL'), 2000).unref();
    });
  }
}

export interface ApertiumProvider extends TranslationProvider {
  close(): Promise<void>;
  /** The modes found, for log lines and tests. */
  readonly modes: readonly ModeEdge[];
}

/** The provider over the installed modes; covers nothing when Apertium is not installed. */
export function createApertiumProvider(options: ApertiumOptions = {}): ApertiumProvider {
  const settings = {
    dataDir: options.dataDir ?? DEFAULT_APERTIUM_DATA_DIR,
    modeTool: options.modeTool ?? 'apertium-wblank-mode',
    stallMs: options.stallMs ?? DEFAULT_PIPELINE_STALL_MS,
    log: options.log ?? ((line: string) => console.error(line)),
  };
  const modes = installedModes(settings.dataDir);
  const routes = routeTable(modes);
  const pipelines = new Map<string, ModePipeline>();
  /** One run per mode and text while it is in flight, so pivots through one language share a step. */
  const inFlight = new Map<string, Promise<string>>();

  const runMode = (mode: string, text: string): Promise<string> => {
    const key = `${mode}\0${text}`;
    const running = inFlight.get(key);
    if (running) return running;
    let pipeline = pipelines.get(mode);
    if (!pipeline) pipelines.set(mode, (pipeline = new ModePipeline(mode, nullFlushPipeline(settings, mode), settings)));
    const result = pipeline.run(text).then((translated) => (text === text.trim() ? translated.trim() : translated));
    inFlight.set(key, result);
    const forget = () => inFlight.delete(key);
    result.then(forget, forget);
    return result;
  };

  return {
    name: 'apertium',
    modes,
    covers: (from, to) => routes.has(`${from}-${to}`),
    async translate(text, from, to, signal) {
      const route = routes.get(`${from}-${to}`);
      if (!route) throw new Error(`apertium has no way from ${from} to ${to}`);
      let current = text;
      for (const mode of route) current = await abortable(runMode(mode, current), signal);
      return current;
    },
    async close() {
      await Promise.all([...pipelines.values()].map((pipeline) => pipeline.close()));
      pipelines.clear();
    },
  };
}
