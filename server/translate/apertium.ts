import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { abortable, type TranslationProvider } from './provider';

/**
 * Offline translation with Apertium's installed modes.
 *
 * Each mode (`eng-spa`, `es-pt`, …) is one long-running pipeline, started on first use: the
 * `apertium` script in null-flush mode (`-z`) with no formatter (`-f none`), so every stage flushes
 * when it reads a NUL. A text goes in as one NUL-terminated block in Apertium's stream format and
 * comes out as one NUL-terminated block, in order, so many texts can be in flight in one pipeline.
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

/** Characters that mean something in Apertium's stream format and so are escaped in plain text. */
const STREAM_SPECIAL = /[\\[\]^$/@<>{}]/g;

/**
 * Plain text to one stream block: specials escaped, line breaks kept as blanks the pipeline passes
 * through untouched, and a closing blank so the last word and its full stop are read as such.
 * NUL ends a block, so a NUL in the text becomes a space.
 */
export function toStream(text: string): string {
  return text.replace(/\0/g, ' ').replace(STREAM_SPECIAL, (c) => `\\${c}`).replace(/\r?\n/g, (br) => `[${br}]`) + '[]';
}

/** A stream block back to plain text: blanks lose their brackets, escapes their backslash. */
export function fromStream(block: string): string {
  return block.replace(/\\([\s\S])|[[\]]/g, (_, escaped: string | undefined) => escaped ?? '');
}

/** A mode's shell pipeline with each stage's null-flush option. */
function nullFlushPipeline(settings: { dataDir: string; modeTool: string }, mode: string): string {
  return execFileSync(settings.modeTool, ['-z', join(settings.dataDir, 'modes', `${mode}.mode`)], { encoding: 'utf8' }).trim();
}

interface Pending {
  resolve(output: string): void;
  reject(error: Error): void;
  since: number;
}

/** One mode's pipeline: texts in, translations out, first in first out. */
class ModePipeline {
  private child: ChildProcessWithoutNullStreams | undefined;
  private pending: Pending[] = [];
  private received: Buffer[] = [];
  private watchdog: NodeJS.Timeout | undefined;

  constructor(
    private readonly mode: string,
    private readonly pipeline: string,
    private readonly options: Required<Omit<ApertiumOptions, 'log'>> & { log: (line: string) => void },
  ) {}

  run(block: string): Promise<string> {
    const child = this.child ?? this.start();
    return new Promise<string>((resolve, reject) => {
      this.pending.push({ resolve, reject, since: Date.now() });
      child.stdin.write(block + '\0');
    });
  }

  private start(): ChildProcessWithoutNullStreams {
    // The mode's own pipeline with every stage in null-flush mode, as `apertium-wblank-mode -z`
    // writes it: the `apertium` script itself wraps it in a filter that holds output back until
    // its input ends. $1 is the generator's option (-n: no marks on unknown words), $2 the tagger's.
    const child = spawn('bash', ['-c', this.pipeline, `apertium-${this.mode}`, '-n', ''], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    this.child = child;
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-2000)));
    child.stdout.on('data', (chunk: Buffer) => this.receive(chunk));
    child.stdin.on('error', () => undefined);
    const stopped = (why: string) => {
      if (this.child !== child) return;
      this.child = undefined;
      clearInterval(this.watchdog);
      this.watchdog = undefined;
      this.received = [];
      const failed = this.pending;
      this.pending = [];
      const error = new Error(`apertium ${this.mode} ${why}${errors ? `: ${errors.trim()}` : ''}`);
      for (const request of failed) request.reject(error);
    };
    child.on('error', (error) => stopped(`could not run (${error.message})`));
    child.on('exit', (code, signal) => stopped(`stopped (${signal ?? `exit ${code}`})`));
    this.watchdog = setInterval(() => {
      const oldest = this.pending[0];
      if (oldest && Date.now() - oldest.since > this.options.stallMs) {
        this.options.log(`apertium ${this.mode}: pipeline stuck for ${this.options.stallMs} ms, restarting`);
        child.kill('SIGKILL');
      }
    }, Math.max(100, Math.floor(this.options.stallMs / 4)));
    this.watchdog.unref();
    return child;
  }

  /** Splits the output on NUL bytes (never part of a longer UTF-8 sequence) and answers in order. */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.received.push(chunk.subarray(start, end));
      const block = Buffer.concat(this.received).toString('utf8');
      this.received = [];
      start = end + 1;
      this.pending.shift()?.resolve(block);
    }
    if (start < chunk.length) this.received.push(chunk.subarray(start));
  }

  close(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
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
    const result = pipeline.run(toStream(text)).then((block) => {
      const translated = fromStream(block);
      return text === text.trim() ? translated.trim() : translated;
    });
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
