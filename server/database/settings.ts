import { PARSE, SHARED_DEFAULTS } from '../shared/entry-settings';
import { LOG_LEVEL_ENV } from '../logging/index';
import { DEFAULT_RESIDENT_NODES } from './storage/memory-budget';

/** The settings of `main.ts`: each a flag with the environment setting it falls back on (README.md). */
export const DATABASE_SETTINGS = {
  data: { env: 'DATABASE_DATA', value: 'DIR', help: 'the data folder (`database/database.sqlite`, keys)', default: SHARED_DEFAULTS.dataDir, parse: PARSE.folder },
  host: { env: 'DATABASE_HOST', value: 'ADDR', help: 'the address it listens on', default: SHARED_DEFAULTS.host },
  port: { env: 'DATABASE_PORT', value: 'N', help: 'its port (0 for any free port)', default: String(SHARED_DEFAULTS.databasePort), parse: PARSE.port },
  project: { env: 'DATABASE_PROJECT_ID', value: 'ID', help: 'the project whose ID tokens it accepts; names the default namespace', default: SHARED_DEFAULTS.projectId },
  rules: {
    env: 'DATABASE_RULES',
    value: 'FILE',
    help: 'the security rules it applies, loaded as the stack loads its `--database-rules`',
    shownDefault: 'none (open access)',
    parse: PARSE.file,
  },
  limit: {
    env: 'DATABASE_LIMITS',
    value: 'NAME=N',
    help: 'one of the limits below, e.g. `--limit socketsPerAddress=200`; may repeat',
    shownDefault: 'the defaults below',
    multiple: true,
  },
  'resident-nodes': {
    env: 'DATABASE_RESIDENT_NODES',
    value: 'N',
    help: 'about how many nodes of the tree stay in memory beyond what is watched (see Memory)',
    default: String(DEFAULT_RESIDENT_NODES),
    parse: PARSE.positiveWholeNumber,
  },
  'log-level': { env: LOG_LEVEL_ENV, value: 'LEVEL', help: '`error`, `warn`, `info` or `debug`', default: SHARED_DEFAULTS.logLevel, parse: PARSE.logLevel },
} as const;
