import { PARSE, SHARED_DEFAULTS } from '../shared/entry-settings';

/** The flags of `main.ts` (README.md, "Data"); the migration runs once, so none has an environment setting. */
export const MIGRATION_SETTINGS = {
  'database-url': {
    value: 'URL',
    help: "the database's address",
    default: `http://${SHARED_DEFAULTS.host}:${SHARED_DEFAULTS.databasePort}`,
  },
  'service-account': { value: 'FILE', help: 'a service account key file (JSON), for a real project', parse: PARSE.file },
  data: { value: 'DIR', help: "a local stack's data folder, for its admin secret", default: SHARED_DEFAULTS.dataDir, parse: PARSE.folder },
  project: { value: 'ID', help: "the local stack's project, which names its namespace", default: SHARED_DEFAULTS.projectId },
  'dry-run': { boolean: true, help: 'report what it would do, writing nothing' },
} as const;
