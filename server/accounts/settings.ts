import { LOG_LEVEL_ENV } from '../logging/index';

/** The flags of `main.ts`, each with the environment setting it falls back on (README.md). */
export const ACCOUNTS_SETTINGS = {
  data: { env: 'ACCOUNTS_DATA' },
  host: { env: 'ACCOUNTS_HOST' },
  'auth-port': { env: 'ACCOUNTS_PORT' },
  project: { env: 'ACCOUNTS_PROJECT_ID' },
  'app-port': { env: 'ACCOUNTS_APP_PORT' },
  'allowed-origins': { env: 'ACCOUNTS_ALLOWED_ORIGINS' },
  'sign-ups-per-hour': { env: 'ACCOUNTS_SIGN_UPS_PER_HOUR' },
  'log-level': { env: LOG_LEVEL_ENV },
} as const;
