import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRulesDatabase, testCredentials, type TestDatabase } from '../testing/database';
import { signIdToken } from '../tokens/sign';

/**
 * REST answers a PUT or PATCH with what it wrote, server values resolved against the stored data:
 * so an increment by 0 would read the value. A caller who may write a location but not read it
 * gets `null` in place of the written data (200, the write made); a caller who may read it gets
 * the data, as before.
 */

const PROJECT = 'demo-test';
const RULES = `{
  "rules": {
    "drop": { "$uid": { ".write": "auth != null" } },
    "own": { "$uid": { ".read": "auth != null && auth.uid == $uid", ".write": "auth != null && auth.uid == $uid" } }
  }
}`;
/** Past this a body is read by the worker and its answer built in slices: the other echo path. */
const LARGE = 16 * 1024;
// Longer than one of the worker's pieces (64 KiB), so the body comes in several.
const pad = 'x'.repeat(80 * 1024);

let db: TestDatabase;
let secret: string;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  const credentials = await testCredentials('database-write-echo-');
  secret = credentials.secret;
  db = await startRulesDatabase(RULES, PROJECT, credentials, { limits: { largeWriteBytes: LARGE } });
  for (const uid of ['alice', 'mallory']) tokens[uid] = await signIdToken(credentials.key, PROJECT, { uid, signInProvider: 'password' });
});
afterAll(() => db.close());

const increment = { '.sv': { increment: 0 } };
const stored = async (path: string) => (await db.rest(path, { query: `auth=${secret}` })).json();

/** A write of the stored pin by 0 (so nothing changes), and where it lands. */
type Write = { method: 'PUT' | 'PATCH'; at: string; body: unknown; query?: string };
const writes: Array<[string, (base: string) => Write]> = [
  ['a PUT of an increment by 0', (base) => ({ method: 'PUT', at: `${base}/pin`, body: increment })],
  ['a PUT of it, print=pretty', (base) => ({ method: 'PUT', at: `${base}/pin`, body: increment, query: 'print=pretty' })],
  ['a PATCH of it', (base) => ({ method: 'PATCH', at: base, body: { pin: increment } })],
  ['a multi-path PATCH of it', (base) => ({ method: 'PATCH', at: base.split('/')[0], body: { [`${base.split('/')[1]}/pin`]: increment } })],
  ['a large PUT holding it', (base) => ({ method: 'PUT', at: base, body: { pin: increment, pad } })],
  ['a large PATCH of it', (base) => ({ method: 'PATCH', at: base, body: { pin: increment, pad } })],
];

async function send(uid: string, write: Write): Promise<[number, string]> {
  const query = [`auth=${tokens[uid]}`, write.query].filter(Boolean).join('&');
  const response = await db.rest(write.at, { method: write.method, query, body: JSON.stringify(write.body) });
  return [response.status, (await response.text()).replace(/\s/g, '')];
}

describe('a REST write by a caller who may write the location but not read it', () => {
  for (const [title, write] of writes) {
    it(`${title}: answered null, the write made`, async () => {
      await db.rest('drop/alice', { method: 'PUT', query: `auth=${secret}`, body: '{"pin":4711}' });
      const [status, text] = await send('mallory', write('drop/alice'));
      expect([status, text]).toEqual([200, 'null']);
      expect(await stored('drop/alice/pin')).toBe(4711);
    });
  }

  it('a POST answers the new child’s name alone, as for anyone', async () => {
    const response = await db.rest('drop/alice/pushed', { method: 'POST', query: `auth=${tokens.mallory}`, body: JSON.stringify(increment) });
    expect(response.status).toBe(200);
    expect(Object.keys((await response.json()) as object)).toEqual(['name']);
  });
});

describe('a REST write by a caller who may read the location', () => {
  for (const [title, write] of writes) {
    it(`${title}: answered with what it wrote`, async () => {
      await db.rest('own/alice', { method: 'PUT', query: `auth=${secret}`, body: '{"pin":4711}' });
      const request = write('own/alice');
      const [status, text] = await send('alice', request);
      const pin = request.at.endsWith('/pin') ? '4711' : undefined;
      const expected =
        pin ?? (request.method === 'PATCH' && request.at === 'own' ? '{"alice/pin":4711}' : JSON.stringify(request.body).replace(JSON.stringify(increment), '4711'));
      expect(status).toBe(200);
      expect(JSON.parse(text)).toEqual(JSON.parse(expected));
    });
  }
});
