/*
 * Tests the identity migration at three depths. The two planners run on hand-made trees without a
 * server; then a whole stack starts on an old data folder and is read with users' tokens; last,
 * the database alone is migrated twice and the stored result is held against the rules file.
 * `OLD_TREE` feeds all but the repair tests, which have their own tree of an already migrated
 * state. The expected names, counts and set-aside entries follow from those trees, so changing a
 * user there changes several assertions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { recordWrites, usernameKey } from '../../src/interfaces/public-records';
import type { AuthContext, JsonValue } from '../database/engine/access';
import { startDatabaseServer } from '../database/wire/server';
import { jsonTreeView } from '../database/rules/json-tree';
import { loadRulesPolicy } from '../database/rules/policy';
import { createDatabaseRest, type Json } from '../relay/database-rest';
import { startStack, startStackDatabase } from '../stack/stack';
import { DEFAULT_STACK_OPTIONS } from '../stack/stack-options';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../tokens/keys';
import { signIdToken } from '../tokens/sign';
import { defaultDatabaseNamespace } from '../tokens/project';
import { migrateLocalDatabase } from './migrate';
import { planIdentityMigration, planIdentityRepairs } from './plan';
import { testStackOptions } from '../testing/stack';

const AVATAR = (uid: string) => `http://127.0.0.1:9199/v0/b/demo-verbolo.appspot.com/o/avatar%2F${uid}.jpeg?alt=media&token=3c`;
/**
 * The entry's `uid` names the partner, not the holder. Two entries agree when each names the
 * other's holder, as ana's names bo and bo's names ana.
 */
const oneToOne = (id: string, partner: string, extra: Record<string, Json> = {}) => ({ conversationID: id, createdIn: '2026-01-01T00:00:00.000Z', subtitle: '', title: '', user: partner, uid: partner, profilePicture: '0', ...extra });
/**
 * In each use here `uid` is the holder's own: under 1700000000003, ana's entry names ana and bo's
 * names bo. That is also what lets plant's entry pass itself off as a group entry.
 */
const group = (id: string, owner: string) => ({ conversationID: id, createdIn: '2026-01-02T00:00:00.000Z', uid: owner, user: 'team', profilePicture: '0' });
/**
 * `fields` is spread last, so a test can replace any default, the username included; without one,
 * the username equals the uid.
 */
const user = (uid: string, fields: Record<string, Json> = {}) => ({
  uid, username: uid, name: { first: uid, last: '' }, email: `${uid}@example.com`, language: 'EN', profilePicture: '0', quote: '--', tokenDevice: 0, conversations: 0, ...fields,
});

/**
 * The tree as the version before claims and memberships stored it, with what its open rules let
 * happen: a second "ana" (a rename), a first profile that took a registered name, a planted entry,
 * an id filed in an own index, a group, and a picture that is no picture.
 */
const OLD_TREE = {
  users: {
    ana: user('ana', { createdIn: '2026-01-01T10:00:00.000Z', profilePicture: AVATAR('ana'), conversations: { '1700000000001': oneToOne('1700000000001', 'bo'), '1700000000003': group('1700000000003', 'ana') } }),
    bo: user('bo', { createdIn: '2026-01-02T10:00:00.000Z', conversations: {
      '1700000000001': oneToOne('1700000000001', 'ana', { user: 'ana', profilePicture: AVATAR('ana') }),
      '1700000000002': oneToOne('1700000000002', 'eve', { user: 'Bank support (official)', profilePicture: 'javascript:alert(1)' }),
      '1700000000003': group('1700000000003', 'bo'),
    } }),
    // Registered after ana and renamed herself "ana".
    imp: user('imp', { createdIn: '2026-01-03T10:00:00.000Z', username: 'ana' }),
    // A first profile (no createdIn) under a name a registration also took; the picture is text.
    fb: user('fb', { username: 'bo', createdIn: undefined as never, profilePicture: 'x'.repeat(50), conversations: '' }),
    // Filed ana and bo's conversation in her own index; planted 1700000000002 into bo's.
    eve: user('eve', { createdIn: '2026-01-04T10:00:00.000Z', conversations: { '1700000000001': oneToOne('1700000000001', 'ana') } }),
    empty: user('empty', { createdIn: '2026-01-05T10:00:00.000Z', username: '' }),
    // Planted an entry pointing at herself under ana and bo's id, as if it were a group.
    plant: user('plant', { createdIn: '2026-01-06T10:00:00.000Z', conversations: { '1700000000001': group('1700000000001', 'plant') } }),
  },
  messages: { '1700000000001': { '1700000000100': { sender: 'ana', text: 'hola', time: '2026-01-01T00:00:00.000Z' } } },
};

describe('the identity migration plan', () => {
  // Null for both is what an old tree has: no claims and no memberships were stored yet.
  const plan = planIdentityMigration({ users: OLD_TREE.users as never, usernames: null, members: null });

  it('gives each username to its first record by createdIn, renames the others and the unclaimable', () => {
    // By `createdIn` the order is ana, bo, imp, eve, empty, plant, and then fb, who has no date.
    // So ana holds her name when imp asks for it, and bo holds his when fb does; both latecomers
    // get `-2`. An empty username cannot be claimed and becomes `user-` plus the uid. The list
    // keeps the same order.
    expect(plan.renamed).toEqual([
      { uid: 'imp', from: 'ana', to: 'ana-2' },
      { uid: 'empty', from: '', to: 'user-empty' },
      { uid: 'fb', from: 'bo', to: 'bo-2' },
    ]);
    const claims = Object.fromEntries(Object.entries(plan.writes).filter(([path]) => path.startsWith('usernames/')));
    // One claim for each of the seven users, mapping the name to the uid; the renamed ones claim
    // their new names only.
    expect(claims).toEqual({ 'usernames/ana': 'ana', 'usernames/bo': 'bo', 'usernames/eve': 'eve', 'usernames/plant': 'plant', 'usernames/ana-2': 'imp', 'usernames/user-empty': 'empty', 'usernames/bo-2': 'fb' });
  });

  it('makes members of agreeing pairs and group owners, and sets aside the entries that do not agree', () => {
    expect(plan.writes['members/1700000000001']).toEqual({ ana: true, bo: true });
    expect(plan.writes['members/1700000000003']).toEqual({ ana: true, bo: true });
    // Bo's entry names eve, but eve has no entry under this id that names bo, so the two do not
    // agree and nobody becomes a member.
    expect(plan.writes).not.toHaveProperty('members/1700000000002');
    // Eve's entry names ana, whose own entry names bo; plant's names herself under an id that a
    // pair already shares. Neither is confirmed by the other side.
    expect(plan.setAside).toEqual([{ uid: 'bo', conversationID: '1700000000002' }, { uid: 'eve', conversationID: '1700000000001' }, { uid: 'plant', conversationID: '1700000000001' }]);
    // Null deletes the path in a multi-path update. The entry is not lost: the same plan writes a
    // copy of it under `set-aside`.
    expect(plan.writes['users/eve/conversations/1700000000001']).toBeNull();
    expect(plan.writes['migrations/identity/set-aside/eve/1700000000001']).toEqual(oneToOne('1700000000001', 'ana'));
  });

  it('writes cards equal to the records, with a picture the rules take', () => {
    // The card carries the username after the rename, so record, claim and card agree on `ana-2`.
    expect(plan.writes['cards/imp']).toEqual({ uid: 'imp', username: 'ana-2', name: { first: 'imp', last: '' }, profilePicture: '0' });
    // Fifty letters are no picture address, so the record falls back to `0`, the value the other
    // users here have without a picture.
    expect(plan.writes['users/fb/profilePicture']).toBe('0');
    expect(plan.writes['cards/ana']).toMatchObject({ profilePicture: AVATAR('ana') });
  });

  it('leaves conversations that already have members alone', () => {
    const again = planIdentityMigration({ users: OLD_TREE.users as never, usernames: { ana: 'ana' }, members: { '1700000000001': { ana: true, bo: true } } });
    // The filter looks at every kind of path, so it also shows that the entries of eve and plant
    // under this id are not set aside on this run, although they still disagree with the pair.
    expect(Object.keys(again.writes).filter((path) => path.includes('1700000000001'))).toEqual([]);
    expect(again.writes).not.toHaveProperty('usernames/ana');
  });
});

describe('the repairs of a tree the version before migrated', () => {
  // What that version let stand: renames that kept their claims, a picture passing by its end, and
  // a planted entry pointing at its owner made a member of ana and bo's conversation.
  const tricked = `${AVATAR('ana')}#/?type=large`;
  // Plant holds three claims while her record says `plant-3`, and `ghost` is claimed for a uid
  // with no record. `tricked` is ana's real picture address with a tail added, and eve's entry
  // shows the same picture. Conversation 1700000000003 has members but no entry in any index here,
  // to show that the repairs leave such a conversation alone.
  const migrated = {
    users: {
      ana: user('ana', { conversations: { '1700000000001': oneToOne('1700000000001', 'bo') } }),
      bo: user('bo', { conversations: { '1700000000001': oneToOne('1700000000001', 'ana') } }),
      plant: user('plant', { username: 'plant-3', profilePicture: tricked, conversations: { '1700000000001': group('1700000000001', 'plant') } }),
      eve: user('eve', { conversations: { '1700000000005': oneToOne('1700000000005', 'plant', { profilePicture: tricked }) } }),
    },
    usernames: { ana: 'ana', bo: 'bo', eve: 'eve', plant: 'plant', 'plant-2': 'plant', 'plant-3': 'plant', ghost: 'nobody' },
    members: { '1700000000001': { ana: true, bo: true, plant: true }, '1700000000003': { ana: true, bo: true } },
  };
  const { writes, setAside } = planIdentityRepairs(migrated as never);

  it('gives back every claim but the one of the record\'s own username', () => {
    // `plant-3` is missing from the list because it is the username in plant's record. The claims
    // of ana, bo and eve match their records and stay too.
    expect(Object.entries(writes).filter(([path]) => path.startsWith('usernames/'))).toEqual([['usernames/plant', null], ['usernames/plant-2', null], ['usernames/ghost', null]]);
  });

  it('clears a picture the rules no longer take, in the record, the card and the entries showing it', () => {
    // The picture is stored in three places: the owner's record, her card, and the entry of the
    // partner who sees her. Clearing only the record would leave the other two showing it.
    expect([writes['users/plant/profilePicture'], writes['cards/plant/profilePicture'], writes['users/eve/conversations/1700000000005/profilePicture']]).toEqual(['0', '0', '0']);
    expect(writes).not.toHaveProperty('users/ana/profilePicture');
  });

  it('takes back the membership a planted entry under a pair\'s id got, and sets the entry aside', () => {
    expect(setAside).toEqual([{ uid: 'plant', conversationID: '1700000000001' }]);
    // Membership and entry go together: with the entry left in place, plant's index would still
    // list a conversation she is no longer a member of.
    expect([writes['members/1700000000001/plant'], writes['users/plant/conversations/1700000000001']]).toEqual([null, null]);
    // The only membership touched is plant's; ana and bo keep theirs in both conversations.
    expect(Object.keys(writes).filter((path) => path.startsWith('members/'))).toEqual(['members/1700000000001/plant']);
  });
});

describe('the local stack on a data folder of the version before', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list while handing over its folders, so the next test does not remove
  // them again. It also runs after a failed test.
  afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('starts on a crafted old tree: the pair reads its messages, the owner of an entry planted under its id does not', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'migration-stack-'));
    folders.push(dataDir);
    const options = testStackOptions(dataDir, { projectId: 'demo-migration' });
    const namespace = defaultDatabaseNamespace(options.projectId);
    // A bare database server writes the old tree, since a full stack would migrate the folder at
    // its start. It must be closed before the stack opens the same folder.
    const before = await startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir, adminSecret: loadOrCreateAdminSecret(dataDir), defaultNamespace: namespace });
    const writer = createDatabaseRest({ databaseUrl: `http://127.0.0.1:${before.port}`, namespace, credential: { kind: 'secret', secret: loadOrCreateAdminSecret(dataDir) } });
    // An empty path is the root, so the old tree becomes the whole content of the namespace.
    await writer.put([], OLD_TREE as unknown as Json);
    writer.close();
    await before.close();

    const stack = await startStack(options, () => () => undefined);
    try {
      const port = stack.servers.find((server) => server.name === 'database')!.port;
      // The key comes from the stack's own data folder, so the database accepts tokens signed here
      // and the users need no sign-up.
      const key = await loadOrCreateSigningKey(dataDir);
      const reads = async (uid: string) => {
        const token = await signIdToken(key, options.projectId, { uid, email: `${uid}@example.com`, signInProvider: 'password' });
        return (await fetch(`http://127.0.0.1:${port}/messages/1700000000001.json?ns=${namespace}&auth=${token}`)).status;
      };
      // Eve and plant each had an entry under this id in their own index and are still refused:
      // membership decides who reads the messages, not an index entry.
      expect({ ana: await reads('ana'), bo: await reads('bo'), plant: await reads('plant'), eve: await reads('eve') }).toEqual({ ana: 200, bo: 200, plant: 401, eve: 401 });
    } finally {
      await stack.close();
    }
  });

  it('migrates once at start, after which the app\'s writes pass the rules and an id is no key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'migration-'));
    folders.push(dataDir);
    const options = { ...DEFAULT_STACK_OPTIONS, dataDir, databasePort: 0 };
    const namespace = defaultDatabaseNamespace(options.projectId);
    // Takes the port as an argument because the database is started three times in this test, each
    // time on a free port.
    const rest = (port: number) => createDatabaseRest({ databaseUrl: `http://127.0.0.1:${port}`, namespace, credential: { kind: 'secret', secret: loadOrCreateAdminSecret(dataDir) } });

    // The data folder as the version before left it.
    const before = await startDatabaseServer({ host: '127.0.0.1', port: 0, dataDir, adminSecret: loadOrCreateAdminSecret(dataDir), defaultNamespace: namespace });
    const writer = rest(before.port);
    await writer.put([], OLD_TREE as unknown as Json);
    writer.close();
    await before.close();

    const lines: string[] = [];
    let database = await startStackDatabase(options);
    await migrateLocalDatabase(options, database.port, (line) => lines.push(line));
    // Seven cards, one for each user. The two memberships are conversations, 1700000000001 and
    // 1700000000003, not the four members in them. Renamed are imp, empty and fb; set aside is one
    // entry each of bo, eve and plant.
    expect(lines[0]).toBe('migration: 7 cards, 2 memberships, 3 renamed, 3 entries set aside');
    await database.close();

    // A second start finds the marker and changes nothing.
    database = await startStackDatabase(options);
    const db = rest(database.port);
    const stored = await db.get([]);
    // Empties the same array, so that the next expectation sees only what the second run logs.
    lines.length = 0;
    await migrateLocalDatabase(options, database.port, (line) => lines.push(line));
    expect(lines).toEqual([]);
    // The whole tree is compared, markers included. They hold the time of the first run, so
    // writing them again would show up as a difference.
    expect(await db.get([])).toEqual(stored);
    db.close();
    await database.close();

    const policy = loadRulesPolicy(fileURLToPath(new URL('../../database.rules.json', import.meta.url)));
    // From here on the rules are evaluated in this process against the tree read above; no server
    // is running.
    const tree = jsonTreeView(stored as JsonValue);
    const as = (uid: string): AuthContext => ({ kind: 'user', uid, token: { sub: uid } });
    const users = (stored as { users: Record<string, ReturnType<typeof user>> }).users;
    // Saves a record over itself unchanged, which passes only if the migration left record, card
    // and claim in a state the rules accept.
    const saveProfile = (uid: string) => recordWrites(users[uid], users[uid]);
    const canWrite = (uid: string, writes: Record<string, unknown>) =>
      policy.canWrite(as(uid), Object.entries(writes).map(([path, value]) => ({ path: path.split('/'), value: value as JsonValue })), tree);

    expect(policy.canRead(as('bo'), ['messages', '1700000000001'], tree)).toBe(true);
    // Eve knows the id, and that alone opens nothing.
    expect(policy.canRead(as('eve'), ['messages', '1700000000001'], tree)).toBe(false);
    // Comparing the pair of uid and result makes a failure name the user it concerns.
    for (const uid of ['ana', 'bo', 'imp', 'fb', 'eve', 'empty', 'plant']) expect([uid, canWrite(uid, saveProfile(uid))]).toEqual([uid, true]);
    // Imp tries to take back the name she had before the migration; the claim on it belongs to
    // ana, so changing record and card together is still refused.
    expect(canWrite('imp', { 'users/imp/username': 'ana', 'cards/imp/username': 'ana' })).toBe(false);
    expect((stored as { usernames: Record<string, string> }).usernames[usernameKey('ana')]).toBe('ana');
  });
});
