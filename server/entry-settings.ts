import { parseArgs } from 'node:util';
import { UsageError } from './stack-options';

/**
 * How every server's entry point takes its settings: each one is a flag (`--port 9000`) with an
 * environment fallback (`DATABASE_PORT=9000`); a flag given wins over its environment setting. A
 * setting that may repeat (`--limit a=1 --limit b=2`) is comma-separated in the environment. An
 * unknown flag is a UsageError (exit status 2).
 */

export interface SettingSpec {
  /** The environment setting read when the flag is not given. */
  env: string;
  /** A flag without a value; its environment setting is "1" or "true" to turn it on. */
  boolean?: true;
  /** May be given more than once. */
  multiple?: true;
}

export type SettingTable = Readonly<Record<string, SettingSpec>>;

export type Settings<T extends SettingTable> = {
  [K in keyof T]: T[K] extends { multiple: true } ? string[] | undefined : T[K] extends { boolean: true } ? boolean | undefined : string | undefined;
};

export function readSettings<const T extends SettingTable>(table: T, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Settings<T> {
  const options = Object.fromEntries(
    Object.entries(table).map(([flag, spec]) => [flag, { type: spec.boolean ? ('boolean' as const) : ('string' as const), multiple: spec.multiple ?? false }]),
  );
  let values: Record<string, string | boolean | Array<string | boolean> | undefined>;
  try {
    ({ values } = parseArgs({ args: [...argv], strict: true, allowPositionals: false, options }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const settings: Record<string, unknown> = {};
  for (const [flag, spec] of Object.entries(table)) {
    const given = Object.hasOwn(values, flag) ? values[flag] : undefined;
    if (given !== undefined) {
      settings[flag] = given;
      continue;
    }
    const text = env[spec.env];
    if (text === undefined || text === '') settings[flag] = undefined;
    else if (spec.boolean) settings[flag] = text === '1' || text.toLowerCase() === 'true';
    else if (spec.multiple) settings[flag] = text.split(',').map((part) => part.trim()).filter(Boolean);
    else settings[flag] = text;
  }
  return settings as Settings<T>;
}

/**
 * The environment with every flag given written under its environment name, for an entry point whose
 * settings are read from the environment (the relay's).
 */
export function withFlags(table: SettingTable, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const settings = readSettings(table, argv, {});
  const merged: NodeJS.ProcessEnv = { ...env };
  for (const [flag, spec] of Object.entries(table)) {
    const value = (settings as Record<string, unknown>)[flag];
    if (value === undefined) continue;
    merged[spec.env] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return merged;
}
