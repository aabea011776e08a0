/*
 * Pins down how flags, environment settings and defaults combine into one set of values, first on
 * a small table of its own, then on the servers' real tables. The real tables are also held
 * against each server's README, its usage text and the stack's defaults, so a change on one side
 * fails here until the other follows. readSettings and withFlags get their environment as a plain
 * object, so the variables of the running process play no part.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS_SETTINGS } from '../accounts/settings';
import { DATABASE_SETTINGS } from '../database/settings';
import { readSettings, settingsMarkdown, settingsUsage, SHARED_DEFAULTS, UsageError, withFlags, type SettingTable } from './entry-settings';
import { RELAY_SETTINGS } from '../relay/settings';
import { PORT_FLAGS, STACK_SETTINGS } from '../stack/stack-options';
import { STORAGE_SETTINGS } from '../storage/settings';

/**
 * One setting of each shape the reader tells apart: single text, repeatable and boolean. None has
 * a parser or a default, so text comes back unchanged and a setting not given is undefined.
 */
const TABLE = {
  port: { env: 'TEST_PORT' },
  limit: { env: 'TEST_LIMITS', multiple: true },
  quiet: { env: 'TEST_QUIET', boolean: true },
} as const;

describe('entry point settings', () => {
  // In the third case the flags replace the environment's list rather than add to it: a=1 is
  // dropped and only c=3 and d=4 remain.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, Record<string, unknown>]> = [
    ['nothing given', [], {}, { port: undefined, limit: undefined, quiet: undefined }],
    ['the environment alone', [], { TEST_PORT: '9000', TEST_LIMITS: 'a=1, b=2', TEST_QUIET: 'true' }, { port: '9000', limit: ['a=1', 'b=2'], quiet: true }],
    ['a flag over its environment setting', ['--port', '1', '--limit', 'c=3', '--limit', 'd=4'], { TEST_PORT: '9000', TEST_LIMITS: 'a=1' }, { port: '1', limit: ['c=3', 'd=4'], quiet: undefined }],
    ['an empty environment setting as unset', [], { TEST_PORT: '' }, { port: undefined, limit: undefined, quiet: undefined }],
  ];
  for (const [title, argv, env, expected] of cases) it(title, () => expect(readSettings(TABLE, argv, env)).toEqual(expected));

  // parseArgs runs in strict mode without positionals, so it throws on both the misspelt flag and
  // the stray word, and readSettings turns that into a UsageError.
  it('refuses a flag it does not know as a usage error', () => {
    expect(() => readSettings(TABLE, ['--prot', '1'], {})).toThrow(UsageError);
    expect(() => readSettings(TABLE, ['stray'], {})).toThrow(UsageError);
  });

  it('writes the flags given over the environment, for settings read from it', () => {
    // A repeated flag is joined with commas, the form readSettings splits again; quiet was not
    // given, so no TEST_QUIET key appears.
    expect(withFlags(TABLE, ['--port', '1', '--limit', 'a', '--limit', 'b'], { TEST_PORT: '9', OTHER: 'x' })).toEqual({ TEST_PORT: '1', TEST_LIMITS: 'a,b', OTHER: 'x' });
  });

  const servers: Array<[string, SettingTable]> = [
    ['accounts', ACCOUNTS_SETTINGS],
    ['database', DATABASE_SETTINGS],
    ['storage', STORAGE_SETTINGS],
    ['relay', RELAY_SETTINGS],
  ];
  for (const [server, table] of servers) {
    it(`has every flag of the ${server} server, and its environment setting, in its README`, () => {
      const readme = readFileSync(new URL(`../${server}/README.md`, import.meta.url), 'utf8');
      // A relay flag must follow from its setting: drop RELAY_, lower the case and turn
      // underscores into hyphens, as RELAY_DATABASE_SECRET gives database-secret. The flags
      // project and log-level are exempt.
      for (const [flag, { env }] of Object.entries(table)) {
        expect(readme, env).toContain(`\`${env}\``);
        // The relay's README names its flags by rule, after their settings.
        if (server !== 'relay') expect(readme, flag).toContain(`\`--${flag}`);
        else if (flag !== 'project' && flag !== 'log-level') expect(flag).toBe(env.replace(/^RELAY_/, '').toLowerCase().replace(/_/g, '-'));
      }
    });
  }

  for (const [server, table] of servers) {
    it(`writes the ${server} server's README settings table and its --help from its one table`, () => {
      const readme = readFileSync(new URL(`../${server}/README.md`, import.meta.url), 'utf8');
      // The README must hold the generated table word for word, so changing a help text, a default
      // or the order of settings means updating it too.
      expect(readme).toContain(settingsMarkdown(table));
      const usage = settingsUsage('main.ts', '', table);
      for (const [flag, spec] of Object.entries(table)) expect(usage).toMatch(spec.envOnly ? spec.env : `--${flag}`);
    });
  }

  it('gives each server the default the stack gives it', () => {
    const tables: Record<string, SettingTable> = { accounts: ACCOUNTS_SETTINGS, database: DATABASE_SETTINGS, storage: STORAGE_SETTINGS, relay: RELAY_SETTINGS };
    const stack: Record<string, { default?: string; help?: string }> = STACK_SETTINGS;
    const defaults: Array<[string, string | undefined, string | undefined]> = [];
    for (const { server, flag, setting } of PORT_FLAGS) if (tables[server]) defaults.push([`${server} ${setting}`, tables[server][setting].default, stack[flag].default]);
    for (const [server, table] of Object.entries(tables)) {
      for (const setting of ['data', 'host', 'project', 'log-level']) defaults.push([`${server} ${setting}`, table[setting]?.default, stack[setting].default]);
    }
    // Keeping only the pairs that differ makes a failure list every mismatch with its label at
    // once.
    expect(defaults.filter(([, own, stacks]) => own !== stacks)).toEqual([]);
    expect(ACCOUNTS_SETTINGS['app-port'].default).toBe(stack['app-port'].default);
    expect(RELAY_SETTINGS['allowed-origins'].default.split(',')).toEqual([
      `http://${SHARED_DEFAULTS.host}:${SHARED_DEFAULTS.appPort}`,
      `http://localhost:${SHARED_DEFAULTS.appPort}`,
      'capacitor://localhost',
      'http://localhost',
    ]);
  });

  // The flag '0' must win over 9001 and come out as the number 0: readSettings tests for
  // undefined, not for a falsy value.
  const parsed: Array<[string, string[], NodeJS.ProcessEnv, Record<string, unknown>]> = [
    ['the defaults, parsed', [], {}, { port: 9000, 'resident-nodes': 1_000_000, 'log-level': 'info', limit: undefined, rules: undefined }],
    ['a flag over its environment setting, parsed', ['--port', '0'], { DATABASE_PORT: '9001', DATABASE_RESIDENT_NODES: '5' }, { port: 0, 'resident-nodes': 5 }],
    ['the log level from the environment', [], { LOG_LEVEL: 'debug' }, { 'log-level': 'debug' }],
  ];
  for (const [title, argv, env, expected] of parsed) {
    it(`reads ${title}`, () => expect(readSettings(DATABASE_SETTINGS, argv, env)).toMatchObject(expected));
  }

  // A bad value is reported under its flag even when it came from the environment, because the
  // parser is handed only the flag's name: DATABASE_PORT=70000 is blamed on --port.
  const refused: Array<[string, string[], NodeJS.ProcessEnv, RegExp]> = [
    ['a port that is no number', ['--port', 'eighty'], {}, /--port must be a port number from 0 to 65535, not "eighty"/],
    ['a port out of range from the environment', [], { DATABASE_PORT: '70000' }, /--port must be a port number/],
    ['a resident node count below 1', ['--resident-nodes', '0'], {}, /--resident-nodes must be a positive whole number, not "0"/],
    ['an unknown log level', ['--log-level', 'loud'], {}, /--log-level is one of error, warn, info, debug, not "loud"/],
  ];
  for (const [title, argv, env, message] of refused) {
    it(`refuses ${title} as a usage error`, () => {
      expect(() => readSettings(DATABASE_SETTINGS, argv, env)).toThrow(UsageError);
      expect(() => readSettings(DATABASE_SETTINGS, argv, env)).toThrow(message);
    });
  }

  it('takes a secret from the environment only', () => {
    // Settings marked envOnly are left out of the options given to parseArgs, so the flag is
    // refused as unknown.
    expect(() => readSettings(RELAY_SETTINGS, ['--database-secret', 's'], {})).toThrow(UsageError);
    expect(readSettings(RELAY_SETTINGS, [], { RELAY_DATABASE_SECRET: 's' })['database-secret']).toBe('s');
  });
});
