/*
 * Checks how flags and environment settings combine into one result, then that each server's own
 * table matches its README. The first cases use a small table with one plain, one repeatable and
 * one boolean setting, and pass argv and env explicitly, so the environment of the test process
 * plays no part. The later ones read the READMEs from the server directories beside this module.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS_SETTINGS } from './accounts/settings';
import { DATABASE_SETTINGS } from './database/settings';
import { readSettings, withFlags, type SettingTable } from './entry-settings';
import { RELAY_SETTINGS } from './relay/settings';
import { UsageError } from './stack-options';
import { STORAGE_SETTINGS } from './storage/settings';

/**
 * The const assertion keeps each true a literal; widened to boolean, the entries would no longer
 * fit SettingSpec.
 */
const TABLE = {
  port: { env: 'TEST_PORT' },
  limit: { env: 'TEST_LIMITS', multiple: true },
  quiet: { env: 'TEST_QUIET', boolean: true },
} as const;

describe('entry point settings', () => {
  // Flags replace an environment list rather than add to it: with TEST_LIMITS "a=1", the flags c=3
  // and d=4 give only those two.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, Record<string, unknown>]> = [
    ['nothing given', [], {}, { port: undefined, limit: undefined, quiet: undefined }],
    ['the environment alone', [], { TEST_PORT: '9000', TEST_LIMITS: 'a=1, b=2', TEST_QUIET: 'true' }, { port: '9000', limit: ['a=1', 'b=2'], quiet: true }],
    ['a flag over its environment setting', ['--port', '1', '--limit', 'c=3', '--limit', 'd=4'], { TEST_PORT: '9000', TEST_LIMITS: 'a=1' }, { port: '1', limit: ['c=3', 'd=4'], quiet: undefined }],
    ['an empty environment setting as unset', [], { TEST_PORT: '' }, { port: undefined, limit: undefined, quiet: undefined }],
  ];
  for (const [title, argv, env, expected] of cases) it(title, () => expect(readSettings(TABLE, argv, env)).toEqual(expected));

  it('refuses a flag it does not know as a usage error', () => {
    // Both fail inside parseArgs, one as an unknown option, the other as a positional, and
    // readSettings rethrows them as UsageError.
    expect(() => readSettings(TABLE, ['--prot', '1'], {})).toThrow(UsageError);
    expect(() => readSettings(TABLE, ['stray'], {})).toThrow(UsageError);
  });

  it('writes the flags given over the environment, for settings read from it', () => {
    // Repeated flags are joined by commas, the form readSettings splits again; OTHER, which is in
    // no table, passes through.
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
      const readme = readFileSync(new URL(`./${server}/README.md`, import.meta.url), 'utf8');
      for (const [flag, { env }] of Object.entries(table)) {
        // The second argument is the failure message, so it names the setting that is missing.
        expect(readme, env).toContain(`\`${env}\``);
        // The relay's README names its flags by rule, after their settings.
        if (server !== 'relay') expect(readme, flag).toContain(`\`--${flag}`);
        else if (flag !== 'project' && flag !== 'log-level') expect(flag).toBe(env.replace(/^RELAY_/, '').toLowerCase().replace(/_/g, '-'));
      }
    });
  }
});
