import { accountsTokenVerifier } from '../accounts/index';
import { runAlone } from '../accounts/run-alone';
import { parseStackOptions } from '../stack-options';
import { startStorageServer } from './index';

/**
 * Runs the file store alone: `tsx server/storage/main.ts [--data DIR] [--host ADDR] [--storage-port N] [--project ID]`.
 * It checks ID tokens with the accounts key pair in the same data folder.
 */
const options = parseStackOptions(process.argv.slice(2));
runAlone(
  async () =>
    startStorageServer({
      host: options.host,
      port: options.storagePort,
      dataDir: options.dataDir,
      projectId: options.projectId,
      verifyToken: await accountsTokenVerifier(options.dataDir, options.projectId),
    }),
  options.host,
);
