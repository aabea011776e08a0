/*
 * Reads the settings, opens a REST connection to the database and runs the identity migration over
 * it once. Whether a service account file is named decides between a real project and a local data
 * folder, and with that the credential and the namespace. The connection is closed whether the
 * migration succeeds or fails.
 */
import { readSettings, settingsUsage, wantsHelp, type Settings } from '../shared/entry-settings';
import { createDatabaseRest, type DatabaseCredential } from '../relay/database-rest';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { migrateIdentityRecords } from './migrate';
import { MIGRATION_SETTINGS } from './settings';

/**
 * The identity migration as a command, for a real project (README.md, "Data"):
 *   tsx server/migration/main.ts --database-url https://<project>-default-rtdb.firebaseio.com --service-account key.json [--dry-run]
 * or for a local stack's database that is not running under `npm start`:
 *   tsx server/migration/main.ts --data ./data [--database-url http://127.0.0.1:9000] [--project ID]
 */
const usage = settingsUsage('tsx server/migration/main.ts', 'Migrates the identity records of a database, once.', MIGRATION_SETTINGS);
if (wantsHelp(process.argv.slice(2))) {
  console.log(usage);
  process.exit(0);
}
let values: Settings<typeof MIGRATION_SETTINGS>;
try {
  values = readSettings(MIGRATION_SETTINGS, process.argv.slice(2));
} catch (error) {
  console.error(`${(error as Error).message}\n\n${usage}`);
  process.exit(2);
}

/**
 * Without a key file the database is taken as local: the admin secret of the data folder opens it,
 * and the namespace is derived from the project.
 */
const local = values['service-account'] === undefined;
const credential: DatabaseCredential = local
  ? { kind: 'secret', secret: loadOrCreateAdminSecret(values.data) }
  : { kind: 'service-account', file: values['service-account']! };
const db = createDatabaseRest({
  databaseUrl: values['database-url'],
  namespace: local ? defaultDatabaseNamespace(values.project) : undefined,
  credential,
});

migrateIdentityRecords(db, { dryRun: values['dry-run'], log: (line) => console.log(line) })
  .then((plan) => {
    // The plan is undefined only when both markers, `done` and `repaired`, were already there. A
    // dry run on a database not yet migrated reports the migration alone, as the repairs are
    // planned from the tree it leaves.
    console.log(plan === undefined ? 'migration: done before; nothing to do' : `migration: ${values['dry-run'] ? 'worked out (dry run, nothing written)' : 'done'}`);
    if (plan && values['dry-run']) for (const { uid, conversationID } of plan.setAside) console.log(`migration: would set aside ${uid}/${conversationID}`);
  })
  .catch((error: unknown) => {
    console.error(`migration failed: ${(error as Error).message}`);
    // Sets the code instead of exiting at once, so the `finally` below still closes the
    // connection.
    process.exitCode = 1;
  })
  .finally(() => db.close());
