import { isWildcardHost } from '../shared/running-server';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { createDatabaseRest, type DatabaseRest, type Json } from '../relay/database-rest';
import { MIGRATION_MARKER, planIdentityMigration, planIdentityRepairs, type MigrationPlan } from './plan';

/**
 * Runs the identity migration (plan.ts) once per database: through the REST API with a credential
 * that passes the rules, in multi-path updates of at most `PATHS_PER_UPDATE` paths, members last and
 * the marker `migrations/identity/done` after everything, so a run cut short simply runs again.
 * Then, once too (marker `migrations/identity/repaired`), the repairs of a tree that the version
 * before migrated: extra username claims, pictures and memberships the rules no longer make.
 */

/** "At most this many paths in one update", so a large tree goes in requests of a sane size. */
export const PATHS_PER_UPDATE = 500;

const DONE = [...MIGRATION_MARKER.split('/'), 'done'];
const REPAIRED = [...MIGRATION_MARKER.split('/'), 'repaired'];

export interface MigrationOptions {
  /** Work it out and report it, writing nothing. */
  dryRun?: boolean;
  log?: (line: string) => void;
}

/** The plan it applied (the migration's, else the repairs'), or undefined when both were made before. */
export async function migrateIdentityRecords(db: DatabaseRest, options: MigrationOptions = {}): Promise<MigrationPlan | undefined> {
  const log = options.log ?? (() => undefined);
  const asObject = (value: Json) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null);
  const stored = async () => {
    const [users, usernames, members] = await Promise.all([db.get(['users']), db.get(['usernames']), db.get(['members'])]);
    return { users: asObject(users), usernames: asObject(usernames), members: asObject(members) };
  };
  /** Members are written last: a membership never stands before the entries it goes with. */
  const apply = async (plan: MigrationPlan, marker: string[]) => {
    const paths = Object.entries(plan.writes).sort(([a], [b]) => Number(a.startsWith('members/')) - Number(b.startsWith('members/')));
    for (let i = 0; i < paths.length; i += PATHS_PER_UPDATE) await db.patch([], Object.fromEntries(paths.slice(i, i + PATHS_PER_UPDATE)));
    await db.put(marker, new Date().toISOString());
  };

  let migrated: MigrationPlan | undefined;
  if ((await db.get(DONE)) === null) {
    migrated = planIdentityMigration(await stored());
    if (migrated.cards > 0) {
      log(`migration: ${migrated.cards} cards, ${migrated.memberships} memberships, ${migrated.renamed.length} renamed, ${migrated.setAside.length} entries set aside`);
      for (const { uid, from, to } of migrated.renamed) log(`migration: ${uid} renamed from "${from}" to "${to}" (the username was taken or cannot be claimed)`);
    }
    if (options.dryRun) return migrated;
    await apply(migrated, DONE);
  }
  if ((await db.get(REPAIRED)) !== null) return migrated;
  const repairs = planIdentityRepairs(await stored());
  const claims = Object.keys(repairs.writes).filter((path) => path.startsWith('usernames/')).length;
  if (Object.keys(repairs.writes).length > 0) {
    log(`migration: ${claims} username claims given back, ${repairs.cards} pictures cleared, ${repairs.setAside.length} planted memberships taken back`);
  }
  if (options.dryRun) return repairs;
  await apply(repairs, REPAIRED);
  return migrated ?? repairs;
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
