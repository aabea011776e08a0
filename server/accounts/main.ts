/*
 * Maps the parsed settings onto the accounts server's options and gives runUntilStopped a start
 * function whose result carries the ready line and the way to close.
 */
import { readSettings, settingsUsage } from '../shared/entry-settings';
import { ACCOUNTS_SETTINGS } from './settings';
import { runUntilStopped } from '../shared/run-until-stopped';
import { configureLogging, serverLog } from '../logging/index';
import { signUpBudget, startAccountsServer } from './index';

/**
 * Runs the accounts server alone: `tsx server/accounts/main.ts [flags]`, each flag falling back on its
 * environment setting (settings.ts, README.md; `--help` lists them).
 */
runUntilStopped(
  async () => {
    const settings = readSettings(ACCOUNTS_SETTINGS, process.argv.slice(2));
    const { host } = settings;
    // Comes before the start because startAccountsServer already logs the mailbox address while
    // starting.
    configureLogging({ level: settings['log-level'] });
    // A sign-ups-per-hour of 100 becomes a burst of 100, refilled at 100 / 3600, about 0.028 per
    // second.
    const server = await startAccountsServer({
      host,
      port: settings['auth-port'],
      dataDir: settings.data,
      projectId: settings.project,
      appPort: settings['app-port'],
      accountProbes: signUpBudget(settings['sign-ups-per-hour']),
      allowedOrigins: settings['allowed-origins'] ?? [],
      log: serverLog('accounts'),
    });
    // Reports the bound port, which differs from the setting when that is 0.
    return { readyLine: `ready accounts ${host}:${server.port}`, close: () => server.close() };
  },
  'accounts',
  settingsUsage('tsx server/accounts/main.ts', 'Starts the accounts server alone.', ACCOUNTS_SETTINGS),
);
