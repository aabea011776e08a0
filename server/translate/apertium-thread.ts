import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { LanguageCode } from '../../src/interfaces/languages';
import { createApertiumProvider, DEFAULT_APERTIUM_DATA_DIR, installedModes, routeTable, type ApertiumOptions, type ApertiumProvider } from './apertium';
import { abortable } from './provider';

/**
 * The Apertium provider run in a thread of its own, so that feeding the pipelines and reading
 * their answers (a good part of a busy relay's work) leaves the relay's own thread to its requests.
 * The thread holds the provider of apertium.ts unchanged; texts go to it, and answers come back,
 * gathered into one message per turn. Each text carries an id of its own, and an answer is
 * delivered only to the text whose id it carries.
 */

/** Marks the thread's data: the module runs the provider when it finds it (also inside a bundle). */
const THREAD_DATA = 'apertiumThread';

interface ThreadSettings {
  dataDir?: string;
  modeTool?: string;
  stallMs?: number;
}

interface TextIn {
  id: number;
  text: string;
  from: LanguageCode;
  to: LanguageCode;
}

type AnswerOut = { id: number; text: string } | { id: number; error: string };

type FromThread = { answers: AnswerOut[] } | { log: string };

/** Sends `items` as one message per turn. */
function gathering<T>(send: (items: T[]) => void): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    items.push(item);
    if (items.length > 1) return;
    setImmediate(() => {
      const batch = items;
      items = [];
      send(batch);
    });
  };
}

/**
 * Runs the source file itself in the thread. From source, through tsx's loader (a thread does not
 * take the parent's `--import` hooks); from the relay's bundle, the bundle itself.
 */
function startThread(settings: ThreadSettings): Worker {
  const file = fileURLToPath(import.meta.url);
  const data = { [THREAD_DATA]: settings };
  if (!file.endsWith('.ts')) return new Worker(file, { workerData: data });
  const tsx = createRequire(file).resolve('tsx/cjs', { paths: [dirname(file)] });
  const boot = `require(${JSON.stringify(tsx)}); require(${JSON.stringify(file)});`;
  return new Worker(boot, { eval: true, workerData: data });
}

export function createThreadedApertiumProvider(options: ApertiumOptions = {}): ApertiumProvider {
  const modes = installedModes(options.dataDir ?? DEFAULT_APERTIUM_DATA_DIR);
  const routes = routeTable(modes);
  const log = options.log ?? ((line: string) => console.error(line));
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
  let nextId = 0;
  let thread: { worker: Worker; send(text: TextIn): void; exited: Promise<void> } | undefined;

  const failAll = (why: string) => {
    const failed = [...waiting.values()];
    waiting.clear();
    for (const request of failed) request.reject(new Error(`apertium thread ${why}`));
  };

  const start = () => {
    const worker = startThread({ dataDir: options.dataDir, modeTool: options.modeTool, stallMs: options.stallMs });
    // Texts on their way keep the process alive; the thread alone does not.
    worker.unref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const current = { worker, send: gathering<TextIn>((texts) => worker.postMessage(texts)), exited };
    worker.on('message', (message: FromThread) => {
      if ('log' in message) return log(message.log);
      for (const answer of message.answers) {
        const request = waiting.get(answer.id);
        if (!request) continue;
        waiting.delete(answer.id);
        if ('text' in answer) request.resolve(answer.text);
        else request.reject(new Error(answer.error));
      }
    });
    worker.on('error', (error) => log(`apertium thread failed: ${error.message}`));
    worker.once('exit', (code) => {
      if (thread === current) thread = undefined;
      failAll(`stopped (exit ${code})`);
    });
    return current;
  };

  return {
    name: 'apertium',
    modes,
    covers: (from, to) => routes.has(`${from}-${to}`),
    translate(text, from, to, signal) {
      if (!routes.has(`${from}-${to}`)) return Promise.reject(new Error(`apertium has no way from ${from} to ${to}`));
      const current = (thread ??= start());
      const id = nextId++;
      const answer = new Promise<string>((resolve, reject) => waiting.set(id, { resolve, reject }));
      if (waiting.size === 1) current.worker.ref();
      current.send({ id, text, from, to });
      // An answer that comes after the signal finds nobody waiting for it.
      return abortable(answer, signal).finally(() => {
        waiting.delete(id);
        if (waiting.size === 0) current.worker.unref();
      });
    },
    async close() {
      const current = thread;
      thread = undefined;
      if (!current) return;
      // Held until the pipelines are stopped and the thread has ended.
      current.worker.ref();
      current.worker.postMessage('close');
      await current.exited;
    },
  };
}

/** The thread's side: the provider itself, fed by the relay's thread. */
function serveInThread(settings: ThreadSettings): void {
  const port = parentPort!;
  const provider = createApertiumProvider({ ...settings, log: (line) => port.postMessage({ log: line } satisfies FromThread) });
  const answer = gathering<AnswerOut>((answers) => port.postMessage({ answers } satisfies FromThread));
  port.on('message', (message: TextIn[] | 'close') => {
    if (message === 'close') {
      void provider.close().then(() => port.close());
      return;
    }
    for (const { id, text, from, to } of message) {
      // The relay's thread keeps the time limit: here a text runs until its pipeline answers or fails.
      provider.translate(text, from, to).then(
        (translated) => answer({ id, text: translated }),
        (error: Error) => answer({ id, error: error.message }),
      );
    }
  });
}

if (!isMainThread && workerData !== null && typeof workerData === 'object' && Object.hasOwn(workerData, THREAD_DATA)) {
  serveInThread((workerData as Record<string, ThreadSettings>)[THREAD_DATA]);
}
