import { PARSE, SHARED_DEFAULTS } from '../shared/entry-settings';
import { LOG_LEVEL_ENV } from '../logging/index';

/** The settings of `main.ts`: each a flag with the environment setting it falls back on (README.md). */
export const STORAGE_SETTINGS = {
  data: {
    env: 'STORAGE_DATA',
    value: 'DIR',
    help: 'the data folder (objects, and the accounts key it checks tokens with)',
    default: SHARED_DEFAULTS.dataDir,
    parse: PARSE.folder,
  },
  host: { env: 'STORAGE_HOST', value: 'ADDR', help: 'the address it listens on', default: SHARED_DEFAULTS.host },
  'storage-port': { env: 'STORAGE_PORT', value: 'N', help: 'its port (0 for any free port)', default: String(SHARED_DEFAULTS.storagePort), parse: PARSE.port },
  project: {
    env: 'STORAGE_PROJECT_ID',
    value: 'ID',
    help: 'the project whose tokens it takes; the bucket is `<project>.appspot.com`',
    default: SHARED_DEFAULTS.projectId,
  },
  'log-level': { env: LOG_LEVEL_ENV, value: 'LEVEL', help: '`error`, `warn`, `info` or `debug`', default: SHARED_DEFAULTS.logLevel, parse: PARSE.logLevel },
} as const;
