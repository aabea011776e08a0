import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LogLevel, LogLine } from '../logging/index';
import type { RunningServer } from '../shared/running-server';

/**
 * One server of the stack in a process of its own, kept running: when it dies (out of memory, a
 * crash, a kill from outside) the others go on serving, the death is logged, and it is started again
 * on the port it had, so nobody it was handed to needs telling. Restarts that fail are retried with a
 * growing delay. Only `close()` stops it for good.
 *
 * The process runs `stack-server.ts`, which starts the server the launch names and reports on its
 * IPC channel: `ready` with its port, `failed` with the start's error, `log` with a log line.
 */

export interface ServerProcessSettings<Launch> {
  name: string;
  /** Shown with the port in log lines. */
  host: string;
  /** What the process is told to start, listening on `port` (undefined: the port its settings ask for). */
  launch(port: number | undefined): Launch;
  log: LogLine;
}

export interface ServerProcess extends RunningServer {
  /** The process serving now (undefined between a death and its restart). */
  readonly pid: number | undefined;
  /** The local mailbox's address, for a server that has one (the accounts server; new at each start). */
  readonly mailboxUrl: string | undefined;
}

type ChildMessage = { kind: 'ready'; port: number; mailboxUrl?: string } | { kind: 'failed'; message: string; code?: string; port?: number; address?: string } | { kind: 'log'; line: string; level?: LogLevel };

const ENTRY = join(import.meta.dirname, 'stack-server.ts');
const TYPESCRIPT_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** The first restart is at once; one that follows a short life waits longer, up to the last figure. */
const RESTART_DELAYS_MS = [0, 250, 1000, 5000, 30_000];
/** A server up this long has recovered: its next death restarts it at once again. */
const RECOVERED_AFTER_MS = 30_000;
/** How long a server may take to finish what it acknowledged when asked to stop. */
const STOP_GRACE_MS = 20_000;

function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

function childMessage(message: unknown): ChildMessage | undefined {
  return typeof message === 'object' && message !== null && typeof (message as { kind?: unknown }).kind === 'string' ? (message as ChildMessage) : undefined;
}

/** Forks the process; `ready` resolves with its port, or rejects with why it never got there. */
function spawnServer(name: string, launch: unknown, log: LogLine): { child: ChildProcess; ready: Promise<{ port: number; mailboxUrl?: string }> } {
  // Its own process group: a Ctrl-C at the terminal reaches the stack command, which stops its
  // servers in order. A server whose stack is gone sees its IPC channel close and stops too.
  const child = fork(ENTRY, [JSON.stringify(launch)], {
    execArgv: ['--import', TYPESCRIPT_LOADER],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
  const ready = new Promise<{ port: number; mailboxUrl?: string }>((resolve, reject) => {
    child.on('message', (raw) => {
      const message = childMessage(raw);
      if (message?.kind === 'log') log(message.line, message.level);
      else if (message?.kind === 'ready') resolve({ port: message.port, mailboxUrl: message.mailboxUrl });
      else if (message?.kind === 'failed') {
        const { code, port, address } = message;
        reject(Object.assign(new Error(message.message), code ? { code } : {}, port !== undefined ? { port, address } : {}));
      }
    });
    // Spawning failed, or a signal or message could not be sent: reported, never thrown.
    child.on('error', (error) => {
      log(`${name}: ${error.message}`, 'error');
      reject(error);
    });
    child.once('exit', (code, signal) => reject(new Error(`${name} exited (${exitReason(code, signal)}) before it was listening`)));
  });
  return { child, ready };
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Asks the process to stop; rejects when it does not stop cleanly within the grace time. */
function stopChild(name: string, child: ChildProcess): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(deadline);
      if (code === 0) resolve();
      else reject(new Error(`${name} did not stop cleanly (${exitReason(code, signal)})`));
    });
    if (child.connected) child.send({ kind: 'stop' });
    else child.kill('SIGTERM');
  });
}

/** Starts the server's process and keeps it running until closed; rejects when the first start fails. */
export async function startServerProcess<Launch>(settings: ServerProcessSettings<Launch>): Promise<ServerProcess> {
  const { name, log } = settings;
  const first = spawnServer(name, settings.launch(undefined), log);
  let child = first.child;
  let port: number;
  let mailboxUrl: string | undefined;
  try {
    ({ port, mailboxUrl } = await first.ready);
  } catch (error) {
    if (running(child)) child.kill('SIGKILL');
    throw error;
  }

  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let shortLives = 0;
  let upSince = Date.now();

  const restartLater = () => {
    const delay = RESTART_DELAYS_MS[Math.min(shortLives, RESTART_DELAYS_MS.length - 1)];
    shortLives++;
    retry = setTimeout(restart, delay);
  };

  const watch = (watched: ChildProcess) =>
    watched.once('exit', (code, signal) => {
      if (closed) return;
      if (Date.now() - upSince >= RECOVERED_AFTER_MS) shortLives = 0;
      log(`${name} stopped unexpectedly (${exitReason(code, signal)}); restarting it`, 'warn');
      restartLater();
    });

  const restart = async () => {
    retry = undefined;
    const attempt = spawnServer(name, settings.launch(port), log);
    child = attempt.child;
    try {
      ({ mailboxUrl } = await attempt.ready);
    } catch (error) {
      if (running(attempt.child)) attempt.child.kill('SIGKILL');
      if (closed) return;
      log(`${name} could not restart: ${error instanceof Error ? error.message : String(error)}; trying again`, 'warn');
      restartLater();
      return;
    }
    if (closed) return;
    upSince = Date.now();
    log(`${name} restarted on ${settings.host}:${port}`);
    watch(attempt.child);
  };

  watch(child);
  return {
    name,
    get port() {
      return port;
    },
    get pid() {
      return running(child) ? child.pid : undefined;
    },
    get mailboxUrl() {
      return mailboxUrl;
    },
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      await stopChild(name, child);
    },
  };
}
