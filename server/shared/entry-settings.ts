import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_LOG_LEVEL, LOG_LEVEL_ENV, parseLogLevel, type LogLevel } from '../logging/index';

/**
 * How every server's entry point takes its settings: each one is a flag (`--port 9000`) with an
 * environment fallback (`DATABASE_PORT=9000`); a flag given wins over its environment setting, and
 * the setting's default stands when neither is given. A setting that may repeat (`--limit a=1 --limit
 * b=2`) is comma-separated in the environment. An unknown flag is a UsageError (exit status 2).
 *
 * Each server keeps one table of its settings (its `settings.ts`): its `main.ts` reads it, its
 * `--help` and its README's settings table are written from it, and the stack command takes its
 * defaults from it.
 */

/** A flag the command does not know, or a value it cannot take: answered with the usage, exit status 2. */
export class UsageError extends Error {}

/** The defaults every server and the stack share: one machine, the local stack's ports. */
export const SHARED_DEFAULTS = {
  dataDir: './data',
  host: '127.0.0.1',
  /** `demo-` ids never reach a real project. */
  projectId: 'demo-verbolo',
  logLevel: DEFAULT_LOG_LEVEL,
  appPort: 8100,
  databasePort: 9000,
  authPort: 9099,
  storagePort: 9199,
  relayPort: 8080,
  databaseRules: 'database.rules.json',
  /** New accounts an hour from one block of addresses (an IPv4 /24, an IPv6 /64): the real service's quota. */
  signUpsPerHour: 100,
} as const;

/**
 * The origins whose pages may call a server when the app is served on `appPort` of `host`: the app's
 * own (under the host's address and under `localhost`; any port when it is asked for any free one)
 * and the native shells'.
 */
export function appOrigins(host: string, appPort: number): string[] {
  return [host, 'localhost']
    .map((name) => `http://${name}:${appPort === 0 ? '*' : appPort}`)
    .concat('capacitor://localhost', 'http://localhost');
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

/** The log level of a `--log-level` flag, else of the environment, else the default. */
export function levelOf(flag: string | undefined, env: NodeJS.ProcessEnv): LogLevel {
  try {
    return parseLogLevel(flag, '--log-level') ?? parseLogLevel(env[LOG_LEVEL_ENV], LOG_LEVEL_ENV) ?? DEFAULT_LOG_LEVEL;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** A whole number above 0; a UsageError naming the flag when it is none. */
export function positiveWholeNumber(text: string, flag: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new UsageError(`--${flag} must be a positive whole number, not "${text}"`);
  return value;
}

/** A whole number of at least 1; a UsageError naming the flag when it is none. */
export function atLeastOne(text: string, flag: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < 1) throw new UsageError(`--${flag} must be a whole number of at least 1, not "${text}"`);
  return value;
}

/** A comma-separated list, its items trimmed, empty ones left out. */
export function commaList(text: string): string[] {
  return text.split(',').map((item) => item.trim()).filter(Boolean);
}

/** The parsers most settings take. */
export const PARSE = {
  port: (text: string, flag: string) => port(flag, text, 0),
  folder: (text: string) => resolve(text),
  file: (text: string) => resolve(text),
  logLevel: (text: string) => levelOf(text, {}),
  positiveWholeNumber,
  atLeastOne,
  list: commaList,
} as const;

export interface SettingSpec {
  /** The environment setting read when the flag is not given. */
  env: string;
  /** What the setting is for: the line of `--help` and of the README's table. */
  help?: string;
  /** What its value stands for in the usage (`DIR`, `N`); absent for a flag without a value. */
  value?: string;
  /** The value, as it would be given, when neither the flag nor the environment gives one. */
  default?: string;
  /** What the README and `--help` say of the default when it is not one value (`read from RELAY_DATA`). */
  shownDefault?: string;
  /** Turns the text given (or the default) into the setting's value; the text itself when absent. */
  parse?: (text: string, flag: string) => unknown;
  /** A flag without a value; its environment setting is "1" or "true" to turn it on. */
  boolean?: true;
  /** May be given more than once. */
  multiple?: true;
  /** An environment setting only, never a flag: a secret, since a command line is visible to every user. */
  envOnly?: true;
}

export type SettingTable = Readonly<Record<string, SettingSpec>>;

/** A setting that is a flag alone, with no environment setting (a command run once, the stack's own flags). */
export type FlagSpec = Omit<SettingSpec, 'env' | 'envOnly'> & { env?: undefined };

/** The settings of a command: settings with environment fallbacks, flags alone, or both. */
export type CommandTable = Readonly<Record<string, SettingSpec | FlagSpec>>;

type Given<S> = S extends { multiple: true } ? string[] : S extends { boolean: true } ? boolean : S extends { parse: (text: string, flag: string) => infer R } ? R : string;

export type Settings<T extends CommandTable> = {
  [K in keyof T]: T[K] extends { default: string } ? Given<T[K]> : Given<T[K]> | undefined;
};

export function readSettings<const T extends CommandTable>(table: T, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Settings<T> {
  const flags = Object.entries(table).filter(([, spec]) => !('envOnly' in spec && spec.envOnly));
  const options = Object.fromEntries(
    flags.map(([flag, spec]) => [flag, { type: spec.boolean ? ('boolean' as const) : ('string' as const), multiple: spec.multiple ?? false }]),
  );
  let values: Record<string, string | boolean | Array<string | boolean> | undefined>;
  try {
    ({ values } = parseArgs({ args: [...argv], strict: true, allowPositionals: false, options }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const settings: Record<string, unknown> = {};
  for (const [flag, spec] of Object.entries(table)) {
    const given = Object.hasOwn(options, flag) && Object.hasOwn(values, flag) ? values[flag] : undefined;
    const text = given === undefined && spec.env !== undefined ? env[spec.env] : undefined;
    let value: unknown = given;
    if (value === undefined && text !== undefined && text !== '') {
      if (spec.boolean) value = text === '1' || text.toLowerCase() === 'true';
      else if (spec.multiple) value = commaList(text);
      else value = text;
    }
    if (value === undefined) value = spec.default;
    if (typeof value === 'string' && spec.parse) value = spec.parse(value, flag);
    settings[flag] = value;
  }
  return settings as Settings<T>;
}

/**
 * The environment with every flag given written under its environment name, for settings read from the
 * environment (the relay's translation settings).
 */
export function withFlags(table: CommandTable, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // The text of each flag as given: no parser, no default.
  const unparsed: CommandTable = Object.fromEntries(Object.entries(table).map(([flag, { parse: _parse, default: _default, ...spec }]) => [flag, spec]));
  const settings = readSettings(unparsed, argv, {});
  const merged: NodeJS.ProcessEnv = { ...env };
  for (const [flag, spec] of Object.entries(table)) {
    const value = (settings as Record<string, unknown>)[flag];
    if (value === undefined || spec.env === undefined) continue;
    merged[spec.env] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return merged;
}

/** True when the flags ask for the usage. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

function flagText(flag: string, spec: SettingSpec | FlagSpec): string {
  return spec.value ? `--${flag} ${spec.value}` : `--${flag}`;
}

/** The default in words: `shownDefault` as it is written, or the default value as code. */
function defaultText(spec: SettingSpec | FlagSpec, code: (text: string) => string): string | undefined {
  return spec.shownDefault ?? (spec.default === undefined ? undefined : code(spec.default));
}

/** The usage of an entry point: every flag with what it is for, its environment setting and its default. */
export function settingsUsage(command: string, summary: string, table: CommandTable): string {
  const rows = Object.entries(table).map(([flag, spec]): [string, string] => {
    const shown = defaultText(spec, (text) => text);
    const envOnly = 'envOnly' in spec && spec.envOnly;
    const left = envOnly ? String(spec.env) : flagText(flag, spec);
    const notes = [shown === undefined ? undefined : `default ${shown}`, envOnly ? 'environment only' : spec.env].filter(Boolean);
    return [left, `${spec.help ?? ''}${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`.replace(/\u0060/g, '')];
  });
  rows.push(['--help', 'print this and exit']);
  const width = Math.max(...rows.map(([flag]) => flag.length));
  return [`Usage: ${command} [flags]`, summary, '', ...rows.map(([flag, meaning]) => `  ${flag.padEnd(width)}  ${meaning}`)].join('\n');
}

/** The README's settings table of a server: one row a setting, in the table's order. */
export function settingsMarkdown(table: CommandTable): string {
  const code = (text: string) => `\`${text}\``;
  const rows = Object.entries(table).map(([flag, spec]) => {
    const shown = defaultText(spec, code);
    const env = spec.env === undefined ? 'none' : `${code(spec.env)}${spec.multiple ? ' (comma-separated)' : ''}`;
    const envOnly = 'envOnly' in spec && spec.envOnly;
    return `| ${envOnly ? '(environment only)' : code(flagText(flag, spec))} | ${env} | ${spec.help ?? ''} | ${shown ?? 'none'} |`;
  });
  return ['| flag | environment | meaning | default |', '|---|---|---|---|', ...rows].join('\n');
}
