import { resolve } from 'node:path';
import { readSettings } from '../entry-settings';
import { configureLogging } from '../logging/index';
import { runUntilStopped } from '../run-until-stopped';
import { levelOf, port, UsageError } from '../stack-options';
import { parseLimits, startDatabaseServer } from './index';
import { DATABASE_SETTINGS } from './settings';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { DEFAULT_PROJECT_ID, defaultDatabaseNamespace } from '../tokens/project';
import { serverTokenVerifier } from '../tokens/verify';

/**
 * The database on its own: `tsx server/database/main.ts [--data DIR] [--host ADDR] [--port N] [--project ID]
 * [--limit NAME=N ...] [--resident-nodes N] [--log-level LEVEL]`, each flag falling back on its environment setting
 * (README.md), where NAME is one of the limits (`sockets`, `socketsPerAddress`, `listensPerSocket`, …).
 * Open access (no rules); the stack command applies the rules file.
 */
runUntilStopped(async () => {
  const settings = readSettings(DATABASE_SETTINGS, process.argv.slice(2));
  configureLogging({ level: levelOf(settings['log-level'], {}) });
  const dataDir = resolve(settings.data ?? 'data');
  const projectId = settings.project ?? DEFAULT_PROJECT_ID;
  const host = settings.host ?? '127.0.0.1';
  const server = await startDatabaseServer({
    host,
    port: port('port', settings.port, 9000),
    dataDir,
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    adminSecret: loadOrCreateAdminSecret(dataDir),
    defaultNamespace: defaultDatabaseNamespace(projectId),
    limits: parseLimits(settings.limit ?? []),
    residentNodes: residentNodes(settings['resident-nodes']),
  });
  return { readyLine: `ready database ${host}:${server.port}`, close: () => server.close() };
}, 'database');

function residentNodes(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new UsageError(`--resident-nodes must be a positive whole number, not "${text}"`);
  return value;
}
