import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PROJECT_ID } from './tokens/project';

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
};

function port(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`--${flag} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

/** Reads the stack command's flags; an unknown flag or a bad port is an error with its name. */
export function parseStackOptions(argv: string[]): StackOptions {
  const { values } = parseArgs({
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
    },
  });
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
  };
}
