import { usePrivateFileModes } from './private-files';

/** What a command runs: something that started, with the line that says so, and how to stop it. */
export interface Started {
  readyLine: string;
  close(): Promise<void>;
}

/**
 * Runs a server command: starts it, prints its `ready` line, and on SIGINT or SIGTERM stops it and
 * exits 0 (1 when stopping fails). A start that fails prints why and exits 1. Files and folders it
 * creates are readable by their owner only.
 */
export function runUntilStopped(start: () => Promise<Started>): void {
  // Whatever a server writes into its data folder is its owner's alone.
  usePrivateFileModes();
  start().then(
    (started) => {
      console.log(started.readyLine);
      let stopping = false;
      const stop = (signal: NodeJS.Signals) => {
        if (stopping) return;
        stopping = true;
        console.log(`${signal}: stopping`);
        started.close().then(
          () => process.exit(0),
          (error: unknown) => {
            console.error('failed to stop cleanly:', error);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
