import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_LOG_LEVEL, LOG_LEVEL_ENV, LOG_LEVELS, parseLogLevel, type LogLevel } from './logging/index';
import { DEFAULT_PROJECT_ID } from './tokens/project';
import { translationSettingsFromEnv, type TranslationSettings } from './translate/settings';

/** The flags of the local stack command; every one is optional. */
export interface StackOptions {
  dataDir: string;
  host: string;
  appPort: number;
  databasePort: number;
  authPort: number;
  storagePort: number;
  relayPort: number;
  databaseRules: string;
  serveApp: boolean;
  projectId: string;
  logLevel: LogLevel;
  /** How the relay translates: the relay's own environment settings (server/relay/README.md). */
  translation: TranslationSettings;
}

export const DEFAULT_STACK_OPTIONS: StackOptions = {
  dataDir: resolve('data'),
  host: '127.0.0.1',
  appPort: 8100,
  databasePort: 9000,
  authPort: 9099,
  storagePort: 9199,
  relayPort: 8080,
  databaseRules: resolve('database.rules.json'),
  serveApp: true,
  projectId: DEFAULT_PROJECT_ID,
  logLevel: DEFAULT_LOG_LEVEL,
  translation: {},
};

/** A flag the command does not know, or a value it cannot take: answered with the usage, exit status 2. */
export class UsageError extends Error {}

type PortOption = 'appPort' | 'databasePort' | 'authPort' | 'storagePort' | 'relayPort';

/** Each server's port flag, with the name the stack knows the server by. */
export const PORT_FLAGS: ReadonlyArray<{ server: string; flag: string; option: PortOption }> = [
  { server: 'app', flag: 'app-port', option: 'appPort' },
  { server: 'database', flag: 'database-port', option: 'databasePort' },
  { server: 'accounts', flag: 'auth-port', option: 'authPort' },
  { server: 'storage', flag: 'storage-port', option: 'storagePort' },
  { server: 'relay', flag: 'relay-port', option: 'relayPort' },
];

const SERVER_WORDS: Record<string, string> = { app: 'the built app', database: 'the realtime database', storage: 'the file store' };

/** The usage text: every flag with what it means and its default. */
export function stackUsage(command = 'npm start --'): string {
  const d = DEFAULT_STACK_OPTIONS;
  const rows: Array<[string, string]> = [
    ['--data DIR', `where every server keeps its data (default ./data)`],
    ['--host ADDR', `the address every server listens on (default ${d.host}; 0.0.0.0 for every address)`],
    ...PORT_FLAGS.map(({ server, flag, option }): [string, string] => [
      `--${flag} N`,
      `${SERVER_WORDS[server] ?? `the ${server} server`} (default ${d[option]}; 0 for any free port)`,
    ]),
    ['--database-rules FILE', 'the database security rules (default database.rules.json)'],
    ['--no-app', 'start the servers only; build and serve no app'],
    ['--project ID', `the project id every server answers for (default ${d.projectId})`],
    ['--models-dir DIR', 'where the relay keeps its neural models (default ./models, or RELAY_MODELS_DIR when set)'],
    ['--log-level LEVEL', `how much the servers log: ${LOG_LEVELS.join(', ')} (default ${DEFAULT_LOG_LEVEL}, or ${LOG_LEVEL_ENV} when set)`],
    ['--help', 'print this and exit'],
  ];
  const width = Math.max(...rows.map(([flag]) => flag.length));
  return [
    `Usage: ${command} [flags]`,
    'Starts the local stack (database, accounts, file store, relay) and serves the app.',
    '',
    ...rows.map(([flag, meaning]) => `  ${flag.padEnd(width)}  ${meaning}`),
    '',
    'The relay translates as its RELAY_* environment settings say (server/relay/README.md).',
  ].join('\n');
}

/** A port flag's value (0 for any free port); a UsageError naming the flag when it is none. */
export function port(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new UsageError(`--${flag} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

/** True when the flags ask for the usage. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/** Reads the stack command's flags; an unknown flag or a bad value is a UsageError with its name. */
export function parseStackOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): StackOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        data: { type: 'string' },
        host: { type: 'string' },
        'app-port': { type: 'string' },
        'database-port': { type: 'string' },
        'auth-port': { type: 'string' },
        'storage-port': { type: 'string' },
        'relay-port': { type: 'string' },
        'database-rules': { type: 'string' },
        'no-app': { type: 'boolean' },
        project: { type: 'string' },
        'log-level': { type: 'string' },
        'models-dir': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const d = DEFAULT_STACK_OPTIONS;
  return {
    dataDir: values.data ? resolve(values.data) : d.dataDir,
    host: values.host ?? d.host,
    appPort: port('app-port', values['app-port'], d.appPort),
    databasePort: port('database-port', values['database-port'], d.databasePort),
    authPort: port('auth-port', values['auth-port'], d.authPort),
    storagePort: port('storage-port', values['storage-port'], d.storagePort),
    relayPort: port('relay-port', values['relay-port'], d.relayPort),
    databaseRules: values['database-rules'] ? resolve(values['database-rules']) : d.databaseRules,
    serveApp: !values['no-app'],
    projectId: values.project ?? d.projectId,
    logLevel: levelOf(values['log-level'], env),
    translation: translationSettingsFromEnv(values['models-dir'] ? { ...env, RELAY_MODELS_DIR: values['models-dir'] } : env),
  };
}

/** Two servers of one stack on one port is a mistake of the flags, told before anything starts. */
export function checkDistinctPorts(options: StackOptions): void {
  const taken = new Map<number, string>();
  for (const { flag, option } of PORT_FLAGS) {
    const value = options[option];
    if (value === 0 || (option === 'appPort' && !options.serveApp)) continue;
    const other = taken.get(value);
    if (other) throw new UsageError(`--${other} and --${flag} are both ${value}: each server needs a port of its own`);
    taken.set(value, flag);
  }
}

/** The log level of a `--log-level` flag, else of the environment, else the default. */
export function levelOf(flag: string | undefined, env: NodeJS.ProcessEnv): LogLevel {
  try {
    return parseLogLevel(flag, '--log-level') ?? parseLogLevel(env[LOG_LEVEL_ENV], LOG_LEVEL_ENV) ?? DEFAULT_LOG_LEVEL;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * A listener that could not start, in words that say which server and which flag moves it;
 * undefined for any other failure.
 */
export function listenFailure(error: unknown, options: StackOptions): string | undefined {
  const { code, port, address } = (error ?? {}) as { code?: string; port?: number; address?: string };
  if ((code !== 'EADDRINUSE' && code !== 'EACCES') || port === undefined) return undefined;
  const owners = PORT_FLAGS.filter(({ option }) => options[option] === port);
  const where = `${address ?? options.host}:${port}`;
  const problem = code === 'EADDRINUSE' ? 'the port is in use (another copy of the stack, or another program)' : 'this user may not listen there';
  if (owners.length === 0) return `cannot listen on ${where}: ${problem}`;
  const { server, flag } = owners[0];
  return `the ${server} server cannot listen on ${where}: ${problem}. Start it on another port with --${flag} N (0 for any free port), or stop what holds it.`;
}
