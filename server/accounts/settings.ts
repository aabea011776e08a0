import { PARSE, SHARED_DEFAULTS } from '../shared/entry-settings';
import { LOG_LEVEL_ENV } from '../logging/index';

/** The settings of `main.ts`: each a flag with the environment setting it falls back on (README.md). */
export const ACCOUNTS_SETTINGS = {
  data: { env: 'ACCOUNTS_DATA', value: 'DIR', help: 'the data folder (accounts, key pair, revocations)', default: SHARED_DEFAULTS.dataDir, parse: PARSE.folder },
  host: { env: 'ACCOUNTS_HOST', value: 'ADDR', help: 'the address it listens on', default: SHARED_DEFAULTS.host },
  'auth-port': { env: 'ACCOUNTS_PORT', value: 'N', help: 'its port (0 for any free port)', default: String(SHARED_DEFAULTS.authPort), parse: PARSE.port },
  project: { env: 'ACCOUNTS_PROJECT_ID', value: 'ID', help: 'the project its tokens are issued for', default: SHARED_DEFAULTS.projectId },
  'app-port': {
    env: 'ACCOUNTS_APP_PORT',
    value: 'N',
    help: "the port the app is served on (the Facebook stand-in's pages)",
    default: String(SHARED_DEFAULTS.appPort),
    parse: PARSE.port,
  },
  'allowed-origins': {
    env: 'ACCOUNTS_ALLOWED_ORIGINS',
    value: 'LIST',
    help: 'more origins that may open the Facebook stand-in, comma-separated',
    parse: PARSE.list,
  },
  'sign-ups-per-hour': {
    env: 'ACCOUNTS_SIGN_UPS_PER_HOUR',
    value: 'N',
    help: 'new accounts an hour from one address block (IPv4 /24, IPv6 /64)',
    default: String(SHARED_DEFAULTS.signUpsPerHour),
    parse: PARSE.atLeastOne,
  },
  'log-level': { env: LOG_LEVEL_ENV, value: 'LEVEL', help: '`error`, `warn`, `info` or `debug`', default: SHARED_DEFAULTS.logLevel, parse: PARSE.logLevel },
} as const;
