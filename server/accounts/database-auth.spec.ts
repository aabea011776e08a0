/*
 * Runs the Firebase client SDKs against a real accounts server and a real database server, both on
 * loopback, and checks which reads and writes the rules in `database.rules.json` let through. Both
 * servers start once and are shared by the tests, while each test builds its own client. An ID
 * token obtained through `auth` accompanies that client's database calls, where the verifier built
 * for the same project and data directory checks it. `outcome` then turns each call's result into
 * a string to compare.
 */
import { mkdtempSync } from 'node:fs';
import { serverTokenVerifier } from '../tokens/verify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { FacebookAuthProvider, connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth, signInWithCredential, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, update } from 'firebase/database';
import { recordWrites } from '../../src/interfaces/public-records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer } from '../database/wire/server';
import { loadRulesPolicy } from '../database/rules/policy';
import type { RunningServer } from '../shared/running-server';
import { defaultDatabaseNamespace } from '../tokens/project';
import { startAccountsServer } from './index';

/** The database's rules read `auth.uid` from the ID tokens this accounts server issues, through the SDKs. */

const projectId = 'demo-db-auth';
const namespace = defaultDatabaseNamespace(projectId);
const rulesFile = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
let accounts: RunningServer;
let database: RunningServer;
const apps: FirebaseApp[] = [];

/**
 * Call this only once `beforeAll` has finished, since it reads the ports the servers were given.
 * The app name comes from the list length before the push, so the first client is `db-auth-0` and
 * the next `db-auth-1`; the SDK refuses a reused name with different options.
 */
function client() {
  const app = initializeApp(
    { apiKey: 'local-key', projectId, databaseURL: `http://127.0.0.1:${database.port}?ns=${namespace}` },
    `db-auth-${apps.length}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${accounts.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', database.port);
  return { auth, db };
}

async function outcome(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return 'allowed';
  } catch (error) {
    // The SDK words a refusal as "Permission denied" or "PERMISSION_DENIED", and the pattern takes
    // both. Any other error comes back as its own text, so a lost connection can't pass for a
    // denial.
    return /permission[_ ]denied/i.test(String(error)) ? 'permission_denied' : String(error);
  }
}

beforeAll(async () => {
  // A fresh directory for each run keeps earlier accounts away, so registering the same e-mail
  // again doesn't collide.
  const dataDir = mkdtempSync(join(tmpdir(), 'db-auth-'));
  accounts = await startAccountsServer({ host: '127.0.0.1', port: 0, dataDir, projectId, log: () => {} });
  database = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    policy: loadRulesPolicy(rulesFile),
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    defaultNamespace: namespace,
  });
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its apps. They are deleted before the servers
  // close, so no client is left trying to reconnect.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await database.close();
  await accounts.close();
});

describe('database rules with tokens from the accounts server', () => {
  it('let an e-mail account write its own record and no other', async () => {
    const { auth, db } = client();
    const { user } = await createUserWithEmailAndPassword(auth, 'rita@example.com', 'secret1');
    const own = { uid: user.uid, username: 'rita', email: 'rita@example.com', conversations: '' };
    expect(await outcome(update(ref(db), recordWrites(own)))).toBe('allowed');
    expect((await get(ref(db, `users/${user.uid}/username`))).val()).toBe('rita');
    // Rita is still signed in here, so the record's `uid` no longer matches the one in her token.
    expect(await outcome(update(ref(db), recordWrites({ ...own, uid: 'someone-else', username: 'rita2' })))).toBe('permission_denied');

    await signOut(auth);
    expect(await outcome(get(ref(db, `users/${user.uid}`)))).toBe('permission_denied');
  });

  it('let a Facebook account from the stand-in write its first profile', async () => {
    // The picture is optional, but a blank name would be refused before any token is signed.
    const response = await fetch(`http://127.0.0.1:${accounts.port}/facebook-login/token`, {
      method: 'POST',
      body: JSON.stringify({ name: 'Hedy Lamarr', email: 'hedy@example.com' }),
    });
    const { accessToken } = (await response.json()) as { accessToken: string };
    const { auth, db } = client();
    const { user } = await signInWithCredential(auth, FacebookAuthProvider.credential(accessToken));
    const profile = { uid: user.uid, username: user.displayName!, email: user.email, conversations: '', profilePicture: user.photoURL ? `${user.photoURL}/?type=large` : '0' };
    expect(await outcome(update(ref(db), recordWrites(profile)))).toBe('allowed');
  });
});
