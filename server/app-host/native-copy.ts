import { existsSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { LocalStackAddresses } from '../../src/interfaces/local-stack';
import { SHARED_DEFAULTS } from '../shared/entry-settings';
import { stackSettingsScript } from './app-host';

/**
 * Points the app copied into a native project at a local stack on the network. Capacitor runs this
 * after every copy (`capacitor:copy:after` in package.json, so also on `npx cap sync` and `npx cap run`):
 * with `NATIVE_STACK_HOST` set it writes the copy's `stack-settings.js` with that host and the stack's
 * default ports, as the stack's own app host hands them to a browser; unset, the build's file stays.
 */

export const NATIVE_STACK_HOST = 'NATIVE_STACK_HOST';

/** Where Capacitor puts the copied app in each native project. */
export const NATIVE_PUBLIC_DIRS: Readonly<Record<string, string>> = {
  android: join('android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join('ios', 'App', 'App', 'public'),
};

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** The stack's addresses at `host`, as the phone reaches this machine; a clear error for anything else. */
export function nativeStackAddresses(host: string): LocalStackAddresses {
  if (WILDCARDS.has(host)) {
    throw new Error(
      `${NATIVE_STACK_HOST} is the address a phone reaches this machine at, such as 192.168.1.20; ` +
        `"${host}" is where a stack listens, not an address to reach it at`,
    );
  }
  const bracketed = isIP(host) === 6 ? `[${host}]` : host;
  const inner = bracketed.startsWith('[') && bracketed.endsWith(']') ? bracketed.slice(1, -1) : undefined;
  if (inner !== undefined ? isIP(inner) !== 6 : !HOST_NAME.test(host)) {
    throw new Error(`${NATIVE_STACK_HOST} is a host name or address, such as 192.168.1.20, without scheme or port; not "${host}"`);
  }
  const d = SHARED_DEFAULTS;
  return {
    projectId: d.projectId,
    host: bracketed,
    databasePort: d.databasePort,
    authPort: d.authPort,
    storagePort: d.storagePort,
    relayPort: d.relayPort,
  };
}

/**
 * The stack's addresses named by the environment, or nothing when it names none. Also read by
 * capacitor.config.ts, so that a bad value stops a copy or sync before anything is copied.
 */
export function nativeStackSetting(env: NodeJS.ProcessEnv): LocalStackAddresses | undefined {
  const host = env[NATIVE_STACK_HOST]?.trim();
  return host ? nativeStackAddresses(host) : undefined;
}

/** Writes the settings into the copy of `platform`; returns the file written, or nothing when unset. */
export function pointNativeCopyAtStack(rootDir: string, platform: string, env: NodeJS.ProcessEnv): string | undefined {
  const addresses = nativeStackSetting(env);
  if (!addresses || !Object.hasOwn(NATIVE_PUBLIC_DIRS, platform)) return undefined;
  const publicDir = join(rootDir, NATIVE_PUBLIC_DIRS[platform]!);
  if (!existsSync(publicDir)) throw new Error(`no copy of the app in ${publicDir}`);
  const file = join(publicDir, 'stack-settings.js');
  writeFileSync(file, stackSettingsScript(addresses));
  return file;
}

// Run as the hook (capacitor.config.ts imports this module too, as CommonJS: no import.meta here).
if (process.argv[1]?.endsWith(join('app-host', 'native-copy.ts'))) {
  const platform = process.env['CAPACITOR_PLATFORM_NAME'] ?? '';
  try {
    const written = pointNativeCopyAtStack(process.env['CAPACITOR_ROOT_DIR'] ?? process.cwd(), platform, process.env);
    if (written) console.log(`${platform}: the copied app reaches the stack at ${process.env[NATIVE_STACK_HOST]!.trim()} (${written})`);
  } catch (error) {
    console.error(`${platform}: ${(error as Error).message}`);
    process.exit(1);
  }
}
