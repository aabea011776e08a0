import { resolve } from 'node:path';
import { readSettings } from '../entry-settings';
import { STORAGE_SETTINGS } from './settings';
import { preparePrivateFolder } from '../private-files';
import { runUntilStopped } from '../run-until-stopped';
import { DEFAULT_STACK_OPTIONS, levelOf, port } from '../stack-options';
import { configureLogging, serverLog } from '../logging/index';
import { serverTokenVerifier } from '../tokens/verify';
import { startStorageServer } from './index';

/**
 * Runs the file store alone: `tsx server/storage/main.ts [--data DIR] [--host ADDR] [--storage-port N]
 * [--project ID] [--log-level LEVEL]`, each flag falling back on its environment setting (README.md).
 * It checks ID tokens with the accounts key pair in the same data folder, which it keeps to its owner alone.
 */
runUntilStopped(async () => {
  const settings = readSettings(STORAGE_SETTINGS, process.argv.slice(2));
  const d = DEFAULT_STACK_OPTIONS;
  const dataDir = settings.data ? resolve(settings.data) : d.dataDir;
  const projectId = settings.project ?? d.projectId;
  const host = settings.host ?? d.host;
  preparePrivateFolder(dataDir);
  configureLogging({ level: levelOf(settings['log-level'], {}) });
  const server = await startStorageServer({
    host,
    port: port('storage-port', settings['storage-port'], d.storagePort),
    dataDir,
    projectId,
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    log: serverLog('storage'),
  });
  return { readyLine: `ready storage ${host}:${server.port}`, close: () => server.close() };
}, 'storage');
