/*
 * Turns the command line into options, starts the stack with them and hands its ready line, notes
 * and `close` to `runUntilStopped`. The flags are settled first, so a usage mistake ends the
 * process before any port is opened.
 */
import { configureLogging } from './logging/index';
import { runUntilStopped } from './shared/run-until-stopped';
import { UsageError, wantsHelp } from './shared/entry-settings';
import { checkDistinctPorts, listenFailure, parseStackOptions, stackUsage, type StackOptions } from './stack/stack-options';
import { startStack } from './stack/stack';
import { stackNotes } from './stack/stack-notes';
import { translationCoverage } from './translate/translation-coverage';

/** `npm start`: the local stack command. */

function readFlags(argv: string[]): StackOptions {
  if (wantsHelp(argv)) {
    console.log(stackUsage());
    process.exit(0);
  }
  try {
    const options = parseStackOptions(argv);
    // Runs inside the `try`, so two servers given the same port are answered with the usage and
    // exit code 2, like a malformed flag.
    checkDistinctPorts(options);
    return options;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${stackUsage()}`);
      process.exit(2);
    }
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

const options = readFlags(process.argv.slice(2));
// Set before the start, so lines logged during it already follow the chosen level.
configureLogging({ level: options.logLevel });

runUntilStopped(async () => {
  const stack = await startStack(options).catch((error: unknown) => {
    // Gives words only for a failure to listen; other errors are passed on unchanged.
    const words = listenFailure(error, options);
    throw words ? new Error(words) : error;
  });
  const listening = stack.servers.map((server) => `${server.name} ${options.host}:${server.port}`).join(', ');
  return {
    readyLine: `ready ${stack.appUrl ?? '(no app)'} — ${listening}`,
    notes: stackNotes({
      appUrl: stack.appUrl,
      host: options.host,
      mailboxUrl: stack.mailboxUrl,
      coverage: translationCoverage(options.translation),
      table: options.translationTable,
    }),
    close: stack.close,
  };
}, 'stack');
