import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WORKER_SCRIPT } from './setup';

/**
 * The neural worker process (worker.py), supervised: started on first use, asked over JSON lines,
 * started again after it dies (each request then in flight fails, and the chain falls back). After
 * too many deaths in a row it stays down, so a broken install does not spin.
 */

export interface NeuralEngineOptions {
  /** Resolves to the Python of the worker's environment. */
  python: () => Promise<string>;
  /** CPU threads for one translation (the worker's only compute). */
  threads: number;
  /** What the loaded models may take together, in MB (the least recently used one is unloaded). */
  memoryBudgetMb: number;
  log: (line: string) => void;
}

export interface NeuralEngine {
  /** Translates texts already prefixed with the model's task, in the model folder given. */
  run(folder: string, texts: string[], signal?: AbortSignal): Promise<string[]>;
  /** The worker's process id, while it runs. */
  pid(): number | undefined;
  close(): Promise<void>;
}

interface Pending {
  resolve: (texts: string[]) => void;
  reject: (error: Error) => void;
}

interface Job {
  folder: string;
  texts: string[];
  resolve: (texts: string[]) => void;
  reject: (error: Error) => void;
}

const MAX_DEATHS = 5;
/** The most texts in one request to the worker (its own bound is 64). */
const BATCH_TEXTS = 32;

export function createNeuralEngine(options: NeuralEngineOptions): NeuralEngine {
  let child: ChildProcessWithoutNullStreams | undefined;
  let starting: Promise<ChildProcessWithoutNullStreams> | undefined;
  let nextId = 1;
  let deaths = 0;
  let closed = false;
  const pending = new Map<number, Pending>();

  async function start(): Promise<ChildProcessWithoutNullStreams> {
    const python = await options.python();
    const proc = spawn(python, [WORKER_SCRIPT], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        NEURAL_THREADS: String(options.threads),
        NEURAL_MEMORY_BUDGET_MB: String(options.memoryBudgetMb),
        OMP_NUM_THREADS: String(options.threads),
      },
    });
    const lines = createInterface({ input: proc.stdout });
    lines.on('line', (line) => {
      let answer: { id?: number; texts?: string[]; error?: string; event?: string; model?: string; ms?: number; mb?: number };
      try {
        answer = JSON.parse(line);
      } catch {
        return;
      }
      if (answer.event === 'loaded') {
        deaths = 0;
        options.log(`translation: neural model ${answer.model} loaded in ${answer.ms} ms (${answer.mb} MB)`);
        return;
      }
      const waiting = answer.id === undefined ? undefined : pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id!);
      if (Array.isArray(answer.texts)) waiting.resolve(answer.texts);
      else waiting.reject(new Error(`neural worker: ${answer.error ?? 'no answer'}`));
    });
    let errors = '';
    proc.stderr.on('data', (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-2000)));
    proc.on('exit', (code, signal) => {
      if (child === proc) child = undefined;
      const failing = [...pending.values()];
      pending.clear();
      for (const waiting of failing) waiting.reject(new Error(`neural worker stopped (${signal ?? code})`));
      if (!closed) {
        deaths++;
        options.log(`translation: the neural worker stopped (${signal ?? `exit ${code}`})${errors ? `: ${errors.trim().split('\n').slice(-2).join(' ')}` : ''}`);
      }
    });
    proc.stdin.on('error', () => undefined);
    return proc;
  }

  async function worker(): Promise<ChildProcessWithoutNullStreams> {
    if (closed) throw new Error('the neural engine is closed');
    if (child) return child;
    if (deaths >= MAX_DEATHS) throw new Error(`the neural worker stopped ${deaths} times in a row; not started again`);
    starting ??= start().finally(() => (starting = undefined));
    child = await starting;
    return child;
  }

  /** Texts waiting for the worker; one request is at the worker at a time, so that waiting work batches. */
  const queue: Job[] = [];
  let busy = false;

  function dispatch(): void {
    if (busy || queue.length === 0) return;
    const folder = queue[0].folder;
    const taken: Job[] = [];
    let count = 0;
    for (let i = 0; i < queue.length && count < BATCH_TEXTS; ) {
      const job = queue[i];
      if (job.folder === folder && (count === 0 || count + job.texts.length <= BATCH_TEXTS)) {
        taken.push(job);
        count += job.texts.length;
        queue.splice(i, 1);
      } else i++;
    }
    busy = true;
    const texts = taken.flatMap((job) => job.texts);
    void send(folder, texts)
      .then(
        (out) => {
          let at = 0;
          for (const job of taken) {
            job.resolve(out.slice(at, at + job.texts.length));
            at += job.texts.length;
          }
        },
        (error: Error) => taken.forEach((job) => job.reject(error)),
      )
      .finally(() => {
        busy = false;
        dispatch();
      });
  }

  async function send(folder: string, texts: string[]): Promise<string[]> {
    const proc = await worker();
    const id = nextId++;
    return new Promise<string[]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      proc.stdin.write(JSON.stringify({ id, model: folder, texts }) + '\n');
    });
  }

  return {
    run(folder, texts, signal) {
      if (texts.length === 0) return Promise.resolve([]);
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise<string[]>((resolve, reject) => {
        // An abort takes a job off the queue, or stops waiting for a batch already at the worker.
        const job: Job = { folder, texts, resolve: (out) => (done(), resolve(out)), reject: (error) => (done(), reject(error)) };
        const onAbort = () => {
          const at = queue.indexOf(job);
          if (at >= 0) queue.splice(at, 1);
          job.reject(signal!.reason instanceof Error ? signal!.reason : new Error('aborted'));
        };
        const done = () => signal?.removeEventListener('abort', onAbort);
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(job);
        dispatch();
      });
    },
    pid: () => child?.pid,
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('the neural engine is closed'));
      const proc = child;
      child = undefined;
      if (!proc) return;
      await new Promise<void>((done) => {
        proc.once('exit', () => done());
        proc.stdin.end();
        setTimeout(() => proc.kill('SIGKILL'), 5_000).unref();
      });
    },
  };
}
