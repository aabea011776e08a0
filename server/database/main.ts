import { readSettings, settingsUsage } from '../shared/entry-settings';
import { configureLogging } from '../logging/index';
import { runUntilStopped } from '../shared/run-until-stopped';
import { parseLimits, startDatabaseServer } from './wire/server';
import { loadRulesPolicy } from './rules/policy';
import { DATABASE_SETTINGS } from './settings';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { serverTokenVerifier } from '../tokens/verify';

/**
 * The database on its own: `tsx server/database/main.ts [flags]`, each flag falling back on its environment
 * setting (settings.ts, README.md; `--help` lists them). `--limit NAME=N` sets one of the limits
 * (`sockets`, `socketsPerAddress`, `listensPerSocket`, …). Without `--rules` it applies none (open access).
 */
runUntilStopped(
  async () => {
    const settings = readSettings(DATABASE_SETTINGS, process.argv.slice(2));
    configureLogging({ level: settings['log-level'] });
    const { data: dataDir, project: projectId, host } = settings;
    const server = await startDatabaseServer({
      host,
      port: settings.port,
      dataDir,
      ...(settings.rules === undefined ? {} : { policy: loadRulesPolicy(settings.rules) }),
      verifyToken: await serverTokenVerifier({ dataDir, projectId }),
      adminSecret: loadOrCreateAdminSecret(dataDir),
      defaultNamespace: defaultDatabaseNamespace(projectId),
      limits: parseLimits(settings.limit ?? []),
      residentNodes: settings['resident-nodes'],
    });
    return { readyLine: `ready database ${host}:${server.port}`, close: () => server.close() };
  },
  'database',
  settingsUsage('tsx server/database/main.ts', 'Starts the realtime database alone.', DATABASE_SETTINGS),
);
