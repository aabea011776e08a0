import { LOG_LEVEL_ENV } from '../logging/index';

/** The flags of `main.ts`, each with the environment setting it falls back on (README.md). */
export const DATABASE_SETTINGS = {
  data: { env: 'DATABASE_DATA' },
  host: { env: 'DATABASE_HOST' },
  port: { env: 'DATABASE_PORT' },
  project: { env: 'DATABASE_PROJECT_ID' },
  limit: { env: 'DATABASE_LIMITS', multiple: true },
  'resident-nodes': { env: 'DATABASE_RESIDENT_NODES' },
  'log-level': { env: LOG_LEVEL_ENV },
} as const;
