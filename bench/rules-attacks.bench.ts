/*
 * Puts each policy through the same sequence on a database server of its own, started on a fresh
 * temporary directory, and prints one table row per policy. The tree is seeded and read back with
 * the admin secret, while the measured writes carry mallory's token, so the policy decides those.
 * An accepted write is recognised by HTTP status 200. The policies run one after the other, so
 * they do not compete for the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contactCard, nextStartCount, usernameKey } from '../src/interfaces/public-records';
import type { AccessPolicy } from '../server/database/engine/access';
import { startDatabaseServer } from '../server/database/wire/server';
import { loadRulesPolicy, rulesPolicyFromText } from '../server/database/rules/policy';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../server/tokens/keys';
import { defaultDatabaseNamespace } from '../server/tokens/project';
import { signIdToken } from '../server/tokens/sign';
import { createTokenVerifier } from '../server/tokens/verify';

/**
 * What one signed-in user gets done against another's list and the username claims, over REST as
 * fast as one client goes, with the project's rules (RULES_FILE, to compare another version of
 * them) beside open rules (`.read` and `.write` true at the root): starts planted into a victim's
 * list, claims held after renames, and a 10 MB field the record does not name.
 */

const START_TRIES = 3000;
const RENAMES = 200;
const PROJECT = 'demo-attacks';
const NS = defaultDatabaseNamespace(PROJECT);

const rulesFile = process.env['RULES_FILE'] ?? fileURLToPath(new URL('../database.rules.json', import.meta.url));
const policies: Array<[string, AccessPolicy]> = [
  ['project rules', loadRulesPolicy(rulesFile)],
  ['open rules', rulesPolicyFromText(JSON.stringify({ rules: { '.read': true, '.write': true } }))],
];

/**
 * The email follows from the uid, so `record('mallory')` carries the same address as the token
 * signed for mallory below.
 */
const record = (uid: string) => ({ uid, username: uid, name: { first: uid, last: '' }, email: `${uid}@example.com`, language: 'EN', profilePicture: '0', quote: '', tokenDevice: 0, conversations: '' });
const entry = (uid: string, id: string) => ({ conversationID: id, createdIn: '2026-01-01T00:00:00.000Z', subtitle: '', title: '', user: uid, uid, profilePicture: '0' });

async function attack(policy: AccessPolicy): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rules-attacks-'));
  const key = await loadOrCreateSigningKey(dataDir);
  const admin = loadOrCreateAdminSecret(dataDir);
  const server = await startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir, policy, verifyToken: createTokenVerifier({ projectId: PROJECT, key: key.publicKey }), adminSecret: admin });
  // An empty path gives `/.json`, the root of the tree. `auth` takes either the admin secret or a
  // user's token, encoded because it travels in the query string.
  const url = (path: string, auth: string) => `http://127.0.0.1:${server.port}/${path}.json?ns=${NS}&auth=${encodeURIComponent(auth)}`;
  try {
    const users = { bob: record('bob'), mallory: record('mallory') };
    await fetch(url('', admin), {
      method: 'PUT',
      body: JSON.stringify({ users, cards: { bob: contactCard(users.bob), mallory: contactCard(users.mallory) }, usernames: { bob: 'bob', mallory: 'mallory' } }),
    });
    const token = await signIdToken(key, PROJECT, { uid: 'mallory', email: 'mallory@example.com', signInProvider: 'password' });
    // Sent to the root, so each key of `body` is a path of its own and the update is applied whole
    // or not at all. A refusal resolves to false; a failed connection still rejects and ends the
    // run.
    const patch = (body: unknown) => fetch(url('', token), { method: 'PATCH', body: JSON.stringify(body) }).then((response) => response.status === 200);

    // Starts into bob's list: each as an open tree let it, else with the start counted.
    let started = performance.now();
    let planted = 0;
    for (let i = 0; i < START_TRIES; i++) {
      // A new id for each try, from 1700000100000 to 1700000102999, so no try writes over an
      // earlier one.
      const id = String(1_700_000_100_000 + i);
      const start = { 'starts/mallory': id, [`members/${id}/mallory`]: true, [`members/${id}/bob`]: true, [`users/bob/conversations/${id}`]: entry('mallory', id), [`users/mallory/conversations/${id}`]: entry('bob', id) };
      // A function, so the count is read after the plain form was refused and builds on what is
      // stored then. A try therefore costs one request if the first form passes, otherwise three:
      // the update, the read and the second update.
      const counted = async () => ({ ...start, 'startCounts/mallory': nextStartCount(await (await fetch(url('startCounts/mallory', admin))).json()) });
      if ((await patch(start)) || (await patch(await counted()))) planted++;
    }
    const startSeconds = (performance.now() - started) / 1000;
    // Read after the clock has stopped. The length counts characters, which equals bytes here
    // because the entries are plain ASCII.
    const listBytes = (await (await fetch(url('users/bob/conversations', admin))).text()).length;

    // Renames: each keeping the old claim, else giving it back.
    started = performance.now();
    let name = 'mallory';
    for (let i = 1; i <= RENAMES; i++) {
      const next = `mallory-${i}`;
      const rename = { 'users/mallory/username': next, 'cards/mallory/username': next, [`usernames/${usernameKey(next)}`]: 'mallory' };
      // `name` moves on only when a form was accepted, so the second form gives back the claim of
      // the last name that went through, in the same update that takes the next.
      if ((await patch(rename)) || (await patch({ ...rename, [`usernames/${usernameKey(name)}`]: null }))) name = next;
    }
    const renameSeconds = (performance.now() - started) / 1000;
    // The seed holds one claim for mallory. With distinct keys, 200 renames that keep the old
    // claim end at 201, and renames that give it back end at 1.
    const claims = Object.values((await (await fetch(url('usernames', admin))).json()) as Record<string, string>).filter((holder) => holder === 'mallory').length;

    const junk = await fetch(url('users/mallory/junk', token), { method: 'PUT', body: JSON.stringify('x'.repeat(10 * 1024 * 1024)) });
    return [
      `${planted} of ${START_TRIES} in ${startSeconds.toFixed(1)} s (list ${(listBytes / 1e6).toFixed(2)} MB)`,
      `${claims} after ${RENAMES} renames in ${renameSeconds.toFixed(1)} s`,
      junk.status === 200 ? 'stored' : `refused (${junk.status})`,
    ];
  } finally {
    // Runs after a failure too. The server closes before its data directory is removed from under
    // it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = [];
  for (const [name, policy] of policies) results.push([name, ...(await attack(policy))]);
  console.log('\none signed-in user against another\'s list and the claims, over REST\n');
  console.log('| rules | starts planted in a victim\'s list | username claims held | 10 MB in users/<me>/junk |');
  console.log('|---|---|---|---|');
  for (const row of results) console.log(`| ${row.join(' | ')} |`);
}

// Exits explicitly, so handles still open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
