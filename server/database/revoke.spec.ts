/*
 * Opens listens on raw sockets and SDK clients, takes away what granted them, and checks that a
 * revocation arrives and that later writes no longer do. The first and last suites share one
 * database whose rules grant reads by user id, by an email claim or by stored membership. The
 * middle suite runs a second database on its own data directory, because revocations are published
 * through that directory. Most tests note how many messages a socket has received, make the
 * change, and look only at what came after that index. Each suite seeds its own data, and tests
 * within a suite run in order on that data.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { limitToLast, onValue, query, ref, type Database as SdkDatabase, type Query } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rulesPolicyFromText } from './rules/policy';
import { startRulesDatabase, startTestDatabase, testCredentials, type RawSocket, type TestDatabase } from '../testing/database';
import { loadOrCreateSigningKey, type SigningKey } from '../tokens/keys';
import { publishRevocations } from '../tokens/revocations';
import { signIdToken } from '../tokens/sign';
import { serverTokenVerifier } from '../tokens/verify';

/**
 * Listens that lose read access are revoked, and nothing more reaches them: when the socket signs
 * out, takes a token with other claims, or its token expires, when the accounts revoke the session
 * it signed in with, and when the data its access was granted by changes (a membership removed).
 */

const PROJECT = 'demo-test';
/**
 * Each branch hangs on something a test can take away: own on the user id, boss on the email
 * claim, rooms on a record under members. For example, bob reads rooms/r1 only while
 * members/r1/bob exists.
 */
const RULES = `{
  "rules": {
    "own": { "$uid": { ".read": "auth != null && auth.uid == $uid" } },
    "boss": { ".read": "auth != null && auth.token.email == 'boss@example.com'" },
    "members": { "$room": { "$uid": { ".read": "auth != null && auth.uid == $uid" } } },
    "rooms": { "$room": { ".read": "auth != null && root.child('members/' + $room + '/' + auth.uid).exists()" } }
  }
}`;

let db: TestDatabase;
let key: SigningKey;
let secret: string;
const token = (uid: string, email = `${uid}@example.com`, now?: number) => signIdToken(key, PROJECT, { uid, email, signInProvider: 'password' }, now);

beforeAll(async () => {
  const credentials = await testCredentials('database-revoke-');
  // The parentheses make this an assignment to the variables above; a statement starting with a
  // brace would be read as a block. The secret is also used by the second database further down.
  ({ key, secret } = credentials);
  db = await startRulesDatabase(RULES, PROJECT, credentials);
});
afterAll(() => db.close());

/**
 * Writes with the admin secret, so changing data does not depend on the rules under test. Without
 * a value no body is sent, as for DELETE.
 */
const admin = (path: string, method: 'PUT' | 'DELETE', value?: unknown) =>
  db.rest(path, { method, body: value === undefined ? undefined : JSON.stringify(value), query: `auth=${secret}` });

type Message = { t?: string; d?: { a?: string; r?: number; b?: { p?: string; q?: unknown[]; d?: unknown } } };
/**
 * The path is compared without a leading slash, unlike the paths in requests: a listen on
 * /own/alice is revoked as own/alice.
 */
const isRevoked = (path: string) => (m: unknown) => (m as Message).d?.a === 'c' && (m as Message).d?.b?.p === path;
const isPushAt = (path: string) => (m: unknown) => ['d', 'm'].includes((m as Message).d?.a ?? '') && (m as Message).d?.b?.p === path;

/** Pushes at `path` that reach the socket from now until a round trip on it has passed every earlier push. */
async function pushesAfter(socket: RawSocket, path: string, write: () => Promise<unknown>): Promise<unknown[]> {
  // The index is taken before the write, so a push that arrives while the write is still being
  // answered is counted too.
  const from = socket.received.length;
  await write();
  // Only the round trip matters, so the status is not checked: even a denied read is answered,
  // which lets this work on a socket that has signed out.
  await socket.request('g', { p: '/own/nobody', q: {} });
  return socket.received.slice(from).filter(isPushAt(path));
}

/**
 * Checks the sign-in here, so a later denial in a test cannot come from a token that was never
 * accepted.
 */
async function signedIn(uid: string, cred?: string): Promise<RawSocket> {
  const socket = await db.socket();
  expect((await socket.request('auth', { cred: cred ?? (await token(uid)) })).s).toBe('ok');
  return socket;
}

describe('over the protocol', () => {
  beforeAll(async () => {
    // Replaces the whole tree at the root. The tests below build on it in turn, and one of them
    // removes bob from r1.
    await admin('', 'PUT', { own: { alice: 'a0', bob: 'b0' }, boss: 'plans', members: { r1: { bob: true, carol: true } }, rooms: { r1: 'hello' } });
  });

  // Each row pairs a change of identity with a path it closes. In the last row the uid stays alice
  // and only the email changes, so boss is lost through the claim alone.
  const identityChanges: Array<[string, string, (socket: RawSocket) => Promise<unknown>]> = [
    ['signs out (unauth)', 'own/alice', (socket) => socket.request('unauth', {})],
    ['takes a token of another user', 'own/alice', async (socket) => socket.request('auth', { cred: await token('mallory') })],
    ['takes a token with other claims', 'boss', async (socket) => socket.request('auth', { cred: await token('alice', 'alice@example.com') })],
  ];
  for (const [title, path, change] of identityChanges) {
    it(`revokes a listen when the socket ${title}, and sends it nothing more`, async () => {
      // This one token opens both own/alice and boss, so every row can start from the same
      // sign-in.
      const socket = await signedIn('alice', await token('alice', 'boss@example.com'));
      expect((await socket.request('q', { p: `/${path}`, h: '' })).s).toBe('ok');
      // Noted before the change, since the revocation may arrive before the answer to the request
      // that causes it.
      const from = socket.received.length;
      await change(socket);
      await socket.next(isRevoked(path), from);
      expect(await pushesAfter(socket, path, () => admin(path, 'PUT', `changed ${title}`))).toEqual([]);
    });
  }

  it('keeps the listens the new identity may still read', async () => {
    const socket = await signedIn('alice', await token('alice', 'boss@example.com'));
    for (const path of ['/own/alice', '/boss']) expect((await socket.request('q', { p: path, h: '' })).s).toBe('ok');
    const from = socket.received.length;
    // The default email replaces the boss one while the uid stays: boss must go and own/alice must
    // stay.
    await socket.request('auth', { cred: await token('alice') });
    await socket.next(isRevoked('boss'), from);
    // Checked after the boss revocation has arrived. The write that follows shows that the kept
    // listen is still live, with exactly one push for its one listen.
    expect(socket.received.slice(from).filter(isRevoked('own/alice'))).toEqual([]);
    expect(await pushesAfter(socket, 'own/alice', () => admin('own/alice', 'PUT', 'still mine'))).toHaveLength(1);
  });

  it('tells the client its token expired, then revokes the listens it held', async () => {
    // Dated an hour ago less 1.5 seconds, so a token that lasts one hour is still good for the
    // sign-in and the listen and runs out shortly after.
    const socket = await signedIn('alice', await token('alice', undefined, Date.now() - 3600_000 + 1500));
    expect((await socket.request('q', { p: '/own/alice', h: '' })).s).toBe('ok');
    const from = socket.received.length;
    // Both waits search from the same index, so the order they are awaited in says nothing about
    // the order of arrival; the positions compared below do.
    const revoked = await socket.next(isRevoked('own/alice'), from);
    const told = await socket.next((m) => (m as Message).d?.a === 'ac', from);
    // The SDK drops the socket on the first and listens again on its next one, never seeing the revocations.
    expect(socket.received.indexOf(told)).toBeLessThan(socket.received.indexOf(revoked));
    expect(await pushesAfter(socket, 'own/alice', () => admin('own/alice', 'PUT', 'after expiry'))).toEqual([]);
  });

  it('revokes a listen when the data that granted it goes, and only that listen', async () => {
    const [bob, carol] = await Promise.all([signedIn('bob'), signedIn('carol')]);
    // A second listen on the same path, told apart by its query and tag, so each socket holds two
    // listens that depend on one membership.
    const tagged = { p: '/rooms/r1', h: '', q: { l: 5, vf: 'r' }, t: 3 };
    for (const socket of [bob, carol]) {
      expect((await socket.request('q', { p: '/rooms/r1', h: '' })).s).toBe('ok');
      expect((await socket.request('q', tagged)).s).toBe('ok');
    }
    const from = bob.received.length;
    await admin('members/r1/bob', 'DELETE');
    // Two revocations share this path. The second wait insists on a query, so it finds the query
    // listen's message whichever of the two comes first.
    const revoked = (await Promise.all([bob.next(isRevoked('rooms/r1'), from), bob.next((m) => isRevoked('rooms/r1')(m) && (m as Message).d?.b?.q !== undefined, from)])) as Message[];
    // A query listen is named by its query object, as the SDK keys it.
    expect(revoked[1].d?.b?.q).toEqual([{ l: 5, vf: 'r' }]);
    expect(await pushesAfter(bob, 'rooms/r1', () => admin('rooms/r1', 'PUT', 'bob is gone'))).toEqual([]);
    // Carol's listens stay, and go on delivering.
    expect(carol.received.filter(isRevoked('rooms/r1'))).toEqual([]);
    // Two pushes for one write: one for the plain listen and one for the query listen.
    expect(await pushesAfter(carol, 'rooms/r1', () => admin('rooms/r1', 'PUT', 'carol stays'))).toHaveLength(2);
  });
});

describe('when the accounts revoke the session a socket signed in with', () => {
  let accounts: TestDatabase;
  let dataDir: string;
  let signingKey: SigningKey;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'database-revoked-'));
    signingKey = await loadOrCreateSigningKey(dataDir);
    // The verifier gets the same directory that holds the signing key and that the tests publish
    // revocations to, which is how a published list reaches this server.
    accounts = await startTestDatabase({
      policy: rulesPolicyFromText(RULES),
      verifyToken: await serverTokenVerifier({ dataDir, projectId: PROJECT }),
      adminSecret: secret,
    });
    await accounts.rest('own', { method: 'PUT', query: `auth=${secret}`, body: JSON.stringify({ alice: 'a0', bob: 'b0' }) });
  });
  afterAll(() => accounts.close());

  /** A socket signed in with a token issued at `second`, listening on its own record. */
  const listening = async (uid: string, second: number) => {
    const socket = await accounts.socket();
    // The signing time is given in milliseconds, so a whole second is multiplied by 1000. Tests
    // can then place a token exactly before or on a revocation's limit.
    const cred = await signIdToken(signingKey, PROJECT, { uid, signInProvider: 'password' }, second * 1000);
    expect((await socket.request('auth', { cred })).s).toBe('ok');
    expect((await socket.request('q', { p: `/own/${uid}`, h: '' })).s).toBe('ok');
    return socket;
  };
  // Rounded down to a whole second, the unit the revocation limits below are given in.
  const second = Math.floor(Date.now() / 1000);
  // As the accounts server publishes them: a password change voids tokens issued before the next
  // second (so also those of the second it happened in), a deletion every token.
  const revocations: Array<[string, { notBefore: number; deleted: boolean }]> = [
    ['a password change in the second the token was issued', { notBefore: second + 1, deleted: false }],
    ['the deletion of the account', { notBefore: second, deleted: true }],
  ];
  for (const [title, revocation] of revocations) {
    it(`ends the sign-in at once after ${title}: the SDK's revoked-credential message, then the listens revoked`, async () => {
      // Both tokens carry the same issue time and only alice is named in the revocation, so bob
      // shows that the uid decides and not the time alone.
      const [alice, bob] = await Promise.all([listening('alice', second), listening('bob', second)]);
      const from = alice.received.length;
      publishRevocations(dataDir, [{ uid: 'alice', ...revocation }]);
      const told = (await alice.next((m) => (m as Message).d?.a === 'ac', from)) as Message;
      expect(told.d?.b).toEqual({ s: 'invalid_token', d: 'Auth token was revoked.' });
      await alice.next(isRevoked('own/alice'), from);
      expect(await pushesAfter(alice, 'own/alice', () => admin('own/alice', 'PUT', `after ${title}`))).toEqual([]);
      expect(await alice.request('g', { p: '/own/alice', q: {} })).toMatchObject({ s: 'permission_denied' });
      // Another account's socket keeps its sign-in.
      expect(await bob.request('g', { p: '/own/bob', q: {} })).toEqual({ s: 'ok', d: 'b0' });
      // Clears the list for the next case, which signs alice in again with a token of the same
      // second; the limit of second + 1 would void it.
      publishRevocations(dataDir, []);
    });
  }

  it('keeps a socket signed in with a token issued after the change', async () => {
    // With a limit of second + 1, the token issued at second + 1 stands and the one issued at
    // second is void.
    const later = await listening('alice', second + 1);
    const earlier = await listening('alice', second);
    const from = later.received.length;
    publishRevocations(dataDir, [{ uid: 'alice', notBefore: second + 1, deleted: false }]);
    // The earlier socket losing its sign-in shows that the revocation has taken effect. Without
    // this wait the checks on the later socket could pass merely by running too soon.
    await earlier.next((m) => (m as Message).d?.a === 'ac');
    expect(await later.request('g', { p: '/own/alice', q: {} })).toEqual({ s: 'ok', d: 'a0' });
    expect(later.received.slice(from).filter((m) => (m as Message).d?.a === 'ac' || isRevoked('own/alice')(m))).toEqual([]);
    publishRevocations(dataDir, []);
  });
});

describe('through the SDK', () => {
  /** Resolves with the error code the listener's cancel callback gets, after its first value. */
  const cancelled = (target: Query) =>
    new Promise<{ code: string; values: unknown[] }>((resolve) => {
      // Collects every value delivered before the cancellation, so a test can also show that
      // nothing extra came through.
      const values: unknown[] = [];
      onValue(target, (snapshot) => void values.push(snapshot.val()), (error) => resolve({ code: (error as Error & { code: string }).code, values }));
    });
  const firstValue = (target: Query) => new Promise<unknown>((resolve) => onValue(target, (snapshot) => resolve(snapshot.val())));
  /** What the SDK does when the signed-in user changes: it hands the connection the new token (none: sign-out). */
  const switchToken = (client: SdkDatabase, next: string | null) =>
    (client as unknown as { _repo: { server_: { refreshAuthToken(token: string | null): void } } })._repo.server_.refreshAuthToken(next);

  beforeAll(async () => {
    // Replaces the root again, so nothing left by the earlier suites grants access here.
    await admin('', 'PUT', { own: { alice: 'a0' }, members: { r2: { alice: true } }, rooms: { r2: { m1: 'hi' } } });
  });

  it('calls the cancel callbacks of value and query listeners when the user signs out', async () => {
    const client = db.client({ token: await token('alice') });
    const own = cancelled(ref(client, 'own/alice'));
    const room = cancelled(query(ref(client, 'rooms/r2'), limitToLast(1)));
    // Waits until both targets have delivered data, so the sign-out takes away listens that were
    // really granted and the expected values are already collected.
    await Promise.all([firstValue(ref(client, 'own/alice')), firstValue(query(ref(client, 'rooms/r2'), limitToLast(1)))]);
    switchToken(client, null);
    expect(await Promise.all([own, room])).toEqual([
      { code: 'PERMISSION_DENIED', values: ['a0'] },
      { code: 'PERMISSION_DENIED', values: [{ m1: 'hi' }] },
    ]);
  });

  it('calls the cancel callback when the membership that granted the listen is removed', async () => {
    const client = db.client({ token: await token('alice') });
    // Two listeners on one path, one with a query and one without; each must have its own cancel
    // callback called.
    const room = cancelled(query(ref(client, 'rooms/r2'), limitToLast(3)));
    const plain = cancelled(ref(client, 'rooms/r2'));
    // Holds the removal back until data has arrived, so the test sees a granted listen withdrawn
    // and not one refused at the start.
    await firstValue(ref(client, 'rooms/r2'));
    await admin('members/r2/alice', 'DELETE');
    expect((await room).code).toBe('PERMISSION_DENIED');
    expect((await plain).code).toBe('PERMISSION_DENIED');
  });
});
