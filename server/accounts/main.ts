import { parseStackOptions } from '../stack-options';
import { startAccountsServer } from './index';
import { runAlone } from './run-alone';

/** Runs the accounts server alone: `tsx server/accounts/main.ts [--data DIR] [--host ADDR] [--auth-port N] [--project ID]`. */
const options = parseStackOptions(process.argv.slice(2));
runAlone(
  () => startAccountsServer({ host: options.host, port: options.authPort, dataDir: options.dataDir, projectId: options.projectId }),
  options.host,
);
