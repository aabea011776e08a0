import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DataSnapshot } from 'firebase/database';
import { contactCard, type CardFields } from '../src/interfaces/public-records';
import { percentEncodeText, relayAddress, untranslated } from '../src/interfaces/relay-records';
import { createDatabaseRest, type DatabaseRest } from '../server/relay/database-rest';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey, type SigningKey } from '../server/tokens/keys';
import { DEFAULT_PROJECT_ID, defaultDatabaseNamespace } from '../server/tokens/project';
import { signIdToken } from '../server/tokens/sign';

/**
 * What the relay benchmarks share: the servers from their own entry points, each in a process of its
 * own as deployed; senders who each hold a conversation with one reader; the app's message address;
 * the record as the relay stores it, for a floor written straight into the database; and a flood.
 */

export const projectId = DEFAULT_PROJECT_ID;
export const namespace = defaultDatabaseNamespace(projectId);

export interface ChildServer {
  port: number;
  pid: number;
  close(): Promise<void>;
}

/** The servers never outlive the benchmark, however it ends. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A server's own entry point in a child process, as deployed; resolves with the port it reports. */
export async function startEntryPoint(entry: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<ChildServer> {
  const file = fileURLToPath(new URL(entry, import.meta.url));
  // BENCH_NODE_FLAGS (say "--cpu-prof --cpu-prof-dir=/tmp/prof") go to the servers' processes.
  const child = spawn(process.execPath, [...(process.env['BENCH_NODE_FLAGS']?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', file, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = ready.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`${entry} exited (${code}) before it was ready`)));
  });
  return {
    port,
    pid: child.pid!,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The database's entry point on loopback, keeping its data in `dataDir`. */
export const startDatabase = (dataDir: string) =>
  startEntryPoint('../server/database/main.ts', ['--data', dataDir, '--port', '0', '--project', projectId], {}, /ready database [\d.]+:(\d+)/);

/**
 * A data folder of its own with the signing key and admin secret, the database's entry point on it,
 * and an admin REST client; `close` stops the database and removes the folder.
 */
export async function startDatabaseStack(prefix: string) {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const key = await loadOrCreateSigningKey(dataDir);
  const secret = loadOrCreateAdminSecret(dataDir);
  const database = await startDatabase(dataDir);
  const databaseUrl = `http://127.0.0.1:${database.port}`;
  const admin = createDatabaseRest({ databaseUrl, namespace, credential: { kind: 'secret', secret } });
  return {
    dataDir,
    key,
    secret,
    database,
    databaseUrl,
    admin,
    close: async () => {
      admin.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The relay's entry point on loopback in front of `databaseUrl`, with no message limit in the way and
 * without its neural models (these benchmarks' floors are Apertium's); `env` adds settings.
 */
export const startRelay = (dataDir: string, databaseUrl: string, env: NodeJS.ProcessEnv = {}) =>
  startEntryPoint(
    '../server/relay/main.ts',
    [],
    {
      RELAY_DATA: dataDir,
      RELAY_PORT: '0',
      RELAY_PROJECT_ID: projectId,
      RELAY_DATABASE_URL: databaseUrl,
      RELAY_DATABASE_NAMESPACE: namespace,
      RELAY_MESSAGE_BURST: '1000000000',
      RELAY_MESSAGES_PER_SECOND: '1000000000',
      RELAY_NEURAL: 'off',
      ...env,
    },
    /ready relay http:\/\/[\d.]+:(\d+)/,
  );

export const sender = (i: number) => `sender${i}`;
export const conversation = (i: number) => `17000000000${String(i).padStart(2, '0')}`;

/**
 * `count` senders, each holding its username (claim and card) and a member of its own conversation with `reader`
 * (who reads Spanish); answers each sender's ID token.
 */
export async function seedSenders(admin: DatabaseRest, key: SigningKey, count: number): Promise<string[]> {
  const users: Record<string, unknown> = {};
  const readerIndex: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const entry = { conversationID: conversation(i), user: 'reader', uid: 'reader', profilePicture: '0', subtitle: '', title: '' };
    users[sender(i)] = { uid: sender(i), username: sender(i), language: 'EN', profilePicture: '0', conversations: { [conversation(i)]: entry } };
    readerIndex[conversation(i)] = { ...entry, user: sender(i), uid: sender(i) };
  }
  users['reader'] = { uid: 'reader', username: 'reader', language: 'ES', profilePicture: '0', conversations: readerIndex };
  await admin.put(['users'], users as never);
  await admin.put(['usernames'], Object.fromEntries(Object.keys(users).map((uid) => [uid, uid])));
  // The relay takes a sender's name from the card as well as the claim.
  await admin.put(['cards'], Object.fromEntries(Object.entries(users).map(([uid, record]) => [uid, contactCard(record as CardFields)])) as never);
  await admin.put(['members'], Object.fromEntries(Array.from({ length: count }, (_, i) => [conversation(i), { [sender(i)]: true, reader: true }])));
  return Promise.all(Array.from({ length: count }, (_, i) => signIdToken(key, projectId, { uid: sender(i), signInProvider: 'password' })));
}

/** A keep-alive HTTP client for `sockets` requests at once; `call` answers the status. */
export function httpClient(sockets: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const call = (method: 'GET' | 'PUT', url: string, headers: Record<string, string> = {}, body?: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const sent = request(url, { method, agent, headers: body ? { ...headers, 'Content-Type': 'application/json' } : headers }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      sent.on('error', reject);
      sent.end(body);
    });
  return { call, close: () => agent.destroy() };
}

const SENTENCES = [
  'We will meet tomorrow at the station',
  'The weather is very nice today',
  'My brother bought a new car last week',
  'Please send me the documents before Friday',
  'I think the train leaves at nine',
  'She reads a book in the garden every evening',
];
export const sentence = (i: number) => `${SENTENCES[i % SENTENCES.length]}, number ${i}.`;

/** The app's new-message address for sender `i` to the reader, on the relay at `relayPort`. */
export function messageUrl(relayPort: number, i: number, text: string, idMsg = Date.now()): string {
  const json = JSON.stringify({
    sender: sender(i),
    uidDestino: 'reader',
    time: new Date(),
    text: percentEncodeText(text),
    language: { to: 'ES', from: 'EN' },
    translations: untranslated(),
  });
  return `http://127.0.0.1:${relayPort}` + relayAddress('', ['new-message', sender(i), 'reader', conversation(i), idMsg, json]);
}

/** The record as the relay stores it, for the floor: written straight into the database. */
export function directRecord(text: string, from = sender(0)) {
  const translations: Record<string, unknown> = {};
  for (const code of Object.keys(untranslated())) translations[code] = { text };
  return JSON.stringify({ sender: from, uidDestino: 'reader', time: new Date().toISOString(), text, language: { to: 'ES', from: 'EN' }, translations });
}

/** `senders` senders at once, each sending `perSender` messages one after another; refusals counted. */
export async function flood(
  senders: number,
  perSender: number,
  send: (i: number, n: number) => Promise<number>,
): Promise<{ perSecond: number; failed: number; ms: number }> {
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: senders }, async (_, i) => {
      for (let n = 0; n < perSender; n++) if ((await send(i, n)) >= 300) failed++;
    }),
  );
  const ms = performance.now() - start;
  return { perSecond: (senders * perSender - failed) / (ms / 1000), failed, ms };
}

/** A stored message whose translations have all arrived. */
export const complete = (snapshot: DataSnapshot) => Object.values((snapshot.val()?.translations ?? {}) as Record<string, unknown>).every((t) => t !== '-');

/**
 * The database and one relay (with `relayEnv` beside the benchmark's own settings) on a data folder of
 * their own, `senders` senders and their reader, and a keep-alive client to call them.
 */
export async function startRelayStack(senders: number, relayEnv: NodeJS.ProcessEnv = {}) {
  const stack = await startDatabaseStack('relay-bench-');
  const relay = await startRelay(stack.dataDir, stack.databaseUrl, relayEnv);
  const tokens = await seedSenders(stack.admin, stack.key, senders);
  const readerToken = await signIdToken(stack.key, projectId, { uid: 'reader', signInProvider: 'password' });
  const client = httpClient(senders + 8);
  return {
    ...stack,
    relay,
    tokens,
    readerToken,
    call: client.call,
    /** The request that sends `text` from sender `i` to the reader, in English for a reader of Spanish. */
    messageUrl: (i: number, text: string, idMsg?: number) => messageUrl(relay.port, i, text, idMsg),
    close: async () => {
      client.close();
      await relay.close();
      await stack.close();
    },
  };
}
