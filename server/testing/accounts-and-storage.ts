import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { startAccountsServer, type AccountsServerOptions, type RunningAccountsServer } from '../accounts/index';
import { defaultBucket, startStorageServer, type RunningStorageServer } from '../storage/index';
import { serverTokenVerifier } from '../tokens/verify';

/**
 * The accounts server and the file store on one data folder, on loopback ports, the store checking
 * the accounts server's tokens, as the stack runs them: the setup every test and benchmark of the two
 * together shares.
 */

export interface AccountsAndStorage {
  dataDir: string;
  projectId: string;
  bucket: string;
  accounts: RunningAccountsServer;
  storage: RunningStorageServer;
  /** The accounts server's address, for `connectAuthEmulator`. */
  accountsUrl: string;
  close(): Promise<void>;
}

export interface AccountsAndStorageOptions {
  projectId: string;
  /** A name for the data folder (under the system's temporary folder). */
  folder?: string;
  /** The data folder to use instead of a new one. */
  dataDir?: string;
  /** More settings for the accounts server (origins of test pages, throttle limits). */
  accounts?: Partial<AccountsServerOptions>;
}

export async function startAccountsAndStorage(options: AccountsAndStorageOptions): Promise<AccountsAndStorage> {
  const { projectId } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), `${options.folder ?? 'accounts-storage'}-`));
  const accounts = await startAccountsServer({ host: '127.0.0.1', port: 0, dataDir, projectId, log: () => {}, ...options.accounts });
  let storage: RunningStorageServer;
  try {
    storage = await startStorageServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      projectId,
      verifyToken: await serverTokenVerifier({ dataDir, projectId }),
      log: () => {},
    });
  } catch (error) {
    await accounts.close();
    throw error;
  }
  return {
    dataDir,
    projectId,
    bucket: defaultBucket(projectId),
    accounts,
    storage,
    accountsUrl: `http://127.0.0.1:${accounts.port}`,
    async close() {
      await storage.close();
      await accounts.close();
    },
  };
}

export interface SdkClient {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
}

/** An SDK app of its own (in-memory sign-in) pointed at both servers; `name` keeps apps apart. */
export function sdkClient(servers: AccountsAndStorage, name?: string, storageOptions: { mockUserToken?: { user_id: string } } = {}): SdkClient {
  const settings = { apiKey: 'local-key', projectId: servers.projectId, storageBucket: servers.bucket };
  const app = name === undefined ? initializeApp(settings) : initializeApp(settings, name);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, servers.accountsUrl, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', servers.storage.port, storageOptions);
  return { app, auth, storage };
}
