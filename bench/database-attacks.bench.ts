import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, deleteUser, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, updatePassword, type User } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref } from 'firebase/database';
import WebSocket from 'ws';
import { printTable, sleep } from './figures';
import { startDatabaseServer } from '../server/database/wire/server';
import { rulesPolicyFromText } from '../server/database/rules/policy';
import { hashNode, leaf } from '../server/database/tree/tree';
import { startAccountsAndStorage } from '../server/testing/accounts-and-storage';
import { SdkClients, startTestDatabase } from '../server/testing/database';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../server/tokens/keys';
import { defaultDatabaseNamespace } from '../server/tokens/project';
import { signIdToken } from '../server/tokens/sign';
import { createTokenVerifier, serverTokenVerifier } from '../server/tokens/verify';

/**
 * The database's attacks, replayed, each beside a floor of the same run:
 * - a guess loop of conditional writes on a value the caller may not read (what it singles out);
 * - floods of sockets and of long-polling sessions that never sign in, from several loopback
 *   addresses, against a database process with 4,000 descriptors: /healthz and a real SDK client
 *   signing in and reading, timed while the flood is held;
 * - a password change and an account deletion: how long a socket signed in before keeps listening;
 * - a 150 MB PUT by a signed-in caller, then 150 MB in 15 MB writes and their delete: the process's
 *   RSS and the longest read of another client meanwhile (read from a process of its own).
 */

const PROJECT = 'demo-verbolo';
const NS = defaultDatabaseNamespace(PROJECT);
const MB = 1024 * 1024;
const entry = 'x'.repeat(1000);

/** The database entry point in a process of its own, with a descriptor limit; its port and RSS. */
async function databaseProcess(dataDir: string, descriptors: number, flags = ''): Promise<{ port: number; rss(): number; stop(): void }> {
  const main = fileURLToPath(new URL('../server/database/main.ts', import.meta.url));
  const child = spawn('bash', ['-c', `ulimit -n ${descriptors}; exec "${process.execPath}" --import tsx "${main}" --data "${dataDir}" --port 0 --log-level error ${flags}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', () => reject(new Error('the database did not start')));
    child.stdout!.on('data', (data: Buffer) => {
      const match = /ready database [\d.]+:(\d+)/.exec(data.toString());
      if (match) resolve(Number(match[1]));
    });
  });
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  return { port, rss, stop: () => child.kill('SIGTERM') };
}

/** A step's time, or how it failed; given up after 10 s. */
async function timed(work: () => Promise<unknown>): Promise<string> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    work().then((value) => `${JSON.stringify(value)} in ${(performance.now() - started).toFixed(0)} ms`, (error: Error) => `failed (${error.message})`),
    new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer within 10 s'), 10_000))),
  ]);
  clearTimeout(timer);
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The attackers, each a process of its own (one address's sockets need their own descriptors)

function attacker(): void {
  const [, , , kind, portText, address, countText] = process.argv;
  const port = Number(portText);
  if (kind === 'sockets') {
    const connect = () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`, { localAddress: address });
      ws.on('error', () => {});
      ws.on('close', () => setTimeout(connect, 5));
      ws.on('unexpected-response', (_request, response) => (response.resume(), ws.terminate()));
    };
    for (let i = 0; i < Number(countText); i++) connect();
    return;
  }
  const start = (): void => {
    const started = request(`http://127.0.0.1:${port}/.lp?v=5&ns=${NS}&start=t&ser=1&cb=1`, { localAddress: address, agent: false }, (response) => {
      response.resume();
      response.on('end', start);
    });
    started.on('error', () => setTimeout(start, 5));
    started.end();
  };
  for (let i = 0; i < 4; i++) start();
}

function flood(kind: 'sockets' | 'sessions', port: number, addresses: number, perAddress: number): ChildProcess[] {
  return Array.from({ length: addresses }, (_, i) =>
    fork(fileURLToPath(import.meta.url), ['attacker', kind, String(port), `127.0.0.${i + 2}`, String(perAddress)], { execArgv: ['--import', 'tsx'] }),
  );
}

// ---------------------------------------------------------------------------------------------

async function guessLoop(): Promise<string[][]> {
  const keyDir = mkdtempSync(join(tmpdir(), 'bench-guess-'));
  const key = await loadOrCreateSigningKey(keyDir);
  const secret = loadOrCreateAdminSecret(keyDir);
  const rules = `{"rules":{"secret":{"$uid":{".read":"auth != null && auth.uid == $uid",".write":"auth != null && auth.uid == $uid"}}}}`;
  const db = await startTestDatabase({ policy: rulesPolicyFromText(rules), verifyToken: createTokenVerifier({ projectId: 'demo-test', key: key.publicKey }), adminSecret: secret });
  try {
    await db.rest('secret/alice/pin', { method: 'PUT', query: `auth=${secret}`, body: '"7391"' });
    const mallory = await db.socket();
    await mallory.request('auth', { cred: await signIdToken(key, 'demo-test', { uid: 'mallory', signInProvider: 'password' }) });
    const run = async (hash: (guess: string) => string | undefined) => {
      const answers = new Map<string, string[]>();
      const started = performance.now();
      for (let n = 0; n < 10_000; n++) {
        const guess = String(n).padStart(4, '0');
        const { s } = await mallory.request('p', { p: '/secret/alice/pin', d: 'x', h: hash(guess) });
        answers.set(s, [...(answers.get(s) ?? []), guess]);
      }
      const singled = [...answers].filter(([, guesses]) => guesses.length === 1).map(([status, [guess]]) => `${guess} (${status})`);
      return { time: `${((performance.now() - started) / 1000).toFixed(2)} s`, singled: singled.join(', ') || 'none' };
    };
    const attack = await run((guess) => hashNode(leaf(guess)));
    const floor = await run(() => undefined);
    return [['10,000 guesses of a 4-digit value, one socket (conditional writes)', `${attack.time}; answers that single out a guess: ${attack.singled}`, `the same writes without a hash: ${floor.time}`]];
  } finally {
    await db.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
}

async function floods(): Promise<string[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-flood-'));
  const key = await loadOrCreateSigningKey(dataDir);
  const database = await databaseProcess(dataDir, 4_000);
  const base = `http://127.0.0.1:${database.port}`;
  const clients = new SdkClients(database.port);
  const token = await signIdToken(key, PROJECT, { uid: 'alice', signInProvider: 'password' });
  const health = () => timed(async () => (await fetch(`${base}/healthz`)).status);
  const signInAndRead = () => timed(async () => (await get(ref(clients.client({ token, namespace: NS }), 'users/alice'))).val());
  const sessionStart = () => timed(async () => (await fetch(`${base}/.lp?v=5&ns=${NS}&start=t&ser=1&cb=1`)).status);
  const rows: string[][] = [];
  try {
    await fetch(`${base}/users/alice.json?ns=${NS}`, { method: 'PUT', body: '"mine"' });
    const floor = { health: await health(), read: await signInAndRead(), session: await sessionStart() };
    let attackers = flood('sockets', database.port, 3, 1_500);
    await sleep(6_000);
    rows.push(['3 × 1,500 sockets that never sign in (4,000 descriptors): GET /healthz', await health(), floor.health]);
    rows.push(['the same flood: an SDK client connects, signs in and reads', await signInAndRead(), floor.read]);
    attackers.forEach((child) => child.kill());
    attackers = flood('sessions', database.port, 12, 0);
    await sleep(6_000);
    rows.push(['12 addresses starting long-polling sessions without end: a session start', await sessionStart(), floor.session]);
    attackers.forEach((child) => child.kill());
  } finally {
    await clients.close();
    database.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

async function revocations(): Promise<string[][]> {
  const projectId = 'demo-revocation';
  const { accounts, storage, dataDir } = await startAccountsAndStorage({ projectId, folder: 'bench-revocation' });
  const database = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    verifyToken: await serverTokenVerifier({ dataDir, projectId }),
    adminSecret: loadOrCreateAdminSecret(dataDir),
    defaultNamespace: defaultDatabaseNamespace(projectId),
  });
  const apps: ReturnType<typeof initializeApp>[] = [];
  const auth = () => {
    const app = initializeApp({ apiKey: 'local-key', projectId }, `bench-revocation-${apps.length}`);
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://127.0.0.1:${accounts.port}`, { disableWarnings: true });
    return auth;
  };
  const rows: string[][] = [];
  try {
    const changes: Array<[string, (user: User) => Promise<void>]> = [
      ['a password change', (user) => updatePassword(user, 'changed1')],
      ['the deletion of the account', (user) => deleteUser(user)],
    ];
    for (const [title, change] of changes) {
      const email = `bench-${title.replace(/\W/g, '')}@example.com`;
      const { user } = await createUserWithEmailAndPassword(auth(), email, 'secret1');
      const thief = auth();
      await signInWithEmailAndPassword(thief, email, 'secret1');
      const db = getDatabase(thief.app, `http://127.0.0.1:${database.port}?ns=${defaultDatabaseNamespace(projectId)}`);
      connectDatabaseEmulator(db, '127.0.0.1', database.port);
      // The floor: an admin's write reaching the thief's listener.
      const secret = loadOrCreateAdminSecret(dataDir);
      const pushed = new Promise<void>((resolve) => onValue(ref(db, `users/${user.uid}`), (snapshot) => snapshot.val() === 'pushed' && resolve()));
      const floor = await timed(async () => {
        await fetch(`http://127.0.0.1:${database.port}/users/${user.uid}.json?ns=${defaultDatabaseNamespace(projectId)}&auth=${secret}`, { method: 'PUT', body: '"pushed"' });
        await pushed;
        return 'pushed';
      });
      const dropped = new Promise<void>((resolve) => onValue(ref(db, '.info/connected'), (snapshot) => snapshot.val() === false && resolve()));
      await change(user);
      rows.push([`after ${title}, a socket signed in before it is dropped`, await timed(() => dropped.then(() => 'dropped')), `a write's push to it: ${floor}`]);
    }
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    for (const server of [database, storage, accounts]) await server.close();
  }
  return rows;
}

async function largeWrites(): Promise<string[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-large-'));
  await loadOrCreateSigningKey(dataDir);
  // The 15 MB writes hold about 15,000 leaves each: past a user's bound of leaves, which is not
  // what this measures (see database-write-nodes.bench.ts).
  const database = await databaseProcess(dataDir, 4_000, '--limit userWriteLeaves=1000000');
  const url = (path: string) => `http://127.0.0.1:${database.port}/${path}.json?ns=${NS}`;
  const rows: string[][] = [];
  try {
    await fetch(url('users/other/x'), { method: 'PUT', body: '"hi"' });
    // Another client's reads, from a process of its own, each timed: the longest of a phase.
    const reader = spawn(process.execPath, ['-e', `
      let worst = 0;
      process.on('message', () => { process.send(worst); worst = 0; });
      (async () => { for (;;) { const t = performance.now(); await (await fetch(${JSON.stringify(url('users/other/x'))})).text(); worst = Math.max(worst, performance.now() - t); await new Promise((r) => setTimeout(r, 10)); } })();
    `], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const longestRead = () => new Promise<string>((resolve) => (reader.once('message', (worst) => resolve(`${Number(worst).toFixed(0)} ms`)), reader.send('tell')));
    const mb = (value: number) => `${value.toFixed(0)} MB`;
    try {
      await sleep(2_000);
      const idle = { read: await longestRead(), rss: mb(database.rss()) };
      const body = '{' + Array.from({ length: Math.floor((150 * MB) / 1020) }, (_, i) => `"k${i}":"${entry}"`).join(',') + '}';
      const started = performance.now();
      const big = await fetch(url('users/me/junk/big'), { method: 'PUT', body });
      await big.arrayBuffer();
      rows.push([`a 150 MB PUT by a caller who is not the admin`, `${big.status} in ${((performance.now() - started) / 1000).toFixed(2)} s; RSS ${mb(database.rss())}; longest read ${await longestRead()}`, `idle: RSS ${idle.rss}; longest read ${idle.read}`]);

      const pieces = Array.from({ length: 10 }, (_, p) => '{' + Array.from({ length: Math.floor((15 * MB) / 1020) }, (_, i) => `"k${p}_${i}":"${entry}"`).join(',') + '}');
      let peak = 0;
      for (const [p, piece] of pieces.entries()) {
        await (await fetch(url(`users/me/junk/p${p}`), { method: 'PUT', body: piece })).arrayBuffer();
        peak = Math.max(peak, database.rss());
      }
      rows.push(['150 MB in ten 15 MB PUTs', `RSS up to ${mb(peak)}; longest read ${await longestRead()}`, `idle: RSS ${idle.rss}`]);
      await (await fetch(url('users/me/junk'), { method: 'DELETE' })).arrayBuffer();
      const after = [mb(database.rss())];
      for (const seconds of [10, 30]) {
        await sleep(seconds === 10 ? 10_000 : 20_000);
        after.push(`${mb(database.rss())} after ${seconds} s`);
      }
      rows.push(['their delete: RSS at once, then later', after.join(', '), `idle: RSS ${idle.rss}`]);
    } finally {
      reader.kill();
    }
  } finally {
    database.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

async function main(): Promise<void> {
  const rows = [...(await guessLoop()), ...(await floods()), ...(await revocations()), ...(await largeWrites())];
  printTable(['attack', 'figure', 'floor (same run)'], rows);
}

if (process.argv[2] === 'attacker') attacker();
else
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
