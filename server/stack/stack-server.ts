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
    send({ kind: 'ready', port: running.port });
  },
  (error: unknown) => {
    const failure = error instanceof Error ? error : new Error(String(error));
    // A listen that failed keeps what says where, so the stack can name the server and its flag.
    const { code, port, address } = failure as NodeJS.ErrnoException & { port?: number; address?: string };
    send({ kind: 'failed', message: failure.message, code, port, address }, () => process.exit(1));
  },
);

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

process.on('message', (message) => {
  if ((message as { kind?: unknown } | null)?.kind === 'stop') stop();
});
process.on('disconnect', stop);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
