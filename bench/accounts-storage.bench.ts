/*
 * Starts the accounts and storage servers plus a bare HTTP server, then prints a table that sets
 * three SDK operations beside a cheaper floor for each. Every operation and floor goes through the
 * same timing helper, which runs its rounds one after another and returns a median in
 * milliseconds. One user, one signing key and one picture, all prepared before timing starts, are
 * shared by the measurements. The servers close before their data folder is deleted.
 */
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { listen } from '../server/http/index';
import { hashPassword, verifyPassword } from '../server/accounts/passwords';
import { startAccountsAndStorage, sdkClient } from '../server/testing/accounts-and-storage';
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
  // For an even count this takes the upper of the two middle values, without averaging: 30 samples
  // give index 15, the 16th smallest. An empty list gives undefined.
  return sorted[sorted.length >> 1];
}

/**
 * Each round is awaited before the next begins, so this measures latency without concurrency.
 * There is no warm-up; the median keeps a few slow first rounds from dominating.
 */
async function timeEach(rounds: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = process.hrtime.bigint();
    await work();
    // The subtraction is done on nanosecond bigints and only the small difference becomes a
    // number, so no precision is lost: 2500000n gives 2.5 ms.
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

async function main(): Promise<void> {
  const servers = await startAccountsAndStorage({ projectId, folder: 'bench-accounts-storage' });
  const { dataDir } = servers;
  const key = await loadOrCreateSigningKey(dataDir);
  const bare = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // `picture` is declared further down, which works because this handler first runs when a
    // request arrives, after that declaration. Replying on `end` makes a POST include receiving
    // its whole body.
    request.on('end', () => response.end(request.method === 'POST' ? '{}' : picture));
  });
  await listen(bare, '127.0.0.1', 0);
  const barePort = (bare.address() as AddressInfo).port;

  const { app, auth, storage } = sdkClient(servers);
  const { user } = await createUserWithEmailAndPassword(auth, 'bench@example.com', 'bench-secret');
  const picture = new Uint8Array(PICTURE_BYTES);
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  // Hashed once outside the timed work, so the floor row times verification alone.
  const stored = await hashPassword('bench-secret');
  const avatar = ref(storage, `avatar/${user.uid}.jpeg`);

  // The awaits inside this literal run in order, so no two measurements overlap.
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
        // The URL lookup counts towards the round, and reading the body to its end makes the full
        // download count too.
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
    // The last column is a ratio: 12 ms over a 4 ms floor prints ×3.0.
    console.log(`| ${name} | ${ms.toFixed(2)} | ${floor} | ${floorMs.toFixed(2)} | ×${(ms / floorMs).toFixed(1)} |`);
  }

  await deleteApp(app);
  await new Promise((resolve) => bare.close(resolve));
  await servers.close();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
