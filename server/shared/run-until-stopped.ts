import { usePrivateFileModes } from './private-files';
import { createLogger } from '../logging/index';
import { UsageError, wantsHelp } from './entry-settings';

/** What a command runs: something that started, with the line that says so, and how to stop it. */
export interface Started {
  readyLine: string;
  /** Lines printed right after the ready line (what an operator should know about this start). */
  notes?: readonly string[];
  close(): Promise<void>;
}

/**
 * Runs a server command: starts it, prints its `ready` line, and on SIGINT or SIGTERM stops it and
 * exits 0 (1 when stopping fails). A start that fails prints why and exits 1; a bad flag exits 2.
 * Given its usage, the command prints that for `--help` and starts nothing. Files and folders it
 * creates are readable by their owner only.
 */
export function runUntilStopped(start: () => Promise<Started>, name = 'server', usage?: string): void {
  if (usage !== undefined && wantsHelp(process.argv.slice(2))) {
    console.log(usage);
    return;
  }
  // Whatever a server writes into its data folder is its owner's alone.
  usePrivateFileModes();
  const log = createLogger(name);
  start().then(
    (started) => {
      console.log(started.readyLine);
      for (const note of started.notes ?? []) console.log(note);
      let stopping = false;
      const stop = (signal: NodeJS.Signals) => {
        if (stopping) return;
        stopping = true;
        log.info(`${signal}: stopping`);
        started.close().then(
          () => process.exit(0),
          (error: unknown) => {
            log.error(`failed to stop cleanly: ${error instanceof Error ? error.stack : String(error)}`);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
