import { LOG_LEVEL_ENV } from '../logging/index';

/** The flags of `main.ts`, each with the environment setting it falls back on (README.md). */
export const STORAGE_SETTINGS = {
  data: { env: 'STORAGE_DATA' },
  host: { env: 'STORAGE_HOST' },
  'storage-port': { env: 'STORAGE_PORT' },
  project: { env: 'STORAGE_PROJECT_ID' },
  'log-level': { env: LOG_LEVEL_ENV },
} as const;
