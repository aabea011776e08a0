import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LanguageCatalogue } from '../../src/interfaces/languages';
import { contactCard } from '../../src/interfaces/public-records';
import { percentEncodeText, relayAddress, untranslated } from '../../src/interfaces/relay-records';
import { createDatabaseRest, type Json } from '../relay/database-rest';
import type { ServerProcess } from '../stack/server-process';
import { startStack } from '../stack/stack';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { signIdToken } from '../tokens/sign';
import { testStackOptions } from './stack';

/**
 * The chaos run: the whole stack as `npm start` runs it (each server in its own process under the
 * stack's supervisor), a translation server on loopback that answers every language, and senders
 * who each write their messages one after another into a conversation of their own, sending a
 * request again under the same id whenever it fails, as the app does. Meanwhile the relay is killed
 * with SIGKILL twice and the database once, each kill after a share of the messages was
 * acknowledged; the supervisor starts them again. Then it waits until every message is stored
 * once, in order, with a real translation in each language, and reports what it found.
 */

export interface ChaosSettings {
  senders: number;
  messages: number;
  /** How long the relay's hold on an item lasts, and how often relays sweep (small: the run is short). */
  claimMs: number;
  sweepMs: number;
  /** Each translation waits this long at the translation server, so that kills find work in flight. */
  translateMs: number;
  /** How long to wait for the last translation before giving up (the report then lists what is missing). */
  settleMs: number;
  /** False for the same run with nothing killed (the floor the benchmark prints beside it). */
  kill?: boolean;
}

export interface ChaosReport {
  /** Requests sent again after a failure. */
  retries: number;
  acknowledged: number;
  /** Each problem found: a message missing, stored twice, out of order, or a language without a real translation. */
  problems: string[];
  /** From the last restart (without kills: the last acknowledgement) until every message was fully translated (or `settleMs`, if it never was). */
  settledMs: number;
  /** Translations the translation server was asked for, and how many of them were asked more than once. */
  translationsAsked: number;
  askedAgain: number;
  /** Items left in the relays' queue at the end. */
  queueLeft: number;
  runMs: number;
}

const projectId = 'demo-chaos';
const namespace = defaultDatabaseNamespace(projectId);
const READER = 'uid-reader';
const conversationOf = (s: number) => `chaos-${s}`;
const textOf = (s: number, i: number) => `sender ${s} message ${i}`;

/** A translation server of the common JSON API answering "<target>:<text>" after `delayMs`, counting what it is asked. */
export async function translationServer(delayMs: number) {
  const asked = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const { q, target } = JSON.parse(Buffer.concat(chunks).toString()) as { q: string; target: string };
      asked.set(`${target} ${q}`, (asked.get(`${target} ${q}`) ?? 0) + 1);
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ translatedText: `${target}:${q}` }));
      }, delayMs);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked, close: () => new Promise<void>((done) => server.close(() => done())) };
}

/** Waits for `check` to hold, asking every `everyMs`, for at most `forMs`; answers whether it held. */
export async function until(check: () => boolean | Promise<boolean>, forMs: number, everyMs = 50): Promise<boolean> {
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    if (await Promise.resolve().then(check).catch(() => false)) return true;
    await new Promise((done) => setTimeout(done, everyMs));
  }
  return false;
}

export async function runChaos(settings: ChaosSettings, log: (line: string) => void = () => undefined): Promise<ChaosReport> {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'chaos-'));
  const translation = await translationServer(settings.translateMs);
  // The relay's process takes these from the environment it inherits.
  Object.assign(process.env, {
    RELAY_QUEUE_CLAIM_MS: String(settings.claimMs),
    RELAY_QUEUE_SWEEP_MS: String(settings.sweepMs),
    RELAY_TRANSLATE_RETRY_MS: String(settings.sweepMs),
  });
  const stack = await startStack(
    testStackOptions(dataDir, {
      projectId,
      databaseRules: resolve(import.meta.dirname, '../../database.rules.json'),
      translation: { apertium: false, http: { url: translation.url } },
    }),
    (server) => (line) => log(`${server}: ${line}`),
  );
  const serverNamed = (name: string) => stack.servers.find((server) => server.name === name) as ServerProcess;
  const databaseUrl = `http://127.0.0.1:${serverNamed('database').port}`;
  const admin = createDatabaseRest({ databaseUrl, namespace, credential: { kind: 'secret', secret: loadOrCreateAdminSecret(dataDir) } });
  const relayBase = `http://127.0.0.1:${serverNamed('relay').port}`;
  try {
    const key = await loadOrCreateSigningKey(dataDir);
    const readerEntries: Record<string, Json> = {};
    const seed: Record<string, Json> = { [`users/${READER}`]: { uid: READER, username: 'reader', language: 'ES', profilePicture: '0', conversations: readerEntries } };
    for (let s = 0; s < settings.senders; s++) {
      const uid = `uid-s${s}`;
      const entry = (other: string, user: string) => ({ conversationID: conversationOf(s), user, uid: other, profilePicture: '0' });
      seed[`users/${uid}`] = { uid, username: `s${s}`, language: 'EN', profilePicture: '0', conversations: { [conversationOf(s)]: entry(READER, 'reader') } };
      seed[`cards/${uid}`] = contactCard({ uid, username: `s${s}`, profilePicture: '0' }) as unknown as Json;
      readerEntries[conversationOf(s)] = entry(uid, `s${s}`);
      seed[`usernames/s${s}`] = uid;
      seed[`members/${conversationOf(s)}`] = { [uid]: true, [READER]: true };
    }
    await admin.patch([], seed);
    const tokens = await Promise.all(Array.from({ length: settings.senders }, (_, s) => signIdToken(key, projectId, { uid: `uid-s${s}`, signInProvider: 'password' })));

    let acknowledged = 0;
    let retries = 0;
    const keys: string[][] = Array.from({ length: settings.senders }, () => []);
    const send = async (s: number, i: number) => {
      const json = JSON.stringify({
        sender: `s${s}`,
        uidDestino: READER,
        time: new Date(0),
        text: percentEncodeText(textOf(s, i)),
        language: { to: 'ES', from: 'EN' },
        translations: untranslated(),
      });
      const address = relayAddress(relayBase, ['new-message', `s${s}`, 'reader', conversationOf(s), 1_700_000_000_000 + i, json]);
      for (;;) {
        try {
          const response = await fetch(address, { headers: { Authorization: `Bearer ${tokens[s]}` }, signal: AbortSignal.timeout(15_000) });
          if (response.ok) return ((await response.json()) as { key: string }).key;
        } catch {
          // Cut off or refused: sent again below.
        }
        retries++;
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    const senders = Array.from({ length: settings.senders }, async (_, s) => {
      for (let i = 0; i < settings.messages; i++) {
        keys[s].push(await send(s, i));
        acknowledged++;
      }
    });

    // Each kill after another share of the messages was acknowledged, once the victim is back up.
    const total = settings.senders * settings.messages;
    let lastRestart = Date.now();
    const kills = (async () => {
      if (settings.kill === false) return;
      for (const [share, name] of [[0.2, 'relay'], [0.45, 'database'], [0.7, 'relay']] as const) {
        await until(() => acknowledged >= total * share, 600_000, 10);
        const victim = serverNamed(name);
        const pid = victim.pid;
        if (pid === undefined) continue;
        process.kill(pid, 'SIGKILL');
        log(`killed the ${name} (${pid}) after ${acknowledged} acknowledged`);
        await until(() => victim.pid !== undefined && victim.pid !== pid, 60_000, 10);
        lastRestart = Date.now();
      }
    })();
    await Promise.all([...senders, kills]);
    if (settings.kill === false) lastRestart = Date.now();

    const problems: string[] = [];
    const check = async () => {
      problems.length = 0;
      for (let s = 0; s < settings.senders; s++) {
        const stored = ((await admin.get(['messages', conversationOf(s)])) ?? {}) as Record<string, { text: string; translations: Record<string, Json> }>;
        const inOrder = Object.keys(stored).sort();
        const texts = inOrder.map((k) => stored[k].text);
        const expected = Array.from({ length: settings.messages }, (_, i) => textOf(s, i));
        if (texts.join('\n') !== expected.join('\n')) problems.push(`conversation ${s}: stored ${texts.length} of ${expected.length}, or twice, or out of order`);
        if (inOrder.join() !== keys[s].join()) problems.push(`conversation ${s}: the acknowledged keys are not the stored ones`);
        for (const k of inOrder) {
          for (const { code } of LanguageCatalogue.translationsOrder) {
            const text = (stored[k].translations?.[code] as { text?: string } | undefined)?.text;
            if (code !== 'EN' && text === stored[k].text) problems.push(`${k} ${code}: the original`);
            else if (text === undefined) problems.push(`${k} ${code}: not translated yet`);
          }
        }
      }
      return problems.length === 0;
    };
    const settled = await until(check, settings.settleMs, 100);
    const settledMs = Date.now() - lastRestart;
    if (!settled) await check();
    const queue = await admin.get(['relay', 'queue']);
    return {
      retries,
      acknowledged,
      problems: problems.slice(0, 20),
      settledMs,
      translationsAsked: translation.asked.size,
      askedAgain: [...translation.asked.values()].filter((times) => times > 1).length,
      queueLeft: queue !== null && typeof queue === 'object' ? Object.keys(queue).length : 0,
      runMs: Date.now() - started,
    };
  } finally {
    admin.close();
    await stack.close();
    await translation.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
