import { startRelayServer } from './index';
import { relayOptionsFromEnv } from './settings';

/** The relay on its own (`tsx server/relay/main.ts`), configured by environment settings (README.md). */
async function main(): Promise<void> {
  const options = await relayOptionsFromEnv();
  const relay = await startRelayServer(options);
  console.log(`ready relay http://${options.host}:${relay.port} -> ${options.databaseUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    relay
      .close()
      .then(() => options.translator?.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('failed to stop cleanly:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
