import { isWildcardHost } from '../shared/running-server';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { createDatabaseRest, type DatabaseRest, type Json } from '../relay/database-rest';
import { MIGRATION_MARKER, planIdentityMigration, type MigrationPlan } from './plan';

/**
 * Runs the identity migration (plan.ts) once per database: through the REST API with a credential
 * that passes the rules, in multi-path updates of at most `PATHS_PER_UPDATE` paths, members last and
 * the marker `migrations/identity/done` after everything, so a run cut short simply runs again.
 */

/** "At most this many paths in one update", so a large tree goes in requests of a sane size. */
export const PATHS_PER_UPDATE = 500;

const DONE = [...MIGRATION_MARKER.split('/'), 'done'];

export interface MigrationOptions {
  /** Work it out and report it, writing nothing. */
  dryRun?: boolean;
  log?: (line: string) => void;
}

/** The plan it applied, or undefined when the database was migrated before. */
export async function migrateIdentityRecords(db: DatabaseRest, options: MigrationOptions = {}): Promise<MigrationPlan | undefined> {
  const log = options.log ?? (() => undefined);
  if ((await db.get(DONE)) !== null) return undefined;
  const [users, usernames, members] = await Promise.all([db.get(['users']), db.get(['usernames']), db.get(['members'])]);
  const asObject = (value: Json) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null);
  const plan = planIdentityMigration({ users: asObject(users), usernames: asObject(usernames), members: asObject(members) });
  const paths = Object.entries(plan.writes).sort(([a], [b]) => Number(a.startsWith('members/')) - Number(b.startsWith('members/')));
  if (plan.cards > 0) {
    log(`migration: ${plan.cards} cards, ${plan.memberships} memberships, ${plan.renamed.length} renamed, ${plan.setAside.length} entries set aside`);
    for (const { uid, from, to } of plan.renamed) log(`migration: ${uid} renamed from "${from}" to "${to}" (the username was taken or cannot be claimed)`);
  }
  if (options.dryRun) return plan;
  for (let i = 0; i < paths.length; i += PATHS_PER_UPDATE) await db.patch([], Object.fromEntries(paths.slice(i, i + PATHS_PER_UPDATE)));
  await db.put(DONE, new Date().toISOString());
  return plan;
}

/** The local stack's step at start: its own database, with the admin secret of its data folder. */
export async function migrateLocalDatabase(
  where: { host: string; dataDir: string; projectId: string },
  port: number,
  log: (line: string) => void,
): Promise<void> {
  const db = createDatabaseRest({
    databaseUrl: `http://${isWildcardHost(where.host) ? '127.0.0.1' : where.host}:${port}`,
    namespace: defaultDatabaseNamespace(where.projectId),
    credential: { kind: 'secret', secret: loadOrCreateAdminSecret(where.dataDir) },
  });
  try {
    await migrateIdentityRecords(db, { log });
  } finally {
    db.close();
  }
}
