import { mkdirSync } from 'node:fs';
import { accountsTokenVerifier, startAccountsServer } from './accounts/index';
import { startAppHost } from './app-host/app-host';
import { APP_BUILD_DIR, ensureAppBuild } from './app-host/build';
import { startDatabaseServer } from './database/index';
import { loadRulesPolicy } from './database/rules/policy';
import { startRelayServer } from './relay/index';
import type { LocalStackAddresses } from '../src/interfaces/local-stack';
import type { RunningServer } from './running-server';
import { startStorageServer } from './storage/index';
import type { StackOptions } from './stack-options';
import { serverLog, type LogLine } from './logging/index';
import { loadOrCreateAdminSecret } from './tokens/keys';
import { defaultDatabaseNamespace } from './tokens/project';

/**
 * The whole local stack: each server in turn, then the built app pointed at them.
 * Servers are closed in reverse order of starting, so nothing outlives what it depends on.
 */
export interface RunningStack {
  servers: RunningServer[];
  appUrl: string | undefined;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions, logs: (server: string) => LogLine = serverLog): Promise<RunningStack> {
  mkdirSync(options.dataDir, { recursive: true });
  const servers: RunningServer[] = [];
  const close = async () => {
    for (const server of [...servers].reverse()) await server.close();
  };
  try {
    servers.push(await startStackDatabase(options));
    servers.push(
      await startAccountsServer({ host: options.host, port: options.authPort, dataDir: options.dataDir, projectId: options.projectId, log: logs('accounts') }),
    );
    servers.push(
      await startStorageServer({
        host: options.host,
        port: options.storagePort,
        dataDir: options.dataDir,
        projectId: options.projectId,
        verifyToken: await accountsTokenVerifier(options.dataDir, options.projectId),
        log: logs('storage'),
      }),
    );
    servers.push(
      await startRelayServer({
        host: options.host,
        port: options.relayPort,
        databaseUrl: `http://${options.host}:${servers.find((server) => server.name === 'database')!.port}`,
        namespace: defaultDatabaseNamespace(options.projectId),
        credential: { kind: 'secret', secret: loadOrCreateAdminSecret(options.dataDir) },
        verifyToken: await accountsTokenVerifier(options.dataDir, options.projectId),
        // The app this stack serves (on whatever port it gets when asked for port 0) and the native shells.
        // Bound to every address, the app is reached under names this stack cannot know: its ID
        // tokens, not the page's origin, are what the relay trusts.
        allowedOrigins: isWildcardHost(options.host)
          ? ['*']
          : [options.host, 'localhost']
              .map((host) => `http://${host}:${options.appPort === 0 ? '*' : options.appPort}`)
              .concat('capacitor://localhost', 'http://localhost'),
        translation: options.translation,
        log: logs('relay'),
      }),
    );
    if (options.serveApp) {
      ensureAppBuild(logs('stack'));
      servers.push(
        await startAppHost({
          root: APP_BUILD_DIR,
          host: options.host,
          port: options.appPort,
          addresses: appAddresses(options, servers),
        }),
      );
    }
  } catch (error) {
    await close();
    throw error;
  }
  const app = servers.find((server) => server.name === 'app');
  return { servers, appUrl: app ? `http://${options.host}:${app.port}/` : undefined, close };
}

/** The stack's database, as the stack starts it (also used to restart it in tests). */
export async function startStackDatabase(options: StackOptions): Promise<RunningServer> {
  return startDatabaseServer({
    host: options.host,
    port: options.databasePort,
    dataDir: options.dataDir,
    policy: loadRulesPolicy(options.databaseRules),
    verifyToken: await accountsTokenVerifier(options.dataDir, options.projectId),
    adminSecret: loadOrCreateAdminSecret(options.dataDir),
    defaultNamespace: defaultDatabaseNamespace(options.projectId),
  });
}

/** An address that binds every interface, which no browser can be sent to. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/**
 * What the served app is told: the ports the servers really listen on (also when asked for port 0),
 * and their host, or "" for the page's own host when the stack listens on every address.
 */
export function appAddresses(options: StackOptions, servers: readonly RunningServer[]): LocalStackAddresses {
  const portOf = (name: string) => servers.find((server) => server.name === name)?.port ?? 0;
  return {
    projectId: options.projectId,
    host: isWildcardHost(options.host) ? '' : options.host,
    databasePort: portOf('database'),
    authPort: portOf('accounts'),
    storagePort: portOf('storage'),
    relayPort: portOf('relay'),
  };
}
