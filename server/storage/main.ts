import { preparePrivateFolder } from '../private-files';
import { serverTokenVerifier } from '../tokens/verify';
import { runUntilStopped } from '../run-until-stopped';
import { parseStackOptions } from '../stack-options';
import { configureLogging, serverLog } from '../logging/index';
import { startStorageServer } from './index';

/**
 * Runs the file store alone: `tsx server/storage/main.ts [--data DIR] [--host ADDR] [--storage-port N] [--project ID]`.
 * It checks ID tokens with the accounts key pair in the same data folder, which it keeps to its owner alone.
 */
runUntilStopped(async () => {
  const options = parseStackOptions(process.argv.slice(2));
  preparePrivateFolder(options.dataDir);
  configureLogging({ level: options.logLevel });
  const server = await startStorageServer({
    host: options.host,
    port: options.storagePort,
    dataDir: options.dataDir,
    projectId: options.projectId,
    verifyToken: await serverTokenVerifier({ dataDir: options.dataDir, projectId: options.projectId }),
    log: serverLog('storage'),
  });
  return { readyLine: `ready storage ${options.host}:${server.port}`, close: () => server.close() };
}, 'storage');
