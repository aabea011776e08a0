import { resolve } from 'node:path';
import { readSettings } from '../entry-settings';
import { ACCOUNTS_SETTINGS } from './settings';
import { runUntilStopped } from '../run-until-stopped';
import { DEFAULT_STACK_OPTIONS, levelOf, port, signUpsPerHour } from '../stack-options';
import { configureLogging, serverLog } from '../logging/index';
import { signUpBudget, startAccountsServer } from './index';

/**
 * Runs the accounts server alone: `tsx server/accounts/main.ts [--data DIR] [--host ADDR] [--auth-port N]
 * [--project ID] [--app-port N] [--allowed-origins LIST] [--sign-ups-per-hour N] [--log-level LEVEL]`, each flag falling back on
 * its environment setting (README.md).
 */
runUntilStopped(async () => {
  const settings = readSettings(ACCOUNTS_SETTINGS, process.argv.slice(2));
  const d = DEFAULT_STACK_OPTIONS;
  const host = settings.host ?? d.host;
  configureLogging({ level: levelOf(settings['log-level'], {}) });
  const origins = settings['allowed-origins'];
  const server = await startAccountsServer({
    host,
    port: port('auth-port', settings['auth-port'], d.authPort),
    dataDir: settings.data ? resolve(settings.data) : d.dataDir,
    projectId: settings.project ?? d.projectId,
    appPort: port('app-port', settings['app-port'], d.appPort),
    accountProbes: signUpBudget(signUpsPerHour(settings['sign-ups-per-hour'], d.signUpsPerHour)),
    ...(origins === undefined ? {} : { allowedOrigins: origins.split(',').map((origin) => origin.trim()).filter(Boolean) }),
    log: serverLog('accounts'),
  });
  return { readyLine: `ready accounts ${host}:${server.port}`, close: () => server.close() };
}, 'accounts');
