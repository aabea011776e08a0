import { fileURLToPath } from 'node:url';
import type { AccessPolicy, AuthContext, JsonValue, PathWrite, TreeView } from '../server/database/access';
import { jsonTreeView } from '../server/database/rules/json-tree';
import { loadRulesPolicy, rulesPolicyFromText } from '../server/database/rules/policy';

/**
 * Cost of deciding the app's writes with the project's rules against the same writes with open rules
 * (`.read` and `.write` true at the root), both through the same policy engine, in one run.
 */

const USERS = 2000;
const CONVERSATIONS_PER_USER = 20;
const ROUNDS = 7;
const DECISIONS_PER_ROUND = 40_000;

const rulesFile = fileURLToPath(new URL('../database.rules.json', import.meta.url));
const projectRules = loadRulesPolicy(rulesFile);
const openRules = rulesPolicyFromText(JSON.stringify({ rules: { '.read': true, '.write': true } }));

const uid = (i: number) => `user${String(i).padStart(5, '0')}`;
const id = (i: number) => String(1_700_000_000_000 + i);

function buildTree(): TreeView {
  const indexes: Record<string, Record<string, JsonValue>> = {};
  const file = (owner: string, key: string, pointsAt: string) => {
    indexes[owner] ??= {};
    indexes[owner][key] = { conversationID: key, profilePicture: '0', subtitle: '', title: '', uid: pointsAt, user: pointsAt };
  };
  // Each conversation filed in both participants' indexes, each entry pointing at the other.
  for (let i = 0; i < USERS; i++) {
    for (let c = 0; c < CONVERSATIONS_PER_USER / 2; c++) {
      const partner = uid((i + c + 1) % USERS);
      file(uid(i), id(i * 100 + c), partner);
      file(partner, id(i * 100 + c), uid(i));
    }
  }
  const users: Record<string, JsonValue> = {};
  for (let i = 0; i < USERS; i++) {
    const me = uid(i);
    users[me] = { uid: me, username: me, email: `${me}@example.com`, language: 'EN', profilePicture: '0', quote: '', tokenDevice: 0, conversations: indexes[me] };
  }
  return jsonTreeView({ users, messages: {}, dispositivos: {} });
}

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
  const existing = id(i * 100);
  const auth = signedIn(i);
  const entry = (pointsAt: string) => ({ conversationID: fresh, createdIn: '2026-01-01T00:00:00.000Z', profilePicture: '0', subtitle: '', title: '', uid: pointsAt, user: pointsAt });
  return [
    { name: 'one-to-one entry in the partner index', auth, writes: [{ path: ['users', partner, 'conversations', fresh], value: entry(me) }] },
    { name: 'one-to-one entry in the own index', auth, writes: [{ path: ['users', me, 'conversations', fresh], value: entry(partner) }] },
    { name: 'group entry in a member index', auth, writes: [{ path: ['users', partner, 'conversations', fresh], value: entry(partner) }] },
    { name: 'picture into the partner entry', auth, writes: [{ path: ['users', partner, 'conversations', existing, 'profilePicture'], value: 'http://x/avatar.jpeg' }] },
    { name: 'profile save', auth, writes: [{ path: ['users', me], value: { uid: me, username: me, language: 'DE', conversations: { [fresh]: entry(partner) } } }] },
    { name: 'device registration', auth, writes: [{ path: ['dispositivos', me], value: { token: 't', uid: me, usuario: me } }] },
  ];
}

function timeWrites(policy: AccessPolicy, tree: TreeView, requests: Request[]): number {
  const started = process.hrtime.bigint();
  let allowed = 0;
  for (let n = 0; n < DECISIONS_PER_ROUND; n++) {
    const request = requests[n % requests.length];
    if (policy.canWrite(request.auth, request.writes, tree)) allowed++;
  }
  const elapsed = Number(process.hrtime.bigint() - started);
  if (allowed !== DECISIONS_PER_ROUND) throw new Error(`only ${allowed} of ${DECISIONS_PER_ROUND} app writes were allowed`);
  return elapsed / DECISIONS_PER_ROUND;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const tree = buildTree();
const requests = Array.from({ length: 64 }, (_, i) => appRequests(i * 31)).flat();

const perKind = new Map<string, { project: number[]; open: number[] }>();
const all = { project: [] as number[], open: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which policy goes first so warm-up and drift fall on both.
  const order: Array<'project' | 'open'> = round % 2 === 0 ? ['open', 'project'] : ['project', 'open'];
  for (const which of order) {
    const policy = which === 'project' ? projectRules : openRules;
    all[which].push(timeWrites(policy, tree, requests));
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
  console.log(`| ${name} | ${(project / 1000).toFixed(2)} | ${(open / 1000).toFixed(2)} | +${(project - open).toFixed(0)} ns |`);
}
