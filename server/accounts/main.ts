import { runUntilStopped } from '../run-until-stopped';
import { parseStackOptions } from '../stack-options';
import { createLogger } from '../logging/index';
import { startAccountsServer } from './index';

/** Runs the accounts server alone: `tsx server/accounts/main.ts [--data DIR] [--host ADDR] [--auth-port N] [--project ID]`. */
runUntilStopped(async () => {
  const options = parseStackOptions(process.argv.slice(2));
  const server = await startAccountsServer({ host: options.host, port: options.authPort, dataDir: options.dataDir, projectId: options.projectId, log: createLogger('accounts').at('info') });
  return { readyLine: `ready accounts ${options.host}:${server.port}`, close: () => server.close() };
}, 'accounts');
