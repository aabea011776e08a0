/*
 * Runs a rules database with two signed-in users and sends it conditional writes over REST and
 * over sockets. The setup stores a pin under `secret/alice` and another under `drop/alice`, signs
 * a token for each user and signs both sockets in; the tests share that state. Mallory's attempts
 * are judged by comparing the full answers to four guesses with one another, alice's by the exact
 * answers a reader gets. The last test changes the pin that earlier ones expect to be '4711', so
 * it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRulesDatabase, testCredentials, type RawSocket, type TestDatabase } from '../testing/database';
import type { SigningKey } from '../tokens/keys';
import { signIdToken } from '../tokens/sign';

/**
 * A conditional write (REST `if-match`, a socket put with a transaction hash) tells whether the
 * stored value is the one guessed only to a caller who may read it: anyone else gets the same
 * refusal for every guess, the right one included.
 */

const PROJECT = 'demo-test';
/**
 * `drop` has no read rule, so mallory can write there but not read, while `secret/alice` is closed
 * to her both ways. These are the two cases the first group of tests loops over.
 */
const RULES = `{
  "rules": {
    "secret": { "$uid": { ".read": "auth != null && auth.uid == $uid", ".write": "auth != null && auth.uid == $uid" } },
    "drop": { "$uid": { ".write": "auth != null" } }
  }
}`;

let db: TestDatabase;
let key: SigningKey;
let secret: string;
let mallory: RawSocket;
let alice: RawSocket;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  const credentials = await testCredentials('database-conditional-');
  ({ key, secret } = credentials);
  db = await startRulesDatabase(RULES, PROJECT, credentials);
  for (const uid of ['alice', 'mallory']) tokens[uid] = await signIdToken(key, PROJECT, { uid, signInProvider: 'password' });
  await db.rest('', { method: 'PUT', query: `auth=${secret}`, body: JSON.stringify({ secret: { alice: { pin: '4711' } }, drop: { alice: { pin: '4711' } } }) });
  // Promise.all keeps the input order, so each socket lands in its own variable whichever signs in
  // first. A socket is handed out once its `auth` is answered ok, so later puts on it run as that
  // user.
  [alice, mallory] = await Promise.all(['alice', 'mallory'].map(async (uid) => {
    const socket = await db.socket();
    expect((await socket.request('auth', { cred: tokens[uid] })).s).toBe('ok');
    return socket;
  }));
});
afterAll(() => db.close());

/** The real ETag (the transaction hash) of what is stored, as only an admin may read it here. */
const etagOf = async (path: string) => (await db.rest(path, { query: `auth=${secret}`, headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag')!;

/** A guess loop: wrong guesses, the empty location's tag, and the right one. */
const guesses = async (path: string) => ['bm90IGl0', 'c3RpbGwgbm90', 'null_etag', await etagOf(path)];

type Attempt = (path: string, uid: string, guess: string) => Promise<unknown>;
const restWrite = (method: 'PUT' | 'DELETE'): Attempt => async (path, uid, guess) => {
  const response = await db.rest(path, { method, query: `auth=${tokens[uid]}`, headers: { 'if-match': guess }, body: method === 'PUT' ? '"0000"' : undefined });
  // Status, body and ETag are compared together: a difference in any one of them would tell the
  // guesses apart.
  return [response.status, await response.text(), response.headers.get('etag')];
};
const socketPut: Attempt = (path, uid, guess) => (uid === 'alice' ? alice : mallory).request('p', { p: `/${path}`, d: '0000', h: guess === 'null_etag' ? '' : guess });

describe('a conditional write on a path the caller may not read', () => {
  const attempts: Array<[string, Attempt]> = [
    ['a REST PUT with if-match', restWrite('PUT')],
    ['a REST DELETE with if-match', restWrite('DELETE')],
    ['a socket put with a transaction hash', socketPut],
  ];
  const paths: Array<[string, string]> = [
    ['neither read nor write', 'secret/alice/pin'],
    ['write but not read', 'drop/alice/pin'],
  ];
  for (const [attempt, write] of attempts) {
    for (const [access, path] of paths) {
      it(`${attempt} (${access}): every guess gets the same refusal, and nothing is written`, async () => {
        const answers = [];
        for (const guess of await guesses(path)) answers.push(await write(path, 'mallory', guess));
        // Serialized first, because a Set compares arrays and objects by identity. Four equal
        // answers leave one entry; a single differing answer would make it two.
        expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
        expect(JSON.stringify(answers[0])).toMatch(/permission_denied|Permission denied|401/i);
        // Read back with the admin secret, since mallory may not look. A guess that got through
        // would have left '0000' or null here.
        expect(await (await db.rest(path, { query: `auth=${secret}` })).json()).toBe('4711');
      });
    }
  }

  it('a write that asks for the ETag of what it wrote gets none for a location it may not read', async () => {
    // A merge into a location leaves its other children: their hash would be the written ETag.
    const response = await db.rest('drop/alice', { method: 'PATCH', query: `auth=${tokens.mallory}`, headers: { 'X-Firebase-ETag': 'true' }, body: '{"note":"x"}' });
    expect(response.status).toBe(200);
    expect(response.headers.get('etag')).toBeNull();
    // A put replaces the whole location, which removes the merged `note` and restores what the
    // setup stored.
    await db.rest('drop/alice', { method: 'PUT', query: `auth=${secret}`, body: '{"pin":"4711"}' });
  });
});

describe('a conditional write by a caller who may read', () => {
  it('answers a wrong guess with the value and its ETag, and applies the right one', async () => {
    const stale = (await restWrite('PUT')('secret/alice/pin', 'alice', 'bm90IGl0')) as [number, string, string];
    // The body is JSON text, so the stored string comes back with its quotes.
    expect(stale).toEqual([412, '"4711"', await etagOf('secret/alice/pin')]);
    expect((await socketPut('secret/alice/pin', 'alice', 'bm90IGl0')) as { s: string }).toMatchObject({ s: 'datastale' });
    expect(await socketPut('secret/alice/pin', 'alice', await etagOf('secret/alice/pin'))).toMatchObject({ s: 'ok' });
    expect(await (await db.rest('secret/alice/pin', { query: `auth=${secret}` })).json()).toBe('0000');
  });
});
