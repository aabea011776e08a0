/*
 * Starts one database server over a temporary data folder, seeds it through REST with the admin
 * secret, and compares the outcome of reads and writes made by clients holding different tokens.
 * The server, the signing key, the token table and the database tree are shared by the suites
 * below. Nothing is reseeded between tests, so a write allowed in one test is still there for the
 * next. Small helpers turn an SDK promise or watch into a plain value that a test can compare. The
 * last suite leaves the SDK aside and exchanges socket frames by hand, so that it sees the status
 * of each answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator, equalTo, get, getDatabase, goOffline, onValue, orderByChild, query, ref, set, update,
  type Database, type DataSnapshot, type Query,
} from 'firebase/database';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STARTS_PER_MINUTE, contactCard, conversationStartWrites, nextStartCount, recordWrites, usernameKey } from '../../../src/interfaces/public-records';
import type { JsonValue } from '../engine/access';
import { startDatabaseServer } from '../wire/server';
import type { RunningServer } from '../../shared/running-server';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey, type SigningKey } from '../../tokens/keys';
import { defaultDatabaseNamespace } from '../../tokens/project';
import { signIdToken } from '../../tokens/sign';
import { createTokenVerifier } from '../../tokens/verify';
import { loadRulesPolicy } from './policy';

/**
 * The project's rules through the real SDK, as the app uses it, with ID tokens signed by the accounts
 * key: what each screen writes and reads goes through, the same step by another signed-in user or by
 * an anonymous client is refused, and forged tokens count for nobody, over the socket and over REST.
 */

const PROJECT = 'demo-rules';
const NS = defaultDatabaseNamespace(PROJECT);
/**
 * Resolved from this module's own URL, so the rules file is found whatever folder the tests are
 * run from.
 */
const RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
const HOST = '127.0.0.1';

const ONE_TO_ONE = '1700000000001';
/**
 * `uid` and `user` name the other party that the entry shows, not the owner of the list it is
 * stored in: alice's list holds `entry('bob', ONE_TO_ONE)`.
 */
const entry = (uid: string, id: string) => ({ conversationID: id, profilePicture: '0', subtitle: '', title: '', uid, user: uid });
/**
 * The uid doubles as the username and the first name, so a lookup of the username bob leads to the
 * uid bob.
 */
const record = (uid: string, conversations: JsonValue) => ({
  uid, username: uid, name: { first: uid, last: '' }, email: `${uid}@example.com`, language: 'EN', profilePicture: '0', quote: '', tokenDevice: 0, conversations,
});
/**
 * alice and bob hold entries that point at each other. carol is the signed-in outsider to that
 * conversation, and mallory is kept for the second suite, so the first suite uses up none of her
 * starts.
 */
const USERS = {
  alice: record('alice', { [ONE_TO_ONE]: entry('bob', ONE_TO_ONE) }),
  bob: record('bob', { [ONE_TO_ONE]: entry('alice', ONE_TO_ONE) }),
  carol: record('carol', ''),
  mallory: record('mallory', ''),
};
/**
 * Cards and username claims are derived from `USERS`, so the seeded copies agree with the records.
 * The conversation id is the key under `members` and `messages` as well as in both users' lists.
 */
const SEED = {
  users: USERS,
  cards: Object.fromEntries(Object.values(USERS).map((user) => [user.uid, contactCard(user)])),
  usernames: Object.fromEntries(Object.values(USERS).map((user) => [usernameKey(user.username), user.uid])),
  members: { [ONE_TO_ONE]: { alice: true, bob: true } },
  messages: { [ONE_TO_ONE]: { '1700000000100': { sender: 'alice', text: 'hola', time: '2026-01-01T00:00:00.000Z' } } },
};
/** The start count of the creator's next start, read as the app reads it. */
const countOf = async (db: Database, creator: string) => nextStartCount((await get(ref(db, `startCounts/${creator}`))).val());
/** A one-to-one start as the contact search writes it: one update at the root. */
const start = async (db: Database, creator: string, contact: string, id: string) =>
  conversationStartWrites(id, creator, new Map([[contact, entry(creator, id)], [creator, entry(contact, id)]]), await countOf(db, creator));

let dataDir: string;
let server: RunningServer;
let key: SigningKey;
let adminSecret: string;
/**
 * Holds each app that `client` makes, so that `afterAll` can shut them down. Its length also
 * numbers the next app.
 */
const apps: FirebaseApp[] = [];
/**
 * Filled in `beforeAll`, so it is empty while the tests are being collected; read it only inside a
 * hook, a test or a function called from one.
 */
const tokens: Record<string, string> = {};

/**
 * Without `auth` the parameter is left out altogether, which makes the request anonymous. An ID
 * token and the admin secret both travel in it. An empty path gives `/.json`, the root of the
 * tree.
 */
const restUrl = (path: string, auth?: string) =>
  `http://${HOST}:${server.port}/${path}.json?ns=${NS}${auth === undefined ? '' : `&auth=${encodeURIComponent(auth)}`}`;

function client(token?: string): Database {
  // Firebase keeps its apps by name, so a fresh name (`client-0`, `client-1` and so on) gives each
  // client its own connection and its own identity.
  const app = initializeApp({ projectId: PROJECT, databaseURL: `http://${HOST}:${server.port}?ns=${NS}` }, `client-${apps.length}`);
  apps.push(app);
  const db = getDatabase(app);
  // Must come before the database is first used. A string given as `mockUserToken` is sent as it
  // is, so the server judges the real signed token; with no token the client stays anonymous.
  connectDatabaseEmulator(db, HOST, server.port, token === undefined ? {} : { mockUserToken: token });
  return db;
}

/** The first delivery of a watch, or the error its cancel callback receives. */
function firstDelivery(target: Query): Promise<{ value: unknown } | { error: Error }> {
  // Resolves in both cases and never rejects on a refusal, so a test tells the two apart by
  // whether the result has `value` or `error`.
  return new Promise((resolve) => {
    const stop = onValue(
      target,
      (snapshot: DataSnapshot) => {
        stop();
        resolve({ value: snapshot.val() });
      },
      (error) => resolve({ error }),
    );
  });
}

/**
 * Keeps a refusal apart from other failures: an unexpected error comes back as its own text, so a
 * comparison with 'permission_denied' fails and shows what really happened.
 */
async function outcome(action: Promise<unknown>): Promise<'allowed' | 'permission_denied' | string> {
  try {
    await action;
    return 'allowed';
  } catch (error) {
    // The pattern takes both wordings, "Permission denied" and "permission_denied", in upper or
    // lower case.
    return /permission[_ ]denied/i.test(String((error as Error).message)) ? 'permission_denied' : String(error);
  }
}

/**
 * `fetch` does not reject on an HTTP error status, so a 401 reaches the test as an ordinary result
 * with its JSON body.
 */
async function restGet(path: string, auth?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(restUrl(path, auth));
  return { status: response.status, body: await response.json() };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rules-sdk-'));
  // The key and the secret must exist before the server starts, because it is given both. The
  // tokens signed further down use this same key, which is why the server accepts them.
  key = await loadOrCreateSigningKey(dataDir);
  adminSecret = loadOrCreateAdminSecret(dataDir);
  // Port 0 asks the system for a free port, so URLs must be built from `server.port` once this has
  // resolved.
  server = await startDatabaseServer({
    host: HOST,
    port: 0,
    dataDir,
    policy: loadRulesPolicy(RULES_FILE),
    verifyToken: createTokenVerifier({ projectId: PROJECT, key: key.publicKey }),
    adminSecret,
  });
  for (const uid of ['alice', 'bob', 'carol', 'mallory']) {
    tokens[uid] = await signIdToken(key, PROJECT, { uid, email: `${uid}@example.com`, signInProvider: 'password' });
  }
  // A PUT at the root replaces the whole tree. Checking the status stops the run here if seeding
  // fails, rather than letting later tests fail for unclear reasons.
  const seeded = await fetch(restUrl('', adminSecret), { method: 'PUT', body: JSON.stringify(SEED) });
  expect(seeded.status).toBe(200);
});

afterAll(async () => {
  for (const app of apps) {
    // Going offline first closes the client's connection and keeps it from reconnecting while the
    // server shuts down.
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  // The optional call covers a `beforeAll` that failed before the server was up. The folder is
  // removed only after the server has closed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the project rules through the SDK', () => {
  let alice: Database;
  let bob: Database;
  let carol: Database;
  let anonymous: Database;
  // The clients are made in a hook because the tokens and the port exist only after the outer
  // `beforeAll`, which runs first.
  beforeAll(() => {
    alice = client(tokens.alice);
    bob = client(tokens.bob);
    carol = client(tokens.carol);
    anonymous = client();
  });

  it('ends a refused watch through the cancel callback with permission_denied', async () => {
    for (const db of [carol, anonymous]) {
      const delivery = await firstDelivery(ref(db, `messages/${ONE_TO_ONE}`));
      expect(delivery).toHaveProperty('error');
      expect(String((delivery as { error: Error }).error.message)).toMatch(/permission_denied/);
    }
  });

  it('delivers the messages of a conversation to its participants', async () => {
    for (const db of [alice, bob]) {
      const delivery = await firstDelivery(ref(db, `messages/${ONE_TO_ONE}/`));
      expect(delivery).toEqual({ value: SEED.messages[ONE_TO_ONE] });
    }
  });

  it('finds a contact\'s card by exact username for a signed-in user only, and never the record', async () => {
    // The lookup takes two steps: the claim gives the uid, and the uid names the card to read.
    const claim = (db: Database) => firstDelivery(ref(db, `usernames/${usernameKey('bob')}`));
    expect(await claim(alice)).toEqual({ value: 'bob' });
    expect(await firstDelivery(ref(alice, 'cards/bob'))).toEqual({ value: SEED.cards.bob });
    expect(await claim(anonymous)).toHaveProperty('error');
    // Rules are not filters: a query on `users` is judged as a read of `users` itself, so it is
    // refused even though it would match a single record.
    expect(await firstDelivery(query(ref(alice, 'users'), orderByChild('username'), equalTo('bob')))).toHaveProperty('error');
    expect(await firstDelivery(ref(alice, 'users'))).toHaveProperty('error');
  });

  it('refuses a write and never shows it to another client, then lets the right writer through', async () => {
    // Collects every delivery, not just the latest, so a value that appeared briefly and was then
    // taken back would still be found at the end.
    const seen: Array<Record<string, unknown> | null> = [];
    const stop = onValue(ref(bob, 'users/bob/conversations'), (snapshot) => seen.push(snapshot.val()));
    // carol files an entry in bob's index that points at herself, outside a start: refused.
    expect(await outcome(set(ref(carol, 'users/bob/conversations/1700000000500'), entry('carol', '1700000000500')))).toBe('permission_denied');
    // alice starts a conversation with bob: allowed, and bob's watch shows it.
    expect(await outcome(update(ref(alice), await start(alice, 'alice', 'bob', '1700000000600')))).toBe('allowed');
    // alice's write resolving does not mean that bob's separate socket has delivered it yet, hence
    // the polling. The allowed write comes after the refused one, so its arrival also shows that
    // the wait was long enough.
    await expect.poll(() => seen.at(-1)?.['1700000000600'] !== undefined).toBe(true);
    stop();
    expect(seen.some((value) => value?.['1700000000500'] !== undefined)).toBe(false);
    // Reads the stored tree with the admin secret, to show that the refused entry was not stored,
    // rather than merely kept from bob.
    expect((await restGet('users/bob/conversations/1700000000500', adminSecret)).body).toBeNull();
  });

  // Each screen's step, by the writer that makes it, by another signed-in user, and anonymously.
  const picture = 'http://127.0.0.1:9199/v0/b/demo-rules.appspot.com/o/avatar%2Falice.jpeg?alt=media&token=1f';
  type Clients = { alice: Database; bob: Database; carol: Database; anonymous: Database };
  // A step is a title and a function that lists its attempts. The clients come in as an argument
  // because this table is built before the hook assigns them. Actions are functions too, so each
  // write starts only when its turn comes.
  const steps: Array<[string, (d: Clients) => Array<[who: Database, action: () => Promise<unknown>, expected: string]>]> = [
    ['first profile: the own record with an empty index, its card and its username', (d) => [
      [d.carol, () => update(ref(d.carol), recordWrites(record('carol', ''))), 'allowed'],
      [d.bob, () => update(ref(d.bob), recordWrites(record('carol', ''))), 'permission_denied'],
      [d.anonymous, () => update(ref(d.anonymous), recordWrites(record('carol', ''))), 'permission_denied'],
    ]],
    ['profile save: the whole record as last read, with its card', (d) => [
      [d.alice, () => update(ref(d.alice), recordWrites(record('alice', { [ONE_TO_ONE]: entry('bob', ONE_TO_ONE) }))), 'allowed'],
      [d.carol, () => update(ref(d.carol), recordWrites(record('alice', {}))), 'permission_denied'],
      [d.anonymous, () => update(ref(d.anonymous), recordWrites(record('alice', {}))), 'permission_denied'],
    ]],
    ['group start: members, an entry in each member\'s index pointing at the member', (d) => {
      // The creator is added to the members, so alice with carol and bob makes three entries. Each
      // holds the uid of the member whose list it goes into, unlike `entry`, which names the other
      // party.
      const group = async (db: Database, creator: string, members: string[], id: string) =>
        conversationStartWrites(id, creator, new Map([...members, creator].map((uid) => [uid, { conversationID: id, uid, user: 'team', profilePicture: '0' }])), await countOf(db, creator));
      // The order matters: the last attempt needs the id that the first one took. The anonymous
      // attempt builds its writes through carol's client, so the start count is read by its owner
      // and only the update is anonymous.
      return [
        [d.alice, async () => update(ref(d.alice), await group(d.alice, 'alice', ['carol', 'bob'], '1700000000700')), 'allowed'],
        [d.carol, async () => update(ref(d.carol), await group(d.carol, 'alice', ['bob'], '1700000000701')), 'permission_denied'],
        [d.anonymous, async () => update(ref(d.anonymous), await group(d.carol, 'carol', [], '1700000000702')), 'permission_denied'],
        // The id is taken now: a second start under it is refused whole.
        [d.carol, async () => update(ref(d.carol), await group(d.carol, 'carol', ['bob'], '1700000000700')), 'permission_denied'],
      ];
    }],
    ['picture propagation: the picture of the entry that shows the writer', (d) => [
      [d.alice, () => update(ref(d.alice, `users/bob/conversations/${ONE_TO_ONE}`), { profilePicture: picture }), 'allowed'],
      [d.carol, () => update(ref(d.carol, `users/bob/conversations/${ONE_TO_ONE}`), { profilePicture: picture }), 'permission_denied'],
      [d.alice, () => update(ref(d.alice, `users/bob/conversations/${ONE_TO_ONE}`), { profilePicture: picture, user: 'mallory' }), 'permission_denied'],
      [d.anonymous, () => update(ref(d.anonymous, `users/bob/conversations/${ONE_TO_ONE}`), { profilePicture: picture }), 'permission_denied'],
    ]],
    ['device registration: the own device record, readable by nobody', (d) => [
      [d.alice, () => set(ref(d.alice, 'dispositivos/alice'), { token: 't', uid: 'alice', usuario: 'alice' }), 'allowed'],
      [d.bob, () => set(ref(d.bob, 'dispositivos/alice'), { token: 't', uid: 'bob', usuario: 'bob' }), 'permission_denied'],
      [d.anonymous, () => set(ref(d.anonymous, 'dispositivos/alice'), { token: 't', uid: 'alice', usuario: 'alice' }), 'permission_denied'],
      [d.alice, () => get(ref(d.alice, 'dispositivos/alice')), 'permission_denied'],
    ]],
    ['messages: written by the relay alone', (d) => [
      [d.alice, () => set(ref(d.alice, `messages/${ONE_TO_ONE}/1700000000900`), { sender: 'alice', text: 'x' }), 'permission_denied'],
    ]],
    ['sign-in routing: the own record', (d) => [
      [d.alice, () => get(ref(d.alice, 'users/alice')), 'allowed'],
      [d.bob, () => get(ref(d.bob, 'users/alice')), 'permission_denied'],
      [d.anonymous, () => get(ref(d.anonymous, 'users/alice')), 'permission_denied'],
    ]],
  ];
  for (const [title, build] of steps) {
    it(title, async () => {
      // Attempts run one after another, each awaited, on the shared tree. The first element only
      // tells the reader who acts, since the action already uses that client.
      for (const [, action, expected] of build({ alice, bob, carol, anonymous })) {
        expect(await outcome(action())).toBe(expected);
      }
    });
  }
});

describe('attacks by a signed-in user through the SDK', () => {
  let mallory: Database;
  beforeAll(() => {
    mallory = client(tokens.mallory);
  });

  it('plants at most a minute\'s starts in another user\'s list', async () => {
    let planted = 0;
    // Tries three times as many starts as a minute allows. Each pass has its own id, such as
    // 1700000100002 for `i` = 2, so none is refused because its id is taken.
    for (let i = 0; i < 3 * STARTS_PER_MINUTE; i++) {
      const id = String(1700000100000 + i);
      // Reads the start count anew on each pass, so the counted attempt carries the number that
      // follows the last accepted start.
      const counted = await start(mallory, 'mallory', 'bob', id);
      // As an open tree let it, without counting the start; else counted.
      const uncounted = Object.fromEntries(Object.entries(counted).filter(([path]) => !path.startsWith('startCounts/')));
      if ((await outcome(update(ref(mallory), uncounted))) === 'allowed' || (await outcome(update(ref(mallory), counted))) === 'allowed') planted++;
    }
    // An exact count checks both sides: as many ids as the limit get through, and the other two
    // thirds are refused in both forms.
    expect(planted).toBe(STARTS_PER_MINUTE);
  });

  it('holds one username claim however often it renames the record', async () => {
    // The username the record holds now. On the first pass it is mallory and `next` is mallory-1,
    // so the second update claims mallory-1 and clears the claim on mallory.
    let name = 'mallory';
    for (let i = 1; i <= 200; i++) {
      const next = `mallory-${i}`;
      // Renaming as an open tree let it: the new claim, the old one kept.
      await outcome(update(ref(mallory), { 'users/mallory/username': next, 'cards/mallory/username': next, [`usernames/${usernameKey(next)}`]: 'mallory' }));
      // And giving the old one back with it, which the rules want.
      const renamed = await outcome(update(ref(mallory), { 'users/mallory/username': next, 'cards/mallory/username': next, [`usernames/${usernameKey(next)}`]: 'mallory', [`usernames/${usernameKey(name)}`]: null }));
      // Moves on only after an accepted rename; after a refusal the next pass still gives back the
      // name really held.
      if (renamed === 'allowed') name = next;
    }
    const claims = (await restGet('usernames', adminSecret)).body as Record<string, string>;
    // Counts claims by holder, not by name, so a claim left behind under any earlier name would
    // show up as a second element.
    expect(Object.values(claims).filter((holder) => holder === 'mallory')).toEqual(['mallory']);
    expect(claims[usernameKey(name)]).toBe('mallory');
  });

  it('writes no field that its record does not name, nor one over its size', async () => {
    const megabyte = 'x'.repeat(1024 * 1024);
    // `quote` is a field the record does have, so there the size alone is at stake. `name/junk` is
    // a single character, so there it is the unknown name.
    for (const [path, value] of [['users/mallory/junk', megabyte], ['users/mallory/quote', megabyte], ['dispositivos/mallory/x', megabyte], ['users/mallory/name/junk', 'x']] as const) {
      // The path stands on both sides of the comparison so that a failure names the case it came
      // from.
      expect([path, await outcome(set(ref(mallory, path), value))]).toEqual([path, 'permission_denied']);
    }
    expect((await restGet('users/mallory/junk', adminSecret)).body).toBeNull();
  });
});

describe('forged tokens', () => {
  // Each token is made by a function, since `tokens` and `key` are still unset when this list is
  // built.
  const forgeries: Array<[string, () => Promise<string>]> = [
    ['changed claims', async () => {
      // The header and signature stay as they were while the payload now names bob, so the
      // signature no longer matches what it is meant to cover.
      const [header, payload, signature] = tokens.alice.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
      return `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 'bob', user_id: 'bob' })).toString('base64url')}.${signature}`;
    }],
    ['unsigned', async () => {
      // Keeps alice's genuine payload but declares the algorithm `none` and ends in an empty
      // signature part.
      const payload = tokens.alice.split('.')[1];
      return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    }],
    ['expired', () => signIdToken(key, PROJECT, { uid: 'alice', signInProvider: 'password' }, Date.now() - 2 * 3600_000)],
    ['another key', async () => {
      // The claims and the `kid` are those of a genuine token, so the key looks like the server's
      // by name and only the signature can give it away.
      const other = await generateKeyPair('RS256');
      const claims = JSON.parse(Buffer.from(tokens.alice.split('.')[1], 'base64url').toString());
      return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(other.privateKey);
    }],
  ];

  /** Speaks the socket protocol by hand: one auth request, then one listen on the own record. */
  async function socketAttempt(token: string): Promise<{ auth: string; listen: string }> {
    const socket = new WebSocket(`ws://${HOST}:${server.port}/.ws?v=5&ns=${NS}`);
    // Answers and waiters are both keyed by the request number `r`, which pairs each answer with
    // its request whatever order they arrive in.
    const answers = new Map<number, string>();
    const waiting = new Map<number, () => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      // Control frames and pushed data carry no numeric `r` and are skipped here.
      if (message.t === 'd' && typeof message.d?.r === 'number') {
        // The status must be stored before the waiter is called, because the waiter reads it from
        // the map.
        answers.set(message.d.r, message.d.b.s);
        waiting.get(message.d.r)?.();
      }
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The waiter is registered before the frame is sent, so no answer can arrive unawaited.
    const ask = (r: number, a: string, b: object) =>
      new Promise<string>((resolve) => {
        waiting.set(r, () => resolve(answers.get(r)!));
        socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      });
    const auth = ask(1, 'auth', { cred: token });
    // Sent without waiting for the auth answer. After a refused token the socket has to stay open,
    // or this request would never be answered and the test would time out.
    const listen = ask(2, 'q', { p: '/users/alice', h: '' });
    const result = { auth: await auth, listen: await listen };
    socket.close();
    return result;
  }

  it('a genuine token is accepted over the socket and over REST', async () => {
    // The control case: it shows that the hand-written frames work, so the refusals below come
    // from the token and not from the way it is sent.
    expect(await socketAttempt(tokens.alice)).toEqual({ auth: 'ok', listen: 'ok' });
    expect(await restGet('users/alice', tokens.alice)).toMatchObject({ status: 200, body: { uid: 'alice' } });
  });

  for (const [title, forge] of forgeries) {
    it(`${title}: refused over the socket, which stays unauthenticated, and over REST`, async () => {
      const token = await forge();
      const attempt = await socketAttempt(token);
      expect(attempt.auth).toMatch(/^(invalid_token|expired_token)$/);
      // This is the same path that the genuine token could listen to, so the refusal shows that
      // the connection gained no identity from the token.
      expect(attempt.listen).toBe('permission_denied');
      const rest = await restGet('users/alice', token);
      // REST turns down the request as a whole with a 401, where the socket answers the auth and
      // the listen separately.
      expect(rest.status).toBe(401);
      expect(rest.body).not.toHaveProperty('uid');
    });
  }
});
