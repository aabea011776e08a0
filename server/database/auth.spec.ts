/*
 * Starts one test database with a recording policy and a verifier for one signing key, then reads
 * and writes the same private entry under different credentials. The tests share that database, so
 * one that changes the entry has to put its value back for those after it. The policy notes the
 * kind of identity on each read it is asked about, and the last test looks at those notes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccessPolicy, AuthContext } from './engine/access';
import { startTestDatabase, type TestDatabase } from '../testing/database';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../tokens/keys';
import { signIdToken } from '../tokens/sign';
import { createTokenVerifier } from '../tokens/verify';

/**
 * ID tokens and the admin secret, over the socket and REST, against a policy that lets only
 * alice near /private: what the policy is asked, and what a refused client sees.
 */

const PROJECT = 'demo-test';
const owner = (auth: AuthContext) => auth.kind === 'user' && auth.uid === 'alice';
const seen: AuthContext['kind'][] = [];
/**
 * Outside `/private` everything is allowed. A write of several paths passes only if each of them
 * does, so one private path refuses the whole write for a stranger.
 */
const policy: AccessPolicy = {
  canRead: (auth, path) => {
    seen.push(auth.kind);
    return path[0] !== 'private' || owner(auth);
  },
  canWrite: (auth, writes) => writes.every((w) => w.path[0] !== 'private' || owner(auth)),
  indexes: () => [],
};

let db: TestDatabase;
let alice: string;
let secret: string;
let forged: string;
let keyDir: string;
beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), 'database-auth-'));
  const key = await loadOrCreateSigningKey(keyDir);
  secret = loadOrCreateAdminSecret(keyDir);
  alice = await signIdToken(key, PROJECT, { uid: 'alice', signInProvider: 'password' });
  // A second folder gives a second key. The forged token makes the same claims as alice's, so only
  // its signature can give it away.
  const otherKey = await loadOrCreateSigningKey(mkdtempSync(join(tmpdir(), 'database-other-')));
  forged = await signIdToken(otherKey, PROJECT, { uid: 'alice', signInProvider: 'password' });
  db = await startTestDatabase({ policy, verifyToken: createTokenVerifier({ projectId: PROJECT, key: key.publicKey }), adminSecret: secret });
  // Stored with the admin secret, because the policy would refuse an anonymous write. The body is
  // JSON, hence the quotes inside the string.
  await db.rest('private/diary', { method: 'PUT', body: '"secret"', query: `auth=${secret}` });
});
afterAll(() => db.close());

/** Whether a listen is served (resolves 'value') or refused (resolves the error code). */
const listen = (client: ReturnType<TestDatabase['client']>, path: string) =>
  new Promise<string>((resolve) => onValue(ref(client, path), () => resolve('value'), (error) => resolve((error as { code?: string }).code ?? 'error')));

describe('over the socket', () => {
  // The tokens are functions because this table is built before `beforeAll` has filled the
  // variables. The policy lets nobody but the user alice near the entry, so the admin row passes
  // only if the admin secret is not left to its decision.
  const cases: Array<[string, () => string | undefined, string]> = [
    ['a verified ID token reads as its user', () => alice, 'value'],
    ['the admin secret reads as admin', () => secret, 'value'],
    ['no token is refused', () => undefined, 'PERMISSION_DENIED'],
  ];
  for (const [title, token, expected] of cases) {
    it(title, async () => {
      expect(await listen(db.client({ token: token() }), 'private/diary')).toBe(expected);
    });
  }

  it('refuses a write without changing anything, and lets the owner write', async () => {
    const stranger = db.client();
    await expect(set(ref(stranger, 'private/diary'), 'defaced')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const own = db.client({ token: alice });
    // Still the first value, which shows that the refused write left nothing behind.
    expect((await get(ref(own, 'private/diary'))).val()).toBe('secret');
    await set(ref(own, 'private/diary'), 'updated');
    // Read through a new client, so the value comes from the server and not from what the writing
    // client holds locally.
    expect((await get(ref(db.client({ token: alice }), 'private/diary'))).val()).toBe('updated');
    // Puts the value back, as the socket and REST tests below expect `secret`.
    await set(ref(own, 'private/diary'), 'secret');
  });

  // The SDK closes its socket on a refused token and tries again, so this is seen on a raw socket.
  it('answers a bad or forged token with invalid_token and leaves the socket anonymous; unauth drops identity', async () => {
    const socket = await db.socket();
    for (const cred of ['not-a-token', forged]) {
      expect((await socket.request('auth', { cred })).s).toBe('invalid_token');
      // The socket must still answer after a refused token, and without any rights gained from it.
      expect((await socket.request('g', { p: '/private/diary', q: {} })).s).toBe('permission_denied');
    }
    expect((await socket.request('auth', { cred: alice })).s).toBe('ok');
    expect((await socket.request('g', { p: '/private/diary', q: {} })).d).toBe('secret');
    expect((await socket.request('unauth', {})).s).toBe('ok');
    expect((await socket.request('g', { p: '/private/diary', q: {} })).s).toBe('permission_denied');
  });

  it('revokes a token when it expires: the SDK is told, the socket is anonymous again', async () => {
    // The same folder gives the key the database verifies with, so the token is refused for its
    // age alone.
    const key = await loadOrCreateSigningKey(keyDir);
    // A token with a minute left; the expiry timer runs on a fake clock, moved on once the token is in use.
    const shortLived = await signIdToken(key, PROJECT, { uid: 'alice', signInProvider: 'password' }, Date.now() - 3600_000 + 60_000);
    const socket = await db.socket();
    // Must come before the `auth` request, which is when the expiry timer is set. `Date` stays
    // real, so the token, with its minute left, still passes verification.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect((await socket.request('auth', { cred: shortLived })).s).toBe('ok');
      expect((await socket.request('g', { p: '/private/diary', q: {} })).s).toBe('ok');
      vi.advanceTimersByTime(60_000);
    } finally {
      // Real timers return before the wait below, and even after a failure, so the tests that
      // follow are not left with a stopped clock.
      vi.useRealTimers();
    }
    const revoked = (await socket.next((m) => (m as { d?: { a?: string } }).d?.a === 'ac')) as { d: { b: { s: string } } };
    expect(revoked.d.b.s).toBe('expired_token');
    expect((await socket.request('g', { p: '/private/diary', q: {} })).s).toBe('permission_denied');
  });

  it('decides requests sent right after auth with the new identity', async () => {
    const socket = await db.socket();
    // Sent without waiting for the answer, unlike `request`, so the read can arrive while the
    // token is still being verified. Deciding it at once would refuse it as anonymous.
    socket.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: alice } } }));
    expect((await socket.request('g', { p: '/private/diary', q: {} })).s).toBe('ok');
  });
});

describe('over REST', () => {
  const cases: Array<[string, () => string, number]> = [
    ['the admin secret', () => `auth=${secret}`, 200],
    ["the owner's ID token", () => `auth=${alice}`, 200],
    ['no credential', () => '', 401],
    ['a forged token', () => `auth=${forged}`, 401],
  ];
  for (const [title, query, status] of cases) {
    it(`reads private data with ${title}: ${status}`, async () => {
      const response = await db.rest('private/diary', { query: query() });
      expect(response.status).toBe(status);
      if (status === 200) expect(await response.json()).toBe('secret');
    });
  }

  it('refuses a write with "Permission denied" and writes nothing', async () => {
    const response = await db.rest('private/diary', { method: 'PUT', body: '"defaced"' });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Permission denied' });
    // Read back with the admin secret, since an anonymous read would be refused whether or not the
    // entry had changed.
    expect(await (await db.rest('private/diary', { query: `auth=${secret}` })).json()).toBe('secret');
  });

  it('asks the policy with the identity it verified', () => {
    // Relies on the reads of the tests above, so it has to stay last. Order, repeats and other
    // kinds in the list do not matter.
    expect(seen).toEqual(expect.arrayContaining(['user', 'anonymous']));
  });
});
