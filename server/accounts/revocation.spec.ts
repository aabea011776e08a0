import { serverTokenVerifier } from '../tokens/verify';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  type User,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer } from '../database/wire/server';
import { loadRulesPolicy } from '../database/rules/policy';
import { startRelayServer } from '../relay/index';
import type { RunningServer } from '../shared/running-server';
import { startAccountsAndStorage } from '../testing/accounts-and-storage';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { createTranslator } from '../translate/translator';
import type { RunningAccountsServer } from './index';

/**
 * Revoking a session reaches every server that checks ID tokens: once the password changed or was
 * reset, or the account deleted, an ID token issued before is refused by the database, the file
 * store and the relay at once, long before it expires.
 */

const projectId = 'demo-revocation';
const namespace = defaultDatabaseNamespace(projectId);
const rulesFile = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
/**
 * Doubles as the name counter in `auth()` and the list `afterAll` cleans up.
 */
const apps: FirebaseApp[] = [];
let accounts: RunningAccountsServer;
let database: RunningServer;
let storage: RunningServer;
let relay: RunningServer;

/**
 * Gives a separate signed-out client at each call. The SDK refuses a second app of the same name
 * with other settings, hence the counter: the first call makes `revocation-0`, the next
 * `revocation-1`.
 */
function auth() {
  const app = initializeApp({ apiKey: 'local-key', projectId }, `revocation-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${accounts.port}`, { disableWarnings: true });
  return auth;
}

/** Whether each server takes the token as a signed-in caller (false: 401, the token is refused). */
async function acceptedBy(user: User, token: string): Promise<Record<string, boolean>> {
  // Only 401 counts as refusal, so a 403 or 404 (no avatar is uploaded here, for instance) still
  // means the token was taken.
  const database_ = await fetch(`http://127.0.0.1:${database.port}/users/${user.uid}.json?ns=${namespace}&auth=${token}`);
  const storage_ = await fetch(
    `http://127.0.0.1:${storage.port}/v0/b/${projectId}.appspot.com/o/${encodeURIComponent(`avatar/${user.uid}.jpeg`)}`,
    { headers: { Authorization: `Firebase ${token}` } },
  );
  const relay_ = await fetch(`http://127.0.0.1:${relay.port}/new-user/x/y`, { headers: { Authorization: `Bearer ${token}` } });
  // Reads the bodies to the end so that the connections are released.
  await Promise.all([database_, storage_, relay_].map((response) => response.arrayBuffer()));
  return { database: database_.status !== 401, storage: storage_.status !== 401, relay: relay_.status !== 401 };
}

const everywhere = { database: true, storage: true, relay: true };
const nowhere = { database: false, storage: false, relay: false };

beforeAll(async () => {
  const servers = await startAccountsAndStorage({ projectId, folder: 'revocation' });
  ({ accounts, storage } = servers);
  const { dataDir } = servers;
  // Port 0 lets the system pick a free port, so the database has to be up before the relay can be
  // given its address.
  database = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    policy: loadRulesPolicy(rulesFile),
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    adminSecret: loadOrCreateAdminSecret(dataDir),
    defaultNamespace: namespace,
  });
  relay = await startRelayServer({
    host: '127.0.0.1',
    port: 0,
    databaseUrl: `http://127.0.0.1:${database.port}`,
    namespace,
    credential: { kind: 'secret', secret: loadOrCreateAdminSecret(dataDir) },
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    translator: createTranslator({ providers: [], cacheSize: 0 }),
    log: () => undefined,
  });
});

afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  // The relay goes before the database it calls; `?.` covers a `beforeAll` that failed before
  // setting them all.
  for (const server of [relay, storage, database, accounts]) await server?.close();
});

describe('an ID token issued before its session was revoked', () => {
  // The third column: whether the session that made the change keeps a (new) token.
  const revocations: Array<[string, (user: User, email: string) => Promise<void>, boolean]> = [
    ['a password change', (user) => updatePassword(user, 'changed1'), true],
    [
      'a password reset',
      async (_user, email) => {
        await sendPasswordResetEmail(auth(), email);
        // Index 0 is taken as the newest message, the order in which `Outbox` keeps them.
        const oobCode = new URL(accounts.mail()[0].link).searchParams.get('oobCode')!;
        await confirmPasswordReset(auth(), oobCode, 'changed1');
      },
      false,
    ],
    ['the deletion of the account', (user) => deleteUser(user), false],
  ];
  // The rows are read before `beforeAll` runs, but their functions use `accounts` only once a test
  // calls them.
  for (const [title, revoke, keepsSession] of revocations) {
    it(`is refused by the database, the file store and the relay after ${title}`, async () => {
      const email = `${title.replace(/\W/g, '')}@example.com`;
      const { user } = await createUserWithEmailAndPassword(auth(), email, 'secret1');
      const before = await user.getIdToken();
      // Without this check, a token refused for some other reason would pass as revoked.
      expect(await acceptedBy(user, before)).toEqual(everywhere);

      await revoke(user, email);
      // Asked with no wait. A password change in the token's own second still voids it: issued in
      // second 100, it falls below the valid-since time of 101.
      expect(await acceptedBy(user, before)).toEqual(nowhere);
      if (keepsSession) {
        // It got a new token with the change, which every server takes.
        expect(await acceptedBy(user, await user.getIdToken())).toEqual(everywhere);
      }
    });
  }
});

describe('a database socket signed in before its session was revoked', () => {
  /**
   * Someone else signed in with the same password, listening on the account's record through a
   * socket of their own: when the socket is dropped, and the code its listener is cancelled with.
   */
  async function thiefListening(email: string, uid: string): Promise<{ dropped: Promise<void>; cancelled: Promise<string> }> {
    const thief = auth();
    await signInWithEmailAndPassword(thief, email, 'secret1');
    const database_ = getDatabase(thief.app, `http://127.0.0.1:${database.port}?ns=${namespace}`);
    connectDatabaseEmulator(database_, '127.0.0.1', database.port);
    let listening!: () => void;
    const first = new Promise<void>((resolve) => (listening = resolve));
    const cancelled = new Promise<string>((resolve) =>
      onValue(ref(database_, `users/${uid}`), () => listening(), (error) => resolve((error as Error & { code: string }).code)),
    );
    await first;
    const dropped = new Promise<void>((resolve) => onValue(ref(database_, '.info/connected'), (snapshot) => snapshot.val() === false && resolve()));
    return { dropped, cancelled };
  }

  // After a deletion the SDK's fresh token is refused as an unknown refresh token, which the SDK
  // takes for a passing fault: it keeps trying to get one, and so never listens again.
  const revocations: Array<[string, (user: User) => Promise<void>, boolean]> = [
    ['a password change', (user) => updatePassword(user, 'changed1'), true],
    ['the deletion of the account', (user) => deleteUser(user), false],
  ];
  for (const [title, revoke, listensAgain] of revocations) {
    it(`is dropped at once after ${title}`, async () => {
      const email = `socket-${title.replace(/\W/g, '')}@example.com`;
      const { user } = await createUserWithEmailAndPassword(auth(), email, 'secret1');
      const thief = await thiefListening(email, user.uid);
      await revoke(user);
      await thief.dropped;
      // Back without an identity, its listen is refused.
      if (listensAgain) expect(await thief.cancelled).toBe('PERMISSION_DENIED');
    });
  }
});
