import { parseStackOptions } from './stack-options';
import { startStack } from './stack';

/** `npm start`: the local stack command. */
async function main(): Promise<void> {
  const options = parseStackOptions(process.argv.slice(2));
  const stack = await startStack(options);
  const listening = stack.servers.map((server) => `${server.name} ${options.host}:${server.port}`).join(', ');
  console.log(`ready ${stack.appUrl ?? '(no app)'} — ${listening}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    stack.close().then(
      () => process.exit(0),
      (error) => {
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
