import { resolve } from 'node:path';
import { ACCOUNTS_SETTINGS } from '../accounts/settings';
import { PARSE, readSettings, settingsUsage, SHARED_DEFAULTS, UsageError, type CommandTable } from '../shared/entry-settings';
import { LOG_LEVEL_ENV, LOG_LEVELS, type LogLevel } from '../logging/index';
import { translationSettingsFromEnv, type TranslationSettings } from '../translate/settings';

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
  /** Print the table of every language pair and how it is translated under the ready line. */
  translationTable: boolean;
  /** How the relay translates: the relay's own environment settings (server/relay/README.md). */
  translation: TranslationSettings;
  /** More origins that may open the accounts server's Facebook stand-in: its own environment setting (server/accounts/README.md). */
  accountsAllowedOrigins?: readonly string[];
  /** New accounts an hour from one block of addresses (an IPv4 /24, an IPv6 /64). */
  signUpsPerHour: number;
}

export const DEFAULT_STACK_OPTIONS: StackOptions = {
  dataDir: resolve(SHARED_DEFAULTS.dataDir),
  host: SHARED_DEFAULTS.host,
  appPort: SHARED_DEFAULTS.appPort,
  databasePort: SHARED_DEFAULTS.databasePort,
  authPort: SHARED_DEFAULTS.authPort,
  storagePort: SHARED_DEFAULTS.storagePort,
  relayPort: SHARED_DEFAULTS.relayPort,
  databaseRules: resolve(SHARED_DEFAULTS.databaseRules),
  serveApp: true,
  projectId: SHARED_DEFAULTS.projectId,
  logLevel: SHARED_DEFAULTS.logLevel,
  translationTable: false,
  translation: {},
  signUpsPerHour: SHARED_DEFAULTS.signUpsPerHour,
};

type PortOption = 'appPort' | 'databasePort' | 'authPort' | 'storagePort' | 'relayPort';

/**
 * Each server's port flag, with the name the stack knows the server by and the setting of the
 * server's own table it stands for (each server's `settings.ts`).
 */
export const PORT_FLAGS: ReadonlyArray<{ server: string; flag: string; option: PortOption; setting: string }> = [
  { server: 'app', flag: 'app-port', option: 'appPort', setting: 'app-port' },
  { server: 'database', flag: 'database-port', option: 'databasePort', setting: 'port' },
  { server: 'accounts', flag: 'auth-port', option: 'authPort', setting: 'auth-port' },
  { server: 'storage', flag: 'storage-port', option: 'storagePort', setting: 'storage-port' },
  { server: 'relay', flag: 'relay-port', option: 'relayPort', setting: 'port' },
];

const SERVER_WORDS: Record<string, string> = { app: 'the built app', database: 'the realtime database', storage: 'the file store' };

/**
 * The stack command's settings: the servers' own (their data folder, host, ports, project and log
 * level), given once for every server, with the defaults they share (entry-settings.ts).
 */
export const STACK_SETTINGS = {
  data: { value: 'DIR', help: 'where every server keeps its data', default: SHARED_DEFAULTS.dataDir, parse: PARSE.folder },
  host: { value: 'ADDR', help: 'the address every server listens on, 0.0.0.0 for every address', default: SHARED_DEFAULTS.host },
  ...(Object.fromEntries(
    PORT_FLAGS.map(({ server, flag, option }) => [
      flag,
      { value: 'N', help: `${SERVER_WORDS[server] ?? `the ${server} server`}, 0 for any free port`, default: String(SHARED_DEFAULTS[option]), parse: PARSE.port },
    ]),
  ) as Record<'app-port' | 'database-port' | 'auth-port' | 'storage-port' | 'relay-port', { value: 'N'; help: string; default: string; parse: typeof PARSE.port }>),
  'database-rules': { value: 'FILE', help: 'the database security rules', default: SHARED_DEFAULTS.databaseRules, parse: PARSE.file },
  'no-app': { boolean: true, help: 'start the servers only; build and serve no app' },
  project: { value: 'ID', help: 'the project id every server answers for', default: SHARED_DEFAULTS.projectId },
  'log-level': { env: LOG_LEVEL_ENV, value: 'LEVEL', help: `how much the servers log: ${LOG_LEVELS.join(', ')}; debug also shows the app build's output`, default: SHARED_DEFAULTS.logLevel, parse: PARSE.logLevel },
  'sign-ups-per-hour': {
    value: 'N',
    help: 'new accounts an hour from one address block, an IPv4 /24 or IPv6 /64',
    default: String(SHARED_DEFAULTS.signUpsPerHour),
    parse: PARSE.atLeastOne,
  },
  'models-dir': { env: 'RELAY_MODELS_DIR', value: 'DIR', help: 'where the relay keeps its neural models', default: 'models', parse: PARSE.folder },
  'translation-table': { boolean: true, help: 'print, under the ready line, how each of the 420 language pairs is translated' },
} as const satisfies CommandTable;

/** The usage text: every flag with what it means and its default. */
export function stackUsage(command = 'npm start --'): string {
  return [
    settingsUsage(command, 'Starts the local stack (database, accounts, file store, relay) and serves the app.', STACK_SETTINGS),
    '',
    'The relay translates as its RELAY_* environment settings say (server/relay/README.md).',
  ].join('\n');
}

/** Reads the stack command's flags; an unknown flag or a bad value is a UsageError with its name. */
export function parseStackOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): StackOptions {
  const settings = readSettings(STACK_SETTINGS, argv, env);
  return {
    dataDir: settings.data,
    host: settings.host,
    appPort: settings['app-port'],
    databasePort: settings['database-port'],
    authPort: settings['auth-port'],
    storagePort: settings['storage-port'],
    relayPort: settings['relay-port'],
    databaseRules: settings['database-rules'],
    serveApp: !settings['no-app'],
    projectId: settings.project,
    logLevel: settings['log-level'],
    translationTable: settings['translation-table'] ?? false,
    translation: translationSettingsFromEnv({ ...env, RELAY_MODELS_DIR: settings['models-dir'] }),
    accountsAllowedOrigins: readSettings({ 'allowed-origins': ACCOUNTS_SETTINGS['allowed-origins'] }, [], env)['allowed-origins'],
    signUpsPerHour: settings['sign-ups-per-hour'],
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
