import { runUntilStopped } from '../run-until-stopped';
import { parseStackOptions } from '../stack-options';
import { configureLogging, serverLog } from '../logging/index';
import { startAccountsServer } from './index';

/** Runs the accounts server alone: `tsx server/accounts/main.ts [--data DIR] [--host ADDR] [--auth-port N] [--project ID]`. */
runUntilStopped(async () => {
  const options = parseStackOptions(process.argv.slice(2));
  configureLogging({ level: options.logLevel });
  const server = await startAccountsServer({
    host: options.host,
    port: options.authPort,
    dataDir: options.dataDir,
    projectId: options.projectId,
    appPort: options.appPort,
    log: serverLog('accounts'),
  });
  return { readyLine: `ready accounts ${options.host}:${server.port}`, close: () => server.close() };
}, 'accounts');
