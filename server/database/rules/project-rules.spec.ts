import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AuthContext, JsonValue, QueryView } from '../access';
import { jsonTreeView } from './json-tree';
import { loadRulesPolicy } from './policy';

/**
 * The project's database.rules.json against the tree the app builds: every writer and reader of the
 * app can do its step, another signed-in user and an anonymous client cannot.
 */

const RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
const policy = loadRulesPolicy(RULES_FILE);

function user(uid: string): AuthContext {
  return { kind: 'user', uid, token: { sub: uid, user_id: uid, firebase: { sign_in_provider: 'password' } } };
}
const alice = user('alice');
const bob = user('bob');
const carol = user('carol');
const anonymous: AuthContext = { kind: 'anonymous' };
const admin: AuthContext = { kind: 'admin' };

const ONE_TO_ONE = '1700000000001';
const GROUP = '1700000000002';
const NEW_ID = '1700000000009';

const entry = (uid: string, userName: string, conversationID: string): JsonValue => ({
  conversationID, createdIn: '2026-01-01T00:00:00.000Z', profilePicture: '0', subtitle: '', title: '', uid, user: userName,
});
const record = (uid: string, conversations: JsonValue): JsonValue => ({
  uid, username: uid, name: { first: uid, last: '' }, email: `${uid}@example.com`, language: 'EN',
  profilePicture: '0', quote: '', tokenDevice: 0, conversations,
});

const tree = jsonTreeView({
  users: {
    alice: record('alice', { [ONE_TO_ONE]: entry('bob', 'bob', ONE_TO_ONE), [GROUP]: { conversationID: GROUP, uid: 'alice', user: 'team', profilePicture: '0' } }),
    bob: record('bob', { [ONE_TO_ONE]: entry('alice', 'alice', ONE_TO_ONE), [GROUP]: { conversationID: GROUP, uid: 'bob', user: 'team', profilePicture: '0' } }),
    carol: record('carol', ''),
  },
  messages: { [ONE_TO_ONE]: { '1700000000100': { sender: 'alice', text: 'hi', time: '2026-01-01T00:00:00.000Z' } } },
  dispositivos: { alice: { token: 't', uid: 'alice', usuario: 'alice' } },
});

const path = (text: string) => text.split('/').filter(Boolean);
const search: QueryView = { orderByChild: 'username', equalTo: 'bob' };

type Case = [title: string, auth: AuthContext, operation: { read: string; query?: QueryView } | { write: Array<[string, JsonValue]> }, allowed: boolean];

function decide(auth: AuthContext, operation: Case[2]): boolean {
  if ('read' in operation) return policy.canRead(auth, path(operation.read), tree, operation.query);
  return policy.canWrite(auth, operation.write.map(([p, value]) => ({ path: path(p), value })), tree);
}

const groupEntry = (owner: string): JsonValue => ({ conversationID: NEW_ID, createdIn: '2026-01-02T00:00:00.000Z', uid: owner, user: 'team', profilePicture: '0' });
const pictureUrl = 'http://127.0.0.1:9199/v0/b/demo/o/avatar%2Falice.jpeg?alt=media';

const cases: Case[] = [
  // Nothing without sign-in, nothing at the root.
  ['the root is closed to a signed-in user', alice, { read: '/' }, false],
  ['the root is closed to the anonymous', anonymous, { read: '/' }, false],
  ['a write at the root is refused', alice, { write: [['/', { users: null }]] }, false],

  // Contact and member search: users by exact username.
  ['search by username for a signed-in user', alice, { read: 'users', query: search }, true],
  ['search by username sent as a range from the name to itself', alice, { read: 'users', query: { orderByChild: 'username', startAt: 'bob', endAt: 'bob' } }, true],
  ['search by username for the anonymous', anonymous, { read: 'users', query: search }, false],
  ['the whole user list without a query', alice, { read: 'users' }, false],
  ['the user list ordered by e-mail', alice, { read: 'users', query: { orderByChild: 'email', equalTo: 'bob@example.com' } }, false],

  // The own record: sign-in routing, e-mail sign-in, profile and conversation list read it.
  ['the owner reads the record', alice, { read: 'users/alice' }, true],
  ['the owner reads the conversation index', alice, { read: 'users/alice/conversations' }, true],
  ['another user reads the record', bob, { read: 'users/alice' }, false],
  ['the anonymous reads the record', anonymous, { read: 'users/alice' }, false],

  // First profile: the whole record with an empty conversation index.
  ['the first-profile record by its owner', carol, { write: [['users/carol', record('carol', '')]] }, true],
  ['a record written for someone else', alice, { write: [['users/carol', record('carol', '')]] }, false],
  ['a record written by the anonymous', anonymous, { write: [['users/carol', record('carol', '')]] }, false],

  // Profile save: the whole record as last read, conversation index included.
  ['a profile save by the owner', alice, { write: [['users/alice', record('alice', { [ONE_TO_ONE]: entry('bob', 'bob', ONE_TO_ONE) })]] }, true],
  ['a profile save over another user', bob, { write: [['users/alice', record('alice', {})]] }, false],

  // One-to-one start: an entry in the contact's index pointing at the writer, and one in the own index.
  ['a one-to-one entry pointing at the writer', alice, { write: [[`users/carol/conversations/${NEW_ID}`, entry('alice', 'alice', NEW_ID)]] }, true],
  ['a one-to-one entry in the own index', alice, { write: [[`users/alice/conversations/${NEW_ID}`, entry('carol', 'carol', NEW_ID)]] }, true],
  ['an entry pointing at a third user', carol, { write: [[`users/bob/conversations/${NEW_ID}`, entry('alice', 'alice', NEW_ID)]] }, false],
  ['an entry by the anonymous', anonymous, { write: [[`users/bob/conversations/${NEW_ID}`, entry('alice', 'alice', NEW_ID)]] }, false],
  ['replacing an existing entry of another user', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}`, entry('alice', 'mallory', ONE_TO_ONE)]] }, false],
  ['deleting an entry of another user', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}`, null]] }, false],
  ['replacing the whole index of another user', alice, { write: [['users/bob/conversations', { [NEW_ID]: entry('alice', 'alice', NEW_ID) }]] }, false],

  // Group start: entries in members' indexes pointing at each member itself.
  ['a group entry pointing at its owner', alice, { write: [[`users/carol/conversations/${NEW_ID}`, groupEntry('carol')]] }, true],
  ['a group entry pointing at a third user', carol, { write: [[`users/bob/conversations/${NEW_ID}`, groupEntry('alice')]] }, false],
  ['a group entry by the anonymous', anonymous, { write: [[`users/carol/conversations/${NEW_ID}`, groupEntry('carol')]] }, false],

  // Picture propagation: only the picture of an entry that shows the writer.
  ['the picture of the partner entry that shows the writer', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, pictureUrl]] }, true],
  ['the picture of the own group entry', alice, { write: [[`users/alice/conversations/${GROUP}/profilePicture`, pictureUrl]] }, true],
  ['the picture of an entry that shows someone else', carol, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, pictureUrl]] }, false],
  ['the picture of a group entry of another member', alice, { write: [[`users/bob/conversations/${GROUP}/profilePicture`, pictureUrl]] }, false],
  ['the picture of an entry that does not exist', alice, { write: [[`users/bob/conversations/${NEW_ID}/profilePicture`, pictureUrl]] }, false],
  ['another field of the partner entry', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/user`, 'mallory']] }, false],
  ['the picture and another field in one update', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, pictureUrl], [`users/bob/conversations/${ONE_TO_ONE}/title`, 'x']] }, false],
  ['the picture by the anonymous', anonymous, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, pictureUrl]] }, false],

  // Messages: read by the participants, written by the relay alone.
  ['a participant reads the messages', alice, { read: `messages/${ONE_TO_ONE}` }, true],
  ['the other participant reads the messages', bob, { read: `messages/${ONE_TO_ONE}` }, true],
  ['a non-participant reads the messages', carol, { read: `messages/${ONE_TO_ONE}` }, false],
  ['the anonymous reads the messages', anonymous, { read: `messages/${ONE_TO_ONE}` }, false],
  ['all conversations at once', alice, { read: 'messages' }, false],
  ['a participant writes a message', alice, { write: [[`messages/${ONE_TO_ONE}/1700000000200`, { sender: 'alice', text: 'x' }]] }, false],
  ['the relay writes a message', admin, { write: [[`messages/${ONE_TO_ONE}/1700000000200`, { sender: 'alice', text: 'x' }]] }, true],
  ['the relay writes a registration record', admin, { write: [['users/dave', record('dave', 0)]] }, true],

  // Device records: written by the owner, read by nobody.
  ['the owner registers a device', alice, { write: [['dispositivos/alice', { token: 't2', uid: 'alice', usuario: 'alice' }]] }, true],
  ['a device record for someone else', bob, { write: [['dispositivos/alice', { token: 't2', uid: 'bob', usuario: 'bob' }]] }, false],
  ['a device record by the anonymous', anonymous, { write: [['dispositivos/alice', { token: 't2', uid: 'alice', usuario: 'alice' }]] }, false],
  ['the owner reads the device record', alice, { read: 'dispositivos/alice' }, false],
];

describe('the project rules', () => {
  for (const [title, auth, operation, allowed] of cases) it(`${allowed ? 'allows' : 'refuses'} ${title}`, () => expect(decide(auth, operation)).toBe(allowed));

  it('index users by username', () => {
    expect(policy.indexes()).toEqual([{ path: ['users'], on: ['username'] }]);
  });

  // The tree records a conversation's participants nowhere but in their own indexes, which their
  // owners write freely; so an id, once known, opens its messages to whoever files it.
  it('lets a user who files a known conversation id in the own index read its messages', () => {
    const filed = jsonTreeView({
      users: { carol: record('carol', { [ONE_TO_ONE]: entry('alice', 'alice', ONE_TO_ONE) }) },
      messages: {},
    });
    expect(policy.canRead(carol, path(`messages/${ONE_TO_ONE}`), filed)).toBe(true);
  });
});
