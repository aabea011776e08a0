import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { afterAll } from 'vitest';
import { defaultDatabaseNamespace } from '../../server/tokens/project';
import type { TestStack } from './stack';
import type { TestUser } from './users';

const apps: FirebaseApp[] = [];
// The refusals these clients meet are what the journeys expect: the SDK need not warn of each.
setLogLevel('error');
afterAll(() => Promise.all(apps.splice(0).map((app) => deleteApp(app))));

/** The Firebase SDK as the app uses it, signed in as `user`, against the stack: what the app's calls can do. */
export async function signedInDatabase(stack: TestStack, user: TestUser): Promise<Database> {
  const { host, authPort, databasePort, projectId } = stack.options;
  const app = initializeApp(
    { apiKey: 'local-stack', projectId, databaseURL: `http://${host}:${databasePort}?ns=${defaultDatabaseNamespace(projectId)}` },
    `${user.uid}-${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${host}:${authPort}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, user.email, user.password);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, host, databasePort);
  return db;
}
