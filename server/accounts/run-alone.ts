import type { RunningServer } from '../running-server';

/** Runs one server of the stack on its own: prints its `ready` line and stops cleanly on SIGINT or SIGTERM. */
export function runAlone(start: () => Promise<RunningServer>, host: string): void {
  start().then(
    (server) => {
      console.log(`ready ${server.name} ${host}:${server.port}`);
      const stop = () => void server.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
