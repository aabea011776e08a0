import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_BIG_TEXT } from './tree/errors';
import { startRulesDatabase, testCredentials, type RawSocket, type TestDatabase } from '../testing/database';
import { signIdToken } from '../tokens/sign';

/**
 * What one write of anyone but the admin may hold: at most `userWriteLeaves` leaves (a deleted path
 * counting one), however it comes (REST, a socket put or merge, a large body read in pieces, an
 * onDisconnect write), refused past them with the catalogue's `too_big` before the rules decide it
 * child by child, each child valid as it is. The admin is not bound by it.
 */

const PROJECT = 'demo-test';
const LEAVES = 100;
const LARGE = 16 * 1024;
const RULES = `{
  "rules": {
    "own": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth != null && auth.uid == $uid",
        "list": { "$entry": { ".validate": "newData.hasChildren(['id']) && newData.child('id').val() == $entry" } }
      }
    }
  }
}`;

let db: TestDatabase;
let secret: string;
let token: string;
let socket: RawSocket;

beforeAll(async () => {
  const credentials = await testCredentials('database-write-leaves-');
  secret = credentials.secret;
  db = await startRulesDatabase(RULES, PROJECT, credentials, { limits: { userWriteLeaves: LEAVES, largeWriteBytes: LARGE } });
  token = await signIdToken(credentials.key, PROJECT, { uid: 'mallory', signInProvider: 'password' });
  socket = await db.socket();
  expect((await socket.request('auth', { cred: token })).s).toBe('ok');
});
afterAll(() => db.close());

/**
 * `count` valid entries of one leaf each; `padded`, each with a string long enough that the body is
 * read in pieces (past `LARGE`, and past one piece of 64 KiB).
 */
const entries = (count: number, padded = false) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`e${i}`, { id: `e${i}` }]).map(([key, value]) => [key, padded ? { ...(value as object), pad: 'x'.repeat(LARGE / 8) } : value]));
const leavesOf = (padded: boolean) => (padded ? 2 : 1);

type Outcome = 'written' | 'too big';
type Attempt = (count: number, padded: boolean) => Promise<Outcome>;

const rest = (method: 'PUT' | 'PATCH', at: string, body: (count: number, padded: boolean) => unknown, auth = () => token): Attempt => async (count, padded) => {
  const response = await db.rest(at, { method, query: `auth=${auth()}`, body: JSON.stringify(body(count, padded)) });
  const text = await response.text();
  if (response.status === 200) return 'written';
  expect([response.status, JSON.parse(text)]).toEqual([413, { error: TOO_BIG_TEXT }]);
  return 'too big';
};
const wire = (action: string, at: string, body: (count: number, padded: boolean) => unknown): Attempt => async (count, padded) => {
  const answer = await socket.request(action, { p: `/${at}`, d: body(count, padded) });
  if (answer.s === 'ok') return 'written';
  expect(answer.s).toBe('too_big');
  return 'too big';
};
const asPaths = (count: number, padded: boolean) => Object.fromEntries(Object.entries(entries(count, padded)).map(([key, value]) => [`list/${key}`, value]));

const attempts: Array<[string, Attempt, boolean]> = [
  ['a REST PUT', rest('PUT', 'own/mallory/list', entries), false],
  ['a REST PATCH', rest('PATCH', 'own/mallory/list', entries), false],
  ['a multi-path REST PATCH', rest('PATCH', 'own/mallory', asPaths), false],
  ['a large REST PUT, read in pieces', rest('PUT', 'own/mallory/list', entries), true],
  ['a large multi-path REST PATCH, read in pieces', rest('PATCH', 'own/mallory', asPaths), true],
  ['a socket put', wire('p', 'own/mallory/list', entries), false],
  ['a socket merge', wire('m', 'own/mallory', asPaths), false],
  ['an onDisconnect put', wire('o', 'own/mallory/list', entries), false],
];

describe('a write by a signed-in user', () => {
  for (const [title, attempt, padded] of attempts) {
    it(`${title}: ${LEAVES} leaves are written, one more is refused and nothing is written`, async () => {
      const fits = Math.floor(LEAVES / leavesOf(padded));
      await db.rest('own/mallory', { method: 'DELETE', query: `auth=${secret}` });
      expect(await attempt(fits + 1, padded)).toBe('too big');
      expect(await (await db.rest('own/mallory', { query: `auth=${secret}` })).json()).toBeNull();
      expect(await attempt(fits, padded)).toBe('written');
    });
  }

  it('a multi-path update deleting more paths than the bound is refused too', async () => {
    const deletes = Object.fromEntries(Array.from({ length: LEAVES + 1 }, (_, i) => [`list/e${i}`, null]));
    expect(await rest('PATCH', 'own/mallory', () => deletes)(0, false)).toBe('too big');
  });
});

describe('a write by the admin', () => {
  it('holds more leaves than a user’s bound', async () => {
    expect(await rest('PUT', 'own/mallory/list', entries, () => secret)(10 * LEAVES, false)).toBe('written');
  });
});
