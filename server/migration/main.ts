import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createDatabaseRest, type DatabaseCredential } from '../relay/database-rest';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { DEFAULT_PROJECT_ID, defaultDatabaseNamespace } from '../tokens/project';
import { migrateIdentityRecords } from './migrate';

/**
 * The identity migration as a command, for a real project (README.md, "Data"):
 *   tsx server/migration/main.ts --database-url https://<project>-default-rtdb.firebaseio.com --service-account key.json [--dry-run]
 * or for a local stack's database that is not running under `npm start`:
 *   tsx server/migration/main.ts --data ./data [--database-url http://127.0.0.1:9000] [--project ID]
 */
const { values } = parseArgs({
  strict: true,
  options: {
    'database-url': { type: 'string' },
    'service-account': { type: 'string' },
    data: { type: 'string' },
    project: { type: 'string' },
    'dry-run': { type: 'boolean' },
  },
});

const local = values['service-account'] === undefined;
const credential: DatabaseCredential = local
  ? { kind: 'secret', secret: loadOrCreateAdminSecret(resolve(values.data ?? 'data')) }
  : { kind: 'service-account', file: resolve(values['service-account']!) };
const db = createDatabaseRest({
  databaseUrl: values['database-url'] ?? 'http://127.0.0.1:9000',
  namespace: local ? defaultDatabaseNamespace(values.project ?? DEFAULT_PROJECT_ID) : undefined,
  credential,
});

migrateIdentityRecords(db, { dryRun: values['dry-run'], log: (line) => console.log(line) })
  .then((plan) => {
    console.log(plan === undefined ? 'migration: done before; nothing to do' : `migration: ${values['dry-run'] ? 'worked out (dry run, nothing written)' : 'done'}`);
    if (plan && values['dry-run']) for (const { uid, conversationID } of plan.setAside) console.log(`migration: would set aside ${uid}/${conversationID}`);
  })
  .catch((error: unknown) => {
    console.error(`migration failed: ${(error as Error).message}`);
    process.exitCode = 1;
  })
  .finally(() => db.close());
