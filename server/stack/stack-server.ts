import { configureLogging } from '../logging/index';
import { usePrivateFileModes } from '../shared/private-files';
import type { RunningServer } from '../shared/running-server';
import { startStackServer, type StackServerLaunch } from './stack';

/**
 * One server of the stack, in the process the stack command gave it (server-process.ts): starts the
 * server its launch names, reports `ready` with the port (or `failed` with why), hands its log lines
 * over, and stops when asked, when SIGINT or SIGTERM arrives, or when the stack command is gone.
 */

usePrivateFileModes();

const launch = JSON.parse(process.argv[2] ?? '{}') as StackServerLaunch;
// Lines the server logs through its `log` option go to the stack, which writes them; what it logs
// otherwise is written here, at the stack's level.
if (launch.options?.logLevel) configureLogging({ level: launch.options.logLevel });

function send(message: object, then?: () => void): void {
  if (process.connected) process.send!(message, undefined, {}, () => then?.());
  else then?.();
}

let server: RunningServer | undefined;
let stopping = false;

const started = startStackServer(launch, (line, level) => send({ kind: 'log', line, level })).then(
  (running) => {
    server = running;
    // The accounts server's local mailbox, which the stack prints for whoever runs it.
    const { mailboxUrl } = running as RunningServer & { mailboxUrl?: string };
    send({ kind: 'ready', port: running.port, ...(mailboxUrl ? { mailboxUrl } : {}) });
  },
  (error: unknown) => {
    const failure = error instanceof Error ? error : new Error(String(error));
    // A listen that failed keeps what says where, so the stack can name the server and its flag.
    const { code, port, address } = failure as NodeJS.ErrnoException & { port?: number; address?: string };
    send({ kind: 'failed', message: failure.message, code, port, address }, () => process.exit(1));
  },
);

/** How long a server whose stack is gone may take to close before it ends at once, with its children. */
const ORPHAN_GRACE_MS = 10_000;
/** How often the parent's id is checked: a stack killed outright leaves its servers to another parent. */
const PARENT_CHECK_MS = 1000;

function stop(): void {
  if (stopping) return;
  stopping = true;
  started
    .then(() => server?.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`${launch.name} failed to stop cleanly:`, error);
        process.exit(1);
      },
    );
}

/**
 * The stack command is gone (killed outright, so it could not ask): nothing will restart or stop this
 * server, so it stops itself, and when closing takes too long (what it waits for may be gone too) it
 * ends its process group: itself and every child it started (translation pipelines), which share it.
 */
function supervisorGone(why: string): void {
  if (orphaned) return;
  orphaned = true;
  clearInterval(parentCheck);
  console.error(`${launch.name}: ${why}; stopping`);
  setTimeout(endGroup, ORPHAN_GRACE_MS).unref();
  process.once('exit', endGroup);
  stop();
}

/** Ends every process of this server's group (the stack starts each server as a group of its own). */
function endGroup(): void {
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.exit(1);
  }
}

let orphaned = false;
const supervisor = process.ppid;
const parentCheck = setInterval(() => {
  if (process.ppid !== supervisor) supervisorGone(`the stack (process ${supervisor}) is gone`);
}, PARENT_CHECK_MS);
parentCheck.unref();

process.on('message', (message) => {
  if ((message as { kind?: unknown } | null)?.kind === 'stop') stop();
});
process.on('disconnect', () => supervisorGone('the stack closed its channel'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
