/*
 * Times the same kinds of write under two policies and prints medians, in two stages that share
 * the data and write builders. The first runs as the module loads: it builds a tree in memory and
 * calls `canWrite` directly, with no server, token check or disk involved. The second, `endToEnd`,
 * starts one server per policy, seeds both with a smaller tree from the same builder and sends
 * writes from signed-in SDK clients. Both stages alternate which policy goes first, and both stop
 * with an error when a write is refused, so the figures cover accepted writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set, update, type Database } from 'firebase/database';
import { contactCard, conversationStartWrites, recordWrites, usernameKey, type StartCount } from '../src/interfaces/public-records';
import type { ConversationEntry } from '../src/interfaces/records';
import type { AccessPolicy, AuthContext, JsonValue, PathWrite, TreeView } from '../server/database/engine/access';
import { startDatabaseServer } from '../server/database/wire/server';
import { jsonTreeView } from '../server/database/rules/json-tree';
import { loadRulesPolicy, rulesPolicyFromText } from '../server/database/rules/policy';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../server/tokens/keys';
import { defaultDatabaseNamespace } from '../server/tokens/project';
import { signIdToken } from '../server/tokens/sign';
import { createTokenVerifier } from '../server/tokens/verify';

/**
 * Cost of deciding the app's writes with the project's rules against the same writes with open rules
 * (`.read` and `.write` true at the root), in one run: first through the policy alone, then end to
 * end, through the SDK and a database server started with each policy.
 */

const USERS = 2000;
const CONVERSATIONS_PER_USER = 20;
const ROUNDS = 7;
const DECISIONS_PER_ROUND = 40_000;

const rulesFile = fileURLToPath(new URL('../database.rules.json', import.meta.url));
const projectRules = loadRulesPolicy(rulesFile);
const openRules = rulesPolicyFromText(JSON.stringify({ rules: { '.read': true, '.write': true } }));

const uid = (i: number) => `user${String(i).padStart(5, '0')}`;
/**
 * Ids come from separate ranges: seeded conversations use offsets below 200,000, the policy
 * stage's new ones start at 9,000,000 and the end-to-end ones at 20,000,000. A "fresh" id
 * therefore never meets a seeded one.
 */
const id = (i: number) => String(1_700_000_000_000 + i);

/** Every user's start count begins here, with no start yet: each start counts one more. */
const SINCE = Date.now();
/**
 * Follows directly on the seeded count of 0 with the same `since`. It stays the right next count
 * however often it is tried, because the policy stage asks for decisions and stores nothing.
 */
const FIRST_START: StartCount = { since: SINCE, count: 1 };

/**
 * Builds the whole tree for `userCount` users, with cards, username claims, members and start
 * counts derived from the same uids and indexes, so the parts agree. It needs more than 10 users:
 * with fewer, the partner offset of up to 10 could wrap round to the user itself.
 */
function buildData(userCount: number): JsonValue {
  const indexes: Record<string, Record<string, JsonValue>> = {};
  const file = (owner: string, key: string, pointsAt: string) => {
    indexes[owner] ??= {};
    indexes[owner][key] = { conversationID: key, profilePicture: '0', subtitle: '', title: '', uid: pointsAt, user: pointsAt };
  };
  // Each conversation filed in both participants' indexes, each entry pointing at the other.
  for (let i = 0; i < userCount; i++) {
    // Half the number, because each conversation is filed twice. User 0 starts ten with users 1 to
    // 10 and receives ten from the last ten users, which makes 20 entries.
    for (let c = 0; c < CONVERSATIONS_PER_USER / 2; c++) {
      const partner = uid((i + c + 1) % userCount);
      file(uid(i), id(i * 100 + c), partner);
      file(partner, id(i * 100 + c), uid(i));
    }
  }
  const users: Record<string, JsonValue> = {};
  const cards: Record<string, JsonValue> = {};
  const usernames: Record<string, JsonValue> = {};
  const members: Record<string, Record<string, JsonValue>> = {};
  for (let i = 0; i < userCount; i++) {
    const me = uid(i);
    users[me] = record(me, indexes[me]) as unknown as JsonValue;
    cards[me] = contactCard(record(me, {})) as unknown as JsonValue;
    usernames[usernameKey(me)] = me;
    // Each key sits in exactly two indexes, so after the loop its members are the two
    // participants.
    for (const key of Object.keys(indexes[me] ?? {})) (members[key] ??= {})[me] = true;
  }
  // A count of 0 for every user. The end-to-end stage replaces these before each batch, as `SINCE`
  // is older by then.
  const startCounts = Object.fromEntries(Object.keys(users).map((me) => [me, { since: SINCE, count: 0 }]));
  return { users, cards, usernames, members, startCounts, messages: {}, dispositivos: {} };
}

function record(me: string, conversations: unknown) {
  return { uid: me, username: me, name: { first: me, last: '' }, email: `${me}@example.com`, language: 'EN', profilePicture: '0', quote: '', tokenDevice: 0, conversations };
}

const avatar = (me: string, n: number) => `http://127.0.0.1:9199/v0/b/demo-bench.appspot.com/o/avatar%2F${me}.jpeg?alt=media&token=${n}`;
/**
 * Turns the slash-separated keys of an SDK update into the segment arrays the policy takes:
 * `users/a/username` becomes `['users', 'a', 'username']`. The end-to-end stage passes the same
 * kind of object to `update` unsplit.
 */
const asWrites = (update: Record<string, unknown>): PathWrite[] =>
  Object.entries(update).map(([path, value]) => ({ path: path.split('/'), value: value as JsonValue }));
/** A one-to-one start by `me` with `partner` under `fresh`, as the contact search writes it. */
const oneToOneStart = (me: string, partner: string, fresh: string, entry: (pointsAt: string) => ConversationEntry, count = FIRST_START) =>
  conversationStartWrites(fresh, me, new Map([[partner, entry(me)], [me, entry(partner)]]), count);
/** A group start by `me` with `partner`: each entry points at its owner. */
const groupStart = (me: string, partner: string, fresh: string, entry: (pointsAt: string) => ConversationEntry, count = FIRST_START) =>
  conversationStartWrites(fresh, me, new Map([[partner, entry(partner)], [me, entry(me)]]), count);

/**
 * Written by hand in place of a verified token, so the policy stage measures no signature work.
 */
function signedIn(i: number): AuthContext {
  const name = uid(i);
  return { kind: 'user', uid: name, token: { sub: name, user_id: name, firebase: { sign_in_provider: 'password' } } };
}

interface Request {
  name: string;
  auth: AuthContext;
  writes: PathWrite[];
}

/** The writes the app makes, one request each, as each screen makes them. */
function appRequests(i: number): Request[] {
  const me = uid(i);
  const partner = uid((i + 1) % USERS);
  const fresh = id(9_000_000 + i);
  // The first conversation `buildData` files for user `i`, whose partner is user `i + 1`, the same
  // `partner` as above. For `i` = 5 it is 1700000000500, present in the indexes of user00005 and
  // user00006, so the picture write meets an existing entry.
  const existing = id(i * 100);
  const auth = signedIn(i);
  const entry = (pointsAt: string): ConversationEntry => ({ conversationID: fresh, createdIn: '2026-01-01T00:00:00.000Z', profilePicture: '0', subtitle: '', title: '', uid: pointsAt, user: pointsAt });
  return [
    { name: 'one-to-one start', auth, writes: asWrites(oneToOneStart(me, partner, fresh, entry)) },
    { name: 'one-to-one entry in the own index', auth, writes: [{ path: ['users', me, 'conversations', fresh], value: entry(partner) as unknown as JsonValue }] },
    { name: 'group start with one member', auth, writes: asWrites(groupStart(me, partner, fresh, entry)) },
    { name: 'picture into the partner entry', auth, writes: [{ path: ['users', partner, 'conversations', existing, 'profilePicture'], value: avatar(me, 1) }] },
    { name: 'profile save', auth, writes: asWrites(recordWrites(record(me, { [fresh]: entry(partner) }))) },
    { name: 'device registration', auth, writes: [{ path: ['dispositivos', me], value: { token: 't', uid: me, usuario: me } }] },
  ];
}

/**
 * Returns the mean nanoseconds per decision, going round `requests` until the fixed number is
 * reached. The mixed list of 384 is passed 104 times, plus 64 more requests.
 */
function timeWrites(policy: AccessPolicy, tree: TreeView, requests: Request[]): number {
  const started = process.hrtime.bigint();
  let allowed = 0;
  for (let n = 0; n < DECISIONS_PER_ROUND; n++) {
    const request = requests[n % requests.length];
    if (policy.canWrite(request.auth, request.writes, tree)) allowed++;
  }
  const elapsed = Number(process.hrtime.bigint() - started);
  // A refusal may be reached after less work than an approval, so a round with any refusal is
  // thrown away along with the run instead of being averaged in.
  if (allowed !== DECISIONS_PER_ROUND) throw new Error(`only ${allowed} of ${DECISIONS_PER_ROUND} app writes were allowed`);
  return elapsed / DECISIONS_PER_ROUND;
}

/**
 * Sorts a copy, leaving the samples in order. Seven values give index 3, the middle one; an even
 * number would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const tree = jsonTreeView(buildData(USERS));
/**
 * Steps of 31 spread 64 users over the tree without repeats, the last being 63 × 31 = 1953, below
 * `USERS`. Six requests each make 384.
 */
const requests = Array.from({ length: 64 }, (_, i) => appRequests((i * 31) % USERS)).flat();

const perKind = new Map<string, { project: number[]; open: number[] }>();
const all = { project: [] as number[], open: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which policy goes first so warm-up and drift fall on both.
  const order: Array<'project' | 'open'> = round % 2 === 0 ? ['open', 'project'] : ['project', 'open'];
  for (const which of order) {
    const policy = which === 'project' ? projectRules : openRules;
    all[which].push(timeWrites(policy, tree, requests));
    // User 0's requests serve here for their names alone; the timed sample is the 64 requests of
    // that kind from the mixed list, filtered before the clock starts.
    for (const kind of appRequests(0).map((request) => request.name)) {
      const sample = requests.filter((request) => request.name === kind);
      const slot = perKind.get(kind) ?? { project: [], open: [] };
      slot[which].push(timeWrites(policy, tree, sample));
      perKind.set(kind, slot);
    }
  }
}

const rows: Array<[string, number, number]> = [['all app writes, mixed', median(all.project), median(all.open)]];
for (const [kind, slot] of perKind) rows.push([kind, median(slot.project), median(slot.open)]);

console.log(`policy decisions per write (median of ${ROUNDS} rounds of ${DECISIONS_PER_ROUND}, tree of ${USERS} users)\n`);
console.log('| write | project rules (µs) | open rules (µs) | extra |');
console.log('|---|---:|---:|---:|');
for (const [name, project, open] of rows) {
  // The medians are in nanoseconds: the two columns are divided down to microseconds, the
  // difference is left as it is.
  console.log(`| ${name} | ${(project / 1000).toFixed(2)} | ${(open / 1000).toFixed(2)} | +${(project - open).toFixed(0)} ns |`);
}

// End to end: the same kinds of write through the SDK, each client signed in as its own user.

// The server makes every acknowledged write durable first, so a round costs disk flushes: a smaller
// tree and fewer writes keep the run short, and the rules' share is what the comparison shows.
const E2E_USERS = 200;
const CLIENTS = 16;
const E2E_ROUNDS = 7;
const E2E_WRITES_PER_CLIENT = 25;
const PROJECT = 'demo-bench';
const NS = defaultDatabaseNamespace(PROJECT);

async function endToEnd(): Promise<void> {
  // One parent directory holds the key, the secret and both servers' data, so a single removal at
  // the end clears everything.
  const dataDir = mkdtempSync(join(tmpdir(), 'rules-bench-'));
  const key = await loadOrCreateSigningKey(dataDir);
  const adminSecret = loadOrCreateAdminSecret(dataDir);
  const verifyToken = createTokenVerifier({ projectId: PROJECT, key: key.publicKey });
  const seed = JSON.stringify(buildData(E2E_USERS));
  const apps: FirebaseApp[] = [];
  // Filled in the order project, open; `batch` picks a server by that position.
  const servers: Array<{ port: number; close(): Promise<void> }> = [];
  const clients: Record<'project' | 'open', Array<{ db: Database; me: number }>> = { project: [], open: [] };
  for (const which of ['project', 'open'] as const) {
    const server = await startDatabaseServer({
      host: '127.0.0.1', port: 0, dataDir: join(dataDir, which), adminSecret, verifyToken,
      policy: which === 'project' ? projectRules : openRules,
    });
    servers.push(server);
    const seeded = await fetch(`http://127.0.0.1:${server.port}/.json?ns=${NS}&auth=${adminSecret}`, { method: 'PUT', body: seed });
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);
    for (let c = 0; c < CLIENTS; c++) {
      // 97 shares no factor with 200, so the 16 clients get 16 different users (0, 97, 194, 91 and
      // so on) and no two clients advance the same start count.
      const me = (c * 97) % E2E_USERS;
      // The SDK keeps apps by name, so a name per policy and client gives each client an app, and
      // with it a connection, of its own.
      const app = initializeApp({ projectId: PROJECT, databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` }, `${which}-${c}`);
      apps.push(app);
      const db = getDatabase(app);
      const token = await signIdToken(key, PROJECT, { uid: uid(me), signInProvider: 'password' });
      // Has to come before the first operation on `db`; the SDK does not allow switching to an
      // emulator once the database is in use.
      connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: token });
      clients[which].push({ db, me });
    }
  }

  // Shared by both policies and never reset, so every write that needs a new conversation id gets
  // one not used before.
  let serial = 0;
  // Each batch starts every client's minute afresh (as the admin may), so its starts stay within it.
  let since = 0;
  const starts = new Map<number, number>();
  // Hands out 1, 2, 3 and so on per user within a batch. Of a client's 25 writes, cases 0 and 2
  // are starts, so it reaches 10. The writes are issued without waiting, which works because the
  // SDK sends one client's writes in the order they were called.
  const nextCount = (me: number): StartCount => {
    starts.set(me, (starts.get(me) ?? 0) + 1);
    return { since, count: starts.get(me)! };
  };
  const writeOnce = ({ db, me }: { db: Database; me: number }, n: number): Promise<void> => {
    const partner = uid((me + 1) % E2E_USERS);
    const self = uid(me);
    const fresh = id(20_000_000 + serial++);
    const entry = (pointsAt: string): ConversationEntry => ({ conversationID: fresh, profilePicture: '0', subtitle: '', title: '', uid: pointsAt, user: pointsAt });
    switch (n % 5) {
      case 0: return update(ref(db), oneToOneStart(self, partner, fresh, entry, nextCount(me)));
      case 1: return set(ref(db, `users/${self}/conversations/${fresh}`), entry(partner));
      case 2: return update(ref(db), groupStart(self, partner, fresh, entry, nextCount(me)));
      // The seeded conversation between this user and the next one, so the update changes a field
      // of an existing entry. `n` makes the address differ between writes of one batch.
      case 3: return update(ref(db, `users/${partner}/conversations/${id(me * 100)}`), { profilePicture: avatar(self, n) });
      default: return set(ref(db, `dispositivos/${self}`), { token: `t${n}`, uid: self, usuario: self });
    }
  };
  // Resets the counts through the admin secret before the clock starts, then returns elapsed time
  // divided by the 400 writes. That is the cost per write under concurrent load, not the wait for
  // a single one: 400 writes in 200 ms give 500 µs.
  const batch = async (which: 'project' | 'open'): Promise<number> => {
    since = Date.now();
    starts.clear();
    const counts = Object.fromEntries(clients[which].map(({ me }) => [`startCounts/${uid(me)}`, { since, count: 0 }]));
    const reset = await fetch(`http://127.0.0.1:${servers[which === 'project' ? 0 : 1].port}/.json?ns=${NS}&auth=${adminSecret}`, { method: 'PATCH', body: JSON.stringify(counts) });
    if (!reset.ok) throw new Error(`resetting the start counts failed: ${reset.status}`);
    const started = process.hrtime.bigint();
    await Promise.all(clients[which].map(async (client) => {
      const pending: Array<Promise<void>> = [];
      // Starts all of a client's writes at once; each promise settles on the server's answer, and
      // one refusal rejects the batch.
      for (let n = 0; n < E2E_WRITES_PER_CLIENT; n++) pending.push(writeOnce(client, n));
      await Promise.all(pending);
    }));
    return Number(process.hrtime.bigint() - started) / (CLIENTS * E2E_WRITES_PER_CLIENT);
  };

  // One uncounted batch per policy, so that connecting, signing in and first-run compilation stay
  // out of the medians.
  await batch('project');
  await batch('open');
  const times = { project: [] as number[], open: [] as number[] };
  for (let round = 0; round < E2E_ROUNDS; round++) {
    const order: Array<'project' | 'open'> = round % 2 === 0 ? ['open', 'project'] : ['project', 'open'];
    for (const which of order) times[which].push(await batch(which));
  }
  const project = median(times.project);
  const open = median(times.open);
  console.log(`\nend to end through the SDK (${CLIENTS} signed-in clients, ${CLIENTS * E2E_WRITES_PER_CLIENT} acknowledged writes a round, median of ${E2E_ROUNDS} rounds)\n`);
  console.log('| write | project rules (µs) | open rules (µs) | slower by |');
  console.log('|---|---:|---:|---:|');
  console.log(`| app writes, mixed | ${(project / 1000).toFixed(1)} | ${(open / 1000).toFixed(1)} | ${(((project - open) / open) * 100).toFixed(1)}% |`);

  // Clients go first, then the servers, then the files: a client left online would try to
  // reconnect to a closed server, and a server still needs its directory until it has closed.
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  for (const server of servers) await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

endToEnd().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
