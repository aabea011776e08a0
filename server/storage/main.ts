import { readSettings, settingsUsage } from '../shared/entry-settings';
import { STORAGE_SETTINGS } from './settings';
import { preparePrivateFolder } from '../shared/private-files';
import { runUntilStopped } from '../shared/run-until-stopped';
import { configureLogging, serverLog } from '../logging/index';
import { serverTokenVerifier } from '../tokens/verify';
import { startStorageServer } from './index';

/**
 * Runs the file store alone: `tsx server/storage/main.ts [flags]`, each flag falling back on its
 * environment setting (settings.ts, README.md; `--help` lists them). It checks ID tokens with the
 * accounts key pair in the same data folder, which it keeps to its owner alone.
 */
runUntilStopped(
  async () => {
    const settings = readSettings(STORAGE_SETTINGS, process.argv.slice(2));
    const { data: dataDir, project: projectId, host } = settings;
    preparePrivateFolder(dataDir);
    configureLogging({ level: settings['log-level'] });
    const server = await startStorageServer({
      host,
      port: settings['storage-port'],
      dataDir,
      projectId,
      verifyToken: await serverTokenVerifier({ dataDir, projectId }),
      log: serverLog('storage'),
    });
    return { readyLine: `ready storage ${host}:${server.port}`, close: () => server.close() };
  },
  'storage',
  settingsUsage('tsx server/storage/main.ts', 'Starts the file store alone.', STORAGE_SETTINGS),
);
