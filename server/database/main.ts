import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { configureLogging, logLevelFromEnv } from '../logging/index';
import { runUntilStopped } from '../run-until-stopped';
import { parseLimits, startDatabaseServer } from './index';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { DEFAULT_PROJECT_ID, defaultDatabaseNamespace } from '../tokens/project';
import { serverTokenVerifier } from '../tokens/verify';

/**
 * The database on its own: `tsx server/database/main.ts [--data DIR] [--host ADDR] [--port N] [--project ID]
 * [--limit NAME=N ...]`, where NAME is one of the limits (`sockets`, `socketsPerAddress`,
 * `listensPerSocket`, …; see README.md). Open access (no rules); the stack command applies the rules file.
 */

runUntilStopped(async () => {
  configureLogging({ level: logLevelFromEnv() });
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      project: { type: 'string' },
      limit: { type: 'string', multiple: true },
    },
  });
  const dataDir = resolve(values.data ?? 'data');
  const projectId = values.project ?? DEFAULT_PROJECT_ID;
  const host = values.host ?? '127.0.0.1';
  const server = await startDatabaseServer({
    host,
    port: Number(values.port ?? 9000),
    dataDir,
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    adminSecret: loadOrCreateAdminSecret(dataDir),
    defaultNamespace: defaultDatabaseNamespace(projectId),
    limits: parseLimits(values.limit ?? []),
  });
  return { readyLine: `ready database ${host}:${server.port}`, close: () => server.close() };
}, 'database');
