import { runUntilStopped } from './run-until-stopped';
import { parseStackOptions } from './stack-options';
import { startStack } from './stack';

/** `npm start`: the local stack command. */
runUntilStopped(async () => {
  const options = parseStackOptions(process.argv.slice(2));
  const stack = await startStack(options);
  const listening = stack.servers.map((server) => `${server.name} ${options.host}:${server.port}`).join(', ');
  return { readyLine: `ready ${stack.appUrl ?? '(no app)'} — ${listening}`, close: stack.close };
});
