import { mkdtempSync, rmSync } from 'node:fs';
import { serverTokenVerifier } from '../server/tokens/verify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { startAccountsServer } from '../server/accounts/index';
import { listen } from '../server/http/index';
import { hashPassword, verifyPassword } from '../server/accounts/passwords';
import { startStorageServer } from '../server/storage/index';
import { loadOrCreateSigningKey } from '../server/tokens/keys';
import { signIdToken } from '../server/tokens/sign';

/**
 * What the accounts server and the file store add on top of their unavoidable work, measured in one
 * run: a sign-in through the SDK against one scrypt check (its floor), a token refresh against one
 * token signature, and a picture upload plus download through the SDK against the same bytes posted
 * to and fetched from a bare loopback HTTP server.
 */

const ROUNDS = 30;
const PICTURE_BYTES = 200 * 1024;
const projectId = 'demo-bench';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function timeEach(rounds: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-accounts-storage-'));
  const accounts = await startAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    projectId,
    log: () => {},
  });
  const key = await loadOrCreateSigningKey(dataDir);
  const storageServer = await startStorageServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    projectId,
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    log: () => {},
  });
  const bare = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => response.end(request.method === 'POST' ? '{}' : picture));
  });
  await listen(bare, '127.0.0.1', 0);
  const barePort = (bare.address() as AddressInfo).port;

  const app = initializeApp({ apiKey: 'bench', projectId, storageBucket: `${projectId}.appspot.com` });
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${accounts.port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', storageServer.port);
  const { user } = await createUserWithEmailAndPassword(auth, 'bench@example.com', 'bench-secret');
  const picture = new Uint8Array(PICTURE_BYTES);
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  const stored = await hashPassword('bench-secret');
  const avatar = ref(storage, `avatar/${user.uid}.jpeg`);

  const rows: Array<[string, number, string, number]> = [
    [
      'sign-in (SDK: signInWithPassword + lookup)',
      await timeEach(ROUNDS, () => signInWithEmailAndPassword(auth, 'bench@example.com', 'bench-secret')),
      'one scrypt check',
      await timeEach(ROUNDS, () => verifyPassword('bench-secret', stored)),
    ],
    [
      'token refresh (SDK: getIdToken(true))',
      await timeEach(ROUNDS, () => auth.currentUser!.getIdToken(true)),
      'one ID token signature',
      await timeEach(ROUNDS, () => signIdToken(key, projectId, { uid: user.uid, signInProvider: 'password' })),
    ],
    [
      `picture upload + download, ${PICTURE_BYTES / 1024} KiB (SDK + fetch)`,
      await timeEach(ROUNDS, async () => {
        await uploadBytes(avatar, picture, { contentType: 'image/jpeg' });
        await (await fetch(await getDownloadURL(avatar))).arrayBuffer();
      }),
      'bare HTTP POST + GET of the bytes',
      await timeEach(ROUNDS, async () => {
        await (await fetch(`http://127.0.0.1:${barePort}/`, { method: 'POST', body: picture })).text();
        await (await fetch(`http://127.0.0.1:${barePort}/`)).arrayBuffer();
      }),
    ],
  ];

  console.log(`median of ${ROUNDS} rounds, milliseconds\n`);
  console.log('| operation | ms | floor | floor ms | over floor |');
  console.log('|---|---:|---|---:|---:|');
  for (const [name, ms, floor, floorMs] of rows) {
    console.log(`| ${name} | ${ms.toFixed(2)} | ${floor} | ${floorMs.toFixed(2)} | ×${(ms / floorMs).toFixed(1)} |`);
  }

  await deleteApp(app);
  await new Promise((resolve) => bare.close(resolve));
  await storageServer.close();
  await accounts.close();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
