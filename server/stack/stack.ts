import { signUpBudget, startAccountsServer } from '../accounts/index';
import { appOrigins } from '../shared/entry-settings';
import { serverTokenVerifier } from '../tokens/verify';
import { startAppHost } from '../app-host/app-host';
import { APP_BUILD_DIR, APP_COMPRESSED_DIR, ensureAppBuild } from '../app-host/build';
import { startDatabaseServer } from '../database/wire/server';
import { migrateLocalDatabase } from '../migration/migrate';
import { loadRulesPolicy } from '../database/rules/policy';
import { preparePrivateFolder } from '../shared/private-files';
import { startRelayServer } from '../relay/index';
import { catchUpSettingsFromEnv, queueSettingsFromEnv } from '../relay/settings';
import type { LocalStackAddresses } from '../../src/interfaces/local-stack';
import { isWildcardHost, type RunningServer } from '../shared/running-server';
import { startServerProcess, type ServerProcess } from './server-process';
import { startStorageServer } from '../storage/index';
import type { StackOptions } from './stack-options';
import { serverLog, type LogLine } from '../logging/index';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
export { isWildcardHost } from '../shared/running-server';

/**
 * The whole local stack: each server in a process of its own (server-process.ts), so that one server
 * running out of memory or crashing takes no other down, and is restarted on its port. The servers
 * start in stages, each told the ports those before it really got; the built app comes last, pointed
 * at them. Servers are closed in reverse order of starting, so nothing outlives what it depends on.
 */
export interface RunningStack {
  servers: RunningServer[];
  appUrl: string | undefined;
  /** The accounts server's local mailbox (password-reset mail), as it serves now. */
  readonly mailboxUrl: string | undefined;
  close(): Promise<void>;
}

/** What one server's process is told to start. */
export interface StackServerLaunch {
  name: StackServerName;
  options: StackOptions;
  /** The servers started before it, with the ports they really listen on. */
  started: ReadonlyArray<{ name: string; port: number }>;
}

type PortOption = 'databasePort' | 'authPort' | 'storagePort' | 'relayPort' | 'appPort';

/** Each server of the stack: the option that names its port, and how it starts inside its process. */
const STACK_SERVERS = {
  database: { port: 'databasePort', start: ({ options }) => startStackDatabase(options) },
  accounts: {
    port: 'authPort',
    start: ({ options }, log) =>
      startAccountsServer({
        host: options.host,
        port: options.authPort,
        dataDir: options.dataDir,
        projectId: options.projectId,
        appPort: options.appPort,
        allowedOrigins: options.accountsAllowedOrigins,
        accountProbes: signUpBudget(options.signUpsPerHour),
        log,
      }),
  },
  storage: {
    port: 'storagePort',
    start: async ({ options }, log) =>
      startStorageServer({
        host: options.host,
        port: options.storagePort,
        dataDir: options.dataDir,
        projectId: options.projectId,
        verifyToken: await serverTokenVerifier({ dataDir: options.dataDir, projectId: options.projectId }),
        log,
      }),
  },
  relay: {
    port: 'relayPort',
    start: async ({ options, started }, log) =>
      startRelayServer({
        host: options.host,
        port: options.relayPort,
        databaseUrl: `http://${options.host}:${portOf(started, 'database')}`,
        namespace: defaultDatabaseNamespace(options.projectId),
        credential: { kind: 'secret', secret: loadOrCreateAdminSecret(options.dataDir) },
        verifyToken: await serverTokenVerifier({ dataDir: options.dataDir, projectId: options.projectId }),
        // The app this stack serves (on whatever port it gets when asked for port 0) and the native shells.
        // Bound to every address, the app is reached under names this stack cannot know: its ID
        // tokens, not the page's origin, are what the relay trusts.
        allowedOrigins: isWildcardHost(options.host)
          ? ['*']
          : appOrigins(options.host, options.appPort),
        translation: options.translation,
        queue: queueSettingsFromEnv(process.env),
        catchUp: catchUpSettingsFromEnv(process.env),
        log,
      }),
  },
  app: {
    port: 'appPort',
    start: async ({ options, started }) =>
      startAppHost({ root: APP_BUILD_DIR, compressed: APP_COMPRESSED_DIR, host: options.host, port: options.appPort, addresses: appAddresses(options, started) }),
  },
} satisfies Record<string, { port: PortOption; start: (launch: StackServerLaunch, log: LogLine) => Promise<RunningServer> }>;

export type StackServerName = keyof typeof STACK_SERVERS;

/** Starts the server a launch names, in the calling process (stack-server.ts calls it in the server's own). */
export async function startStackServer(launch: StackServerLaunch, log: LogLine): Promise<RunningServer> {
  if (!Object.hasOwn(STACK_SERVERS, launch.name)) throw new Error(`no stack server is named "${launch.name}"`);
  return STACK_SERVERS[launch.name].start(launch, log);
}

/** `logs` gives each server (and the stack itself, as "stack") the log its lines go to. */
export async function startStack(options: StackOptions, logs: (server: string) => LogLine = serverLog): Promise<RunningStack> {
  // The data folder is the owner's alone; the keys are made here, once, before any server reads them.
  preparePrivateFolder(options.dataDir);
  await loadOrCreateSigningKey(options.dataDir);
  loadOrCreateAdminSecret(options.dataDir);

  const servers: RunningServer[] = [];
  const close = async () => {
    for (const server of [...servers].reverse()) await server.close();
  };
  /** Starts servers side by side, each in its own process, told the ports of every server started before. */
  const start = async (...names: StackServerName[]) => {
    const started = servers.map(({ name, port }) => ({ name, port }));
    const results = await Promise.allSettled(
      names.map((name) =>
        startServerProcess<StackServerLaunch>({
          name,
          host: options.host,
          launch: (port) => ({ name, options: port === undefined ? options : { ...options, [STACK_SERVERS[name].port]: port }, started }),
          log: logs(name),
        }),
      ),
    );
    for (const result of results) if (result.status === 'fulfilled') servers.push(result.value);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  };
  try {
    await start('database');
    // Data stored before usernames, cards and memberships were recorded gets them, once.
    await migrateLocalDatabase(options, portOf(servers, 'database'), logs('stack'));
    await start('accounts', 'storage');
    await start('relay');
    if (options.serveApp) {
      ensureAppBuild(logs('stack'), { showOutput: options.logLevel === 'debug' });
      await start('app');
    }
  } catch (error) {
    await close();
    throw error;
  }
  const app = servers.find((server) => server.name === 'app');
  const accounts = servers.find((server) => server.name === 'accounts') as ServerProcess | undefined;
  return {
    servers,
    appUrl: app ? `http://${options.host}:${app.port}/` : undefined,
    get mailboxUrl() {
      return accounts?.mailboxUrl;
    },
    close,
  };
}

/** The stack's database, as the stack starts it (also used to restart it in tests). */
export async function startStackDatabase(options: StackOptions): Promise<RunningServer> {
  return startDatabaseServer({
    host: options.host,
    port: options.databasePort,
    dataDir: options.dataDir,
    policy: loadRulesPolicy(options.databaseRules),
    verifyToken: await serverTokenVerifier({ dataDir: options.dataDir, projectId: options.projectId }),
    adminSecret: loadOrCreateAdminSecret(options.dataDir),
    defaultNamespace: defaultDatabaseNamespace(options.projectId),
  });
}

function portOf(servers: ReadonlyArray<{ name: string; port: number }>, name: string): number {
  return servers.find((server) => server.name === name)?.port ?? 0;
}

/**
 * What the served app is told: the ports the servers really listen on (also when asked for port 0),
 * and their host, or "" for the page's own host when the stack listens on every address.
 */
export function appAddresses(options: StackOptions, servers: ReadonlyArray<{ name: string; port: number }>): LocalStackAddresses {
  return {
    projectId: options.projectId,
    host: isWildcardHost(options.host) ? '' : options.host,
    databasePort: portOf(servers, 'database'),
    authPort: portOf(servers, 'accounts'),
    storagePort: portOf(servers, 'storage'),
    relayPort: portOf(servers, 'relay'),
  };
}
