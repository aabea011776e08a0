/*
 * Builds a small database tree in memory and asks the loaded rules policy for a yes or no on reads
 * and writes made under different sign-ins. The writes come mainly from the same helpers the app's
 * interfaces module exports, so rules and write shapes are tested against each other. Each table
 * row carries a title, a sign-in and an operation; decide turns the operation into one canRead or
 * canWrite call, and loops at the end make a test of each row. The rows share one policy, one
 * fixed clock and, unless they name another, one tree. A few single tests cover relay writes,
 * lookup by username, key escaping and the index list.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SERVER_TIME, STARTS_PER_MINUTE, contactCard, nextStartCount, conversationStartWrites, recordWrites, usernameKey } from '../../../src/interfaces/public-records';
import type { ConversationEntry } from '../../../src/interfaces/records';
import type { AuthContext, JsonValue, QueryView } from '../engine/access';
import { jsonTreeView } from './json-tree';
import { loadRulesPolicy } from './policy';

/**
 * The project's database.rules.json against the tree the app builds: every writer and reader of the
 * app can do its step, another signed-in user and an anonymous client cannot; and the attacks that
 * an id, a username or an open index used to allow.
 */

const RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
/**
 * One fixed clock serves three places: the policy's own now, the server times that resolved fills
 * in, and the since values in startCounts. Because they share it, ages such as NOW - 60_000 are
 * exact, and a start written "now" carries the same time the rules compare it with. Giving one of
 * them a different clock would shift the budget cases.
 */
const NOW = 1767225600000;
/**
 * Loaded once, at module level, and shared by all the tests below. The clock is handed over as a
 * function, so the policy asks for the time instead of reading the real one.
 */
const policy = loadRulesPolicy(RULES_FILE, { now: () => NOW });

/**
 * The uid is repeated as sub and user_id, so a rule sees the same identity whether it looks at the
 * uid or at the token. Everything else in the token is equal for all users, which leaves the uid
 * as the one thing a verdict about a user can depend on.
 */
function user(uid: string): AuthContext {
  return { kind: 'user', uid, token: { sub: uid, user_id: uid, firebase: { sign_in_provider: 'password' } } };
}
/**
 * The roles come from the tree below: alice and bob are members of both stored conversations,
 * while carol and mallory have records and cards but belong to none. That makes the last two fit
 * to stand for "another signed-in user". The tests compare these objects by identity, so table
 * rows must use these constants and not a fresh user('carol').
 */
const alice = user('alice');
const bob = user('bob');
const carol = user('carol');
const mallory = user('mallory');
/** Signed in, with no record yet. */
const dave = user('dave');
/**
 * Has no uid at all, so it also covers rules that compare a path segment with the caller's uid.
 */
const anonymous: AuthContext = { kind: 'anonymous' };
/**
 * The sign-in under which the relay's writes are checked. Writes refused to members in the tables,
 * such as adding a message, are expected to pass with it.
 */
const admin: AuthContext = { kind: 'admin' };

/**
 * ONE_TO_ONE and GROUP exist in the stored tree, with alice and bob as members of each. Use them
 * for cases about existing conversations.
 */
const ONE_TO_ONE = '1700000000001';
const GROUP = '1700000000002';
/**
 * Must stay absent from the tree: the start cases need an unused id, since a start under
 * ONE_TO_ONE is expected to be refused. It is also the default id of groupEntry, oneToOne and
 * groupStart.
 */
const NEW_ID = '1700000000009';
/**
 * The owner's uid is part of the file name, so PICTURE('mallory') differs from PICTURE('alice') in
 * just that place, and the cases use this to tell a user's own avatar from another's. The token at
 * the end may change: the case that swaps 0b5e for ffff is still allowed. The slash inside the
 * name stays encoded as %2F.
 */
const PICTURE = (uid: string) => `http://127.0.0.1:9199/v0/b/demo-test.appspot.com/o/avatar%2F${uid}.jpeg?alt=media&token=0b5e2c1a-7f`;

/**
 * The uid and userName are those of the person the entry shows, not of the index it is filed in.
 * In a one-to-one between alice and bob, alice's index holds entry('bob', 'bob', id) and bob's
 * holds entry('alice', 'alice', id). The default picture '0' is the same value that record gives a
 * user without an avatar.
 */
const entry = (uid: string, userName: string, conversationID: string, profilePicture = '0'): ConversationEntry => ({
  createdIn: '2026-01-01T00:00:00.000Z', subtitle: '', title: '', user: userName, uid, conversationID, profilePicture,
});
/**
 * Unlike a one-to-one entry, this one carries the uid of the index owner, so each member of a
 * group gets an entry with their own uid. It has no title or subtitle, which means the rules must
 * accept entries without those two fields.
 */
const groupEntry = (owner: string, conversationID = NEW_ID): ConversationEntry => ({
  conversationID, createdIn: '2026-01-02T00:00:00.000Z', uid: owner, user: 'team', profilePicture: '0',
});
/**
 * Used both in bob's stored entry and in the case that rewrites the entry as it stands. That case
 * is allowed because nothing differs from what is stored, so both must keep using this same
 * object.
 */
const LAST = { text: 'hola', sender: 'alice', time: 1767225600000 };
/**
 * Serves as a prefix: the cases append /unread, /last or /last/text to reach a single field of the
 * entry in which bob sees alice.
 */
const bobsEntry = `users/bob/conversations/${ONE_TO_ONE}`;
/**
 * The extra fields are spread last, so they replace the defaults: record('carol', '', { username:
 * 'carol ' }) keeps the uid carol but changes the username. An empty index is passed as '' or 0,
 * not as an empty object, and the rules have to take both forms. The double cast is needed because
 * the conversations and extra fields are typed as unknown.
 */
const record = (uid: string, conversations: unknown, fields: Record<string, unknown> = {}) => ({
  uid, username: uid, name: { first: uid, last: '' }, email: `${uid}@example.com`, language: 'EN',
  profilePicture: '0', quote: '', tokenDevice: 0, conversations, ...fields,
}) as unknown as JsonValue & { uid: string; username: string; profilePicture: string };

/**
 * Bob's entry for alice has a last message and an unread count of 2, while alice's entry for bob
 * has neither. Both states are needed: bob may clear his count but not raise it, and alice may not
 * add a last message where none was. The picture in bob's entry equals the one in alice's record,
 * as it would after she has shared it. Dave is left out on purpose, so that his writes are first
 * profiles.
 */
const stored = {
  alice: record('alice', { [ONE_TO_ONE]: entry('bob', 'bob', ONE_TO_ONE), [GROUP]: groupEntry('alice', GROUP) }, { profilePicture: PICTURE('alice') }),
  // The relay has told bob of alice's last message.
  bob: record('bob', { [ONE_TO_ONE]: { ...entry('alice', 'alice', ONE_TO_ONE, PICTURE('alice')), last: LAST, unread: 2 }, [GROUP]: groupEntry('bob', GROUP) }),
  carol: record('carol', ''),
  mallory: record('mallory', ''),
};
/**
 * Cards and username claims are computed from the stored records, so the three agree from the
 * start and a refusal cannot stem from a mismatch in the fixture. The start counts cover three
 * states: alice has used 3 in a minute begun 5 seconds ago, bob has used all STARTS_PER_MINUTE in
 * such a minute, and carol has used all of hers, but exactly 60,000 ms ago. So alice may start a
 * conversation, bob may not, and carol may begin a new minute.
 */
const treeData = {
  users: stored,
  cards: Object.fromEntries(Object.values(stored).map((r) => [r.uid, contactCard(r as never)])),
  usernames: Object.fromEntries(Object.values(stored).map((r) => [usernameKey(r.username), r.uid])),
  members: { [ONE_TO_ONE]: { alice: true, bob: true }, [GROUP]: { alice: true, bob: true } },
  starts: { alice: GROUP },
  startCounts: { alice: { since: NOW - 5_000, count: 3 }, bob: { since: NOW - 5_000, count: STARTS_PER_MINUTE }, carol: { since: NOW - 60_000, count: STARTS_PER_MINUTE } },
  messages: { [ONE_TO_ONE]: { '1700000000100': { sender: 'alice', text: 'hi', time: '2026-01-01T00:00:00.000Z' } } },
  dispositivos: { alice: { token: 't', uid: 'alice', usuario: 'alice' } },
} as unknown as JsonValue;
/**
 * The tree used by any operation that has no on field of its own.
 */
const tree = jsonTreeView(treeData);
/** The tree after carol filed a known conversation id in her own index, which her rules let her do. */
const filedTree = jsonTreeView({
  ...(treeData as object),
  users: { ...stored, carol: record('carol', { [ONE_TO_ONE]: entry('alice', 'alice', ONE_TO_ONE) }) },
} as JsonValue);

/** The tree with carol's username as stored before spaces at its ends were refused. */
const spacedCarol = record('carol', '', { username: 'carol ' });
/**
 * Record, card and username claim are changed together, because a profile save writes all three
 * kinds of data and the rules compare them with one another. The spreads keep the other users'
 * cards and claims as they are in treeData.
 */
const spacedTree = jsonTreeView({
  ...(treeData as object),
  users: { ...stored, carol: spacedCarol },
  cards: { ...(treeData as { cards: object }).cards, carol: contactCard(spacedCarol as never) },
  usernames: { ...(treeData as { usernames: object }).usernames, [usernameKey('carol ')]: 'carol' },
} as unknown as JsonValue);

/**
 * Empty segments are dropped, so '/' becomes the empty list, which is the root, and 'users/alice'
 * becomes ['users', 'alice']. A slash always separates segments here, so a username may enter a
 * path only through usernameKey; a raw 'cy/#1' would be split in two.
 */
const path = (text: string) => text.split('/').filter(Boolean);

/**
 * The presence of read tells the two forms apart. A write is a list of path and value pairs that
 * belong to one request, and null as a value removes what is at the path. The on field replaces
 * the default tree for that one operation.
 */
type Operation = ({ read: string; query?: QueryView } | { write: Array<[string, unknown]> }) & { on?: typeof tree };

/** A write as the database hands it to the rules: its server values resolved to `NOW`. */
const resolved = (value: unknown): JsonValue =>
  JSON.parse(JSON.stringify(value ?? null, (_, v) => (JSON.stringify(v) === JSON.stringify(SERVER_TIME) ? NOW : v)));

/**
 * Returns the verdict only: it does not put the writes into the tree, so one case does not set up
 * the next and the rows may stand in any order.
 */
function decide(auth: AuthContext, operation: Operation): boolean {
  const on = operation.on ?? tree;
  // The query is passed along because a filtered read of a list is judged too: searching users by
  // username must be refused just as reading the whole list is.
  if ('read' in operation) return policy.canRead(auth, path(operation.read), on, operation.query);
  // All pairs go into one canWrite call, since many rules hold only for the update as a whole. A
  // changed name in alice's record is refused alone but allowed when her card changes with it.
  // Checking the pairs one by one would refuse every first profile. Each value passes through
  // resolved first, so server times become NOW and undefined fields vanish.
  return policy.canWrite(auth, operation.write.map(([p, value]) => ({ path: path(p), value: resolved(value) })), on);
}

/**
 * Takes a map from path to value, the shape the write helpers return. Since it is an object, a
 * path given twice keeps its last value: spreading a start and then naming 'startCounts/alice'
 * again puts the tampered count in place of the proper one.
 */
const update = (writes: Record<string, unknown>): Operation => ({ write: Object.entries(writes) });

/** The start count that `creator`'s next start writes, from the stored one. */
const nextCount = (creator: string) => nextStartCount((treeData as { startCounts: Record<string, unknown> }).startCounts[creator]);
/** A one-to-one start by `creator` with `contact`, as the contact search writes it. */
const oneToOne = (creator: string, contact: string, id = NEW_ID) =>
  conversationStartWrites(id, creator, new Map([
    [contact, entry(creator, creator, id)],
    [creator, entry(contact, contact, id)],
  ]), nextCount(creator));
/** A group start by `creator` with `members`, as the group screen writes it. */
const groupStart = (creator: string, members: string[], id = NEW_ID) =>
  conversationStartWrites(id, creator, new Map([...members, creator].map((member) => [member, groupEntry(member, id)])), nextCount(creator));

/**
 * The username doubles as the first name, and the index starts as ''. The look-alike and escaping
 * cases pass unusual usernames through here, so record, card and claim are all built from the same
 * text and the username itself is what gets judged.
 */
const firstProfile = (uid: string, username: string) => recordWrites(record(uid, '', { username, name: { first: username, last: '' } }));

// Each of these is allowed for its writer, and refused for another signed-in user and the anonymous.
const allowedForWriter: Array<[title: string, writer: AuthContext, operation: Operation]> = [
  ['reading the own record', alice, { read: 'users/alice' }],
  ['reading the own conversation index', alice, { read: 'users/alice/conversations' }],
  ['reading the messages of a conversation the reader is a member of', bob, { read: `messages/${ONE_TO_ONE}` }],
  ['reading the members of an own conversation', alice, { read: `members/${GROUP}` }],
  ['the first profile: record, card and username claim in one update', dave, update(firstProfile('dave', 'Dave Fb'))],
  ['the first profile of an account without a display name', dave, update(recordWrites(record('dave', '', { username: undefined as never, name: { last: '' } })))],
  ['the first profile with the Facebook picture', dave, update(recordWrites(record('dave', '', { profilePicture: 'https://graph.facebook.com/10002/picture/?type=large' })))],
  ['the first profile with the stand-in Facebook picture', dave, update(recordWrites(record('dave', '', { profilePicture: 'http://127.0.0.1:9099/facebook-picture/aHR0cDovL3g.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/?type=large' })))],
  ['the registration record the relay writes as the caller', dave, update(recordWrites(record('dave', 0, { name: { first: 'D', last: 'V', nickname: 'dv' }, createdIn: '2026-01-01T00:00:00.000Z', password: '', quote: '--' })))],
  ['a new username, giving the old one back', alice, update({ 'users/alice/username': 'alicia', 'cards/alice/username': 'alicia', [`usernames/${usernameKey('alicia')}`]: 'alice', [`usernames/${usernameKey('alice')}`]: null })],
  ['a profile save: record and card together', alice, update(recordWrites(record('alice', { [ONE_TO_ONE]: entry('bob', 'bob', ONE_TO_ONE) }, { profilePicture: PICTURE('alice'), name: { first: 'Alice', last: 'A' } })))],
  ['a profile save keeping a username stored with a space at its end', carol, { ...update(recordWrites(record('carol', '', { username: 'carol ', quote: 'still me' }))), on: spacedTree }],
  ['a one-to-one start', alice, update(oneToOne('alice', 'carol'))],
  ['a one-to-one start that begins a new minute', carol, update(oneToOne('carol', 'alice'))],
  ['a one-to-one start showing the contact\'s own picture', carol, update(conversationStartWrites(NEW_ID, 'carol', new Map([
    ['alice', entry('carol', 'carol', NEW_ID)],
    ['carol', entry('alice', 'alice', NEW_ID, PICTURE('alice'))],
  ])))],
  ['a group start: members, one entry per member and the own entry', alice, update(groupStart('alice', ['bob', 'carol']))],
  ['a group start with no members but the creator', alice, update(groupStart('alice', []))],
  ['propagating a new picture into the partner\'s entry that shows the writer', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, PICTURE('alice').replace('0b5e', 'ffff')]] }],
  ['propagating a new picture into the own group entry', alice, { write: [[`users/alice/conversations/${GROUP}/profilePicture`, PICTURE('alice')]] }],
  ['clearing the own unread count', bob, { write: [[`${bobsEntry}/unread`, null]] }],
  ['setting the own unread count to 0', bob, { write: [[`${bobsEntry}/unread`, 0]] }],
  ['rewriting the own entry as it stands, last message and unread count too', bob, { write: [[bobsEntry, { ...entry('alice', 'alice', ONE_TO_ONE, PICTURE('alice')), last: LAST, unread: 2 }]] }],
  ['registering a device', alice, { write: [['dispositivos/alice', { token: 't2', uid: 'alice', usuario: 'alice' }]] }],
  ['reading how far the members of an own conversation have read', bob, { read: `reads/${ONE_TO_ONE}` }],
  ['moving the own read position to a message shown', bob, { write: [[`reads/${ONE_TO_ONE}/bob`, '1700000000100']] }],
  ['reading who is typing in an own conversation', alice, { read: `typing/${ONE_TO_ONE}` }],
  ['saying the writer is typing, under the own username', alice, { write: [[`typing/${ONE_TO_ONE}/alice`, 'alice']] }],
  ['no longer typing', alice, { write: [[`typing/${ONE_TO_ONE}/alice`, null]] }],
];

// The attacks an open tree allowed, each as it was made: refused now.
const holes: Array<[title: string, auth: AuthContext, operation: Operation]> = [
  ['reading the messages of a known conversation id filed in the own index', carol, { read: `messages/${ONE_TO_ONE}`, on: filedTree }],
  ['planting a conversation in a third user\'s index', carol, { write: [[`users/bob/conversations/${NEW_ID}`, entry('carol', 'carol', NEW_ID)]] }],
  ['reading a whole record by searching its username', carol, { read: 'users', query: { orderByChild: 'username', equalTo: 'bob' } }],
  ['renaming the own record to someone else\'s username', mallory, { write: [['users/mallory/username', 'alice']] }],
  ['2,000 entries in another user\'s index in one request', mallory, update(Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`users/bob/conversations/${1700000100000 + i}`, entry('mallory', 'mallory', String(1700000100000 + i))])))],
  ['a 5 MB entry in another user\'s index', mallory, { write: [[`users/bob/conversations/${NEW_ID}`, { ...entry('mallory', 'mallory', NEW_ID), title: 'x'.repeat(5_000_000) }]] }],
  ['a fake group with a picture from anywhere', mallory, { write: [[`users/bob/conversations/${NEW_ID}`, { ...groupEntry('bob'), user: 'Bank support (official)', profilePicture: 'https://evil.test/bank.png' }]] }],
  ['a javascript: picture in the partner\'s entry', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, 'javascript:alert(1)//v0/b/x/o/avatar%2Falice.jpeg?alt=media']] }],
  ['9 MB of text as the partner\'s picture', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, 'x'.repeat(9_000_000)]] }],
];

// Refused for everyone but the relay: the same attacks made with the new records, and writes no app makes.
const refused: Array<[title: string, auth: AuthContext, operation: Operation]> = [
  ['the root to a signed-in user', alice, { read: '/' }],
  ['a write at the root', alice, { write: [['/', { users: null }]] }],
  ['the whole user list', alice, { read: 'users' }],
  ['another user\'s record (e-mail, language, index)', carol, { read: 'users/alice' }],
  ['the whole list of cards', alice, { read: 'cards' }],
  ['the whole list of usernames', alice, { read: 'usernames' }],
  ['the members of a conversation the reader is not in', carol, { read: `members/${ONE_TO_ONE}` }],
  // A known id is no key to a conversation.
  ['the messages of a conversation to someone who filed its id in the own index', carol, { read: `messages/${ONE_TO_ONE}` }],
  ['joining an existing conversation', carol, { write: [[`members/${ONE_TO_ONE}/carol`, true]] }],
  ['replacing an existing membership', carol, update({ 'starts/carol': ONE_TO_ONE, [`members/${ONE_TO_ONE}`]: { carol: true, alice: true }, [`users/carol/conversations/${ONE_TO_ONE}`]: entry('alice', 'alice', ONE_TO_ONE) })],
  ['removing a membership', alice, { write: [[`members/${ONE_TO_ONE}`, null]] }],
  ['a start under an id that is taken', carol, update(oneToOne('carol', 'mallory', ONE_TO_ONE))],
  ['a membership without the writer in it', mallory, update({ 'starts/mallory': NEW_ID, [`members/${NEW_ID}/alice`]: true, [`members/${NEW_ID}/bob`]: true, [`users/alice/conversations/${NEW_ID}`]: entry('bob', 'bob', NEW_ID), [`users/bob/conversations/${NEW_ID}`]: entry('alice', 'alice', NEW_ID) })],
  ['a membership without the start marker', alice, update(Object.fromEntries(Object.entries(oneToOne('alice', 'carol')).filter(([key]) => !key.startsWith('starts/'))))],
  ['two conversations started in one write', alice, update({ ...oneToOne('alice', 'carol'), ...Object.fromEntries(Object.entries(oneToOne('alice', 'mallory', '1700000000010')).filter(([key]) => !key.startsWith('starts/'))) })],
  ['a member who gets no entry', alice, update({ ...oneToOne('alice', 'carol'), [`members/${NEW_ID}/mallory`]: true })],
  ['a member who has no card (no such user)', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['ghost', groupEntry('ghost')], ['alice', groupEntry('alice')]])))],
  // The index of another user.
  ['an entry in another user\'s index without a start', alice, { write: [[`users/carol/conversations/${NEW_ID}`, entry('alice', 'alice', NEW_ID)]] }],
  ['an entry for a non-member in the writer\'s own start', alice, update({ ...oneToOne('alice', 'carol'), [`users/mallory/conversations/${NEW_ID}`]: entry('alice', 'alice', NEW_ID) })],
  ['an entry pointing at a third user', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['carol', entry('bob', 'bob', NEW_ID)], ['alice', entry('carol', 'carol', NEW_ID)]])))],
  ['replacing an existing entry of another user', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}`, entry('alice', 'mallory', ONE_TO_ONE)]] }],
  ['deleting an entry of another user', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}`, null]] }],
  ['replacing the whole index of another user', alice, { write: [['users/bob/conversations', { [NEW_ID]: entry('alice', 'alice', NEW_ID) }]] }],
  ['a 5 MB entry in a start', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['carol', { ...entry('alice', 'alice', NEW_ID), title: 'x'.repeat(5_000_000) }], ['alice', entry('carol', 'carol', NEW_ID)]])))],
  ['an entry with a field of its own', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['carol', { ...entry('alice', 'alice', NEW_ID), official: true } as ConversationEntry], ['alice', entry('carol', 'carol', NEW_ID)]])))],
  ['an entry whose key is not its id', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['carol', entry('alice', 'alice', GROUP)], ['alice', entry('carol', 'carol', NEW_ID)]])))],
  ['a group picture from anywhere in a start', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['carol', { ...groupEntry('carol'), user: 'Bank support (official)', profilePicture: 'https://evil.test/bank.png' }], ['alice', groupEntry('alice')]])))],
  ['a picture in the own index that is not the partner\'s', alice, { write: [[`users/alice/conversations/${NEW_ID}`, entry('bob', 'bob', NEW_ID, 'https://evil.test/x.png')]] }],
  ['another user\'s avatar as the picture of the entry showing the writer', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, PICTURE('mallory')]] }],
  ['the picture of an entry that shows someone else', carol, { write: [[`users/bob/conversations/${ONE_TO_ONE}/profilePicture`, PICTURE('carol')]] }],
  ['another field of the partner\'s entry', alice, { write: [[`users/bob/conversations/${ONE_TO_ONE}/user`, 'mallory']] }],
  // The last message and the unread count are the relay's.
  ['raising the own unread count', bob, { write: [[`${bobsEntry}/unread`, 5]] }],
  ['an unread count that is not a number', bob, { write: [[`${bobsEntry}/unread`, '0']] }],
  ['rewriting the own last message', bob, { write: [[`${bobsEntry}/last/text`, 'I owe you nothing']] }],
  ['removing the own last message', bob, { write: [[`${bobsEntry}/last`, null]] }],
  ['a field of its own in the last message', bob, { write: [[`${bobsEntry}/last/link`, 'https://evil.test']] }],
  ['a last message in an entry that had none', alice, { write: [[`users/alice/conversations/${ONE_TO_ONE}/last`, LAST]] }],
  ['clearing the partner\'s unread count', alice, { write: [[`${bobsEntry}/unread`, null]] }],
  ['a last message planted with a start', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['carol', { ...entry('alice', 'alice', NEW_ID), last: LAST }], ['alice', entry('carol', 'carol', NEW_ID)]])))],
  ['an unread count planted with a start', alice, update(conversationStartWrites(NEW_ID, 'alice', new Map([['carol', { ...entry('alice', 'alice', NEW_ID), unread: 0 }], ['alice', entry('carol', 'carol', NEW_ID)]])))],
  // Usernames and cards.
  ['taking a username someone holds', mallory, update(recordWrites(record('mallory', '', { username: 'alice' })))],
  ['renaming the own record to a username someone holds, without a claim', mallory, update({ 'users/mallory/username': 'alice', 'cards/mallory/username': 'alice' })],
  ['claiming a username the own record does not take', mallory, { write: [[`usernames/${usernameKey('dave')}`, 'mallory']] }],
  ['claiming a username for someone else', mallory, { write: [[`usernames/${usernameKey('dave')}`, 'alice']] }],
  ['giving back a username', alice, { write: [[`usernames/${usernameKey('alice')}`, null]] }],
  ['a record without its card', alice, { write: [['users/alice/name/first', 'Al']] }],
  ['a card that differs from the record', alice, { write: [['cards/alice/name/first', 'Bank support']] }],
  ['a card with fields of its own', alice, { write: [['cards/alice/email', 'alice@example.com']] }],
  ['removing the own card', alice, { write: [['cards/alice', null]] }],
  ['a card for someone else', mallory, { write: [['cards/alice', { ...contactCard(stored.alice as never), username: 'x' }]] }],
  ['an own record picture from anywhere', alice, update(recordWrites(record('alice', '', { profilePicture: 'javascript:alert(1)' })))],
  // Read positions and typing: members only, each their own.
  ['the read positions of a conversation the reader is not in', carol, { read: `reads/${ONE_TO_ONE}` }],
  ['who is typing in a conversation the reader is not in', carol, { read: `typing/${ONE_TO_ONE}` }],
  ['moving another member\'s read position', alice, { write: [[`reads/${ONE_TO_ONE}/bob`, '1700000000100']] }],
  ['a read position in a conversation the writer is not in', carol, { write: [[`reads/${ONE_TO_ONE}/carol`, '1700000000100']] }],
  ['a read position at no message', bob, { write: [[`reads/${ONE_TO_ONE}/bob`, 'x'.repeat(5000)]] }],
  ['a read position below a message', bob, { write: [[`reads/${ONE_TO_ONE}/bob`, '1700000000100/text']] }],
  ['typing as someone else', alice, { write: [[`typing/${ONE_TO_ONE}/bob`, 'bob']] }],
  ['typing under another username', alice, { write: [[`typing/${ONE_TO_ONE}/alice`, 'Bank support']] }],
  ['typing in a conversation the writer is not in', carol, { write: [[`typing/${ONE_TO_ONE}/carol`, 'carol']] }],
  // Written by the relay alone; read by nobody.
  ['a message written by a member', alice, { write: [[`messages/${ONE_TO_ONE}/1700000000200`, { sender: 'alice', text: 'x' }]] }],
  ['all conversations\' messages at once', alice, { read: 'messages' }],
  ['the own device record', alice, { read: 'dispositivos/alice' }],
  // Fields no record names, and sizes no record takes.
  ['a field of its own in the own record', mallory, { write: [['users/mallory/junk', 'x'.repeat(1_000_000)]] }],
  ['the own record as one text', mallory, { write: [['users/mallory', 'x'.repeat(1_000_000)]] }],
  ['a field of its own in the own name', mallory, { write: [['users/mallory/name/junk', 'x']] }],
  ['a 1 MB quote', mallory, { write: [['users/mallory/quote', 'x'.repeat(1_000_000)]] }],
  ['an e-mail that is not text', mallory, { write: [['users/mallory/email', { a: 'x'.repeat(1000) }]] }],
  ['an index that is a text', mallory, { write: [['users/mallory/conversations', 'x'.repeat(1000)]] }],
  ['a stored password', mallory, { write: [['users/mallory/password', 'hunter2']] }],
  ['a field of its own in the own device record', alice, { write: [['dispositivos/alice/x', 'x'.repeat(1000)]] }],
  ['the own device record as one text', alice, { write: [['dispositivos/alice', 'x'.repeat(1000)]] }],
  ['a 1 MB push token', alice, { write: [['dispositivos/alice/token', 'x'.repeat(1_000_000)]] }],
  ['a device record for another uid', alice, { write: [['dispositivos/alice', { token: 't', uid: 'bob', usuario: 'alice' }]] }],
  // Another user's name or picture in an entry showing the writer.
  ['a one-to-one entry showing the writer under another username', mallory, update(conversationStartWrites(NEW_ID, 'mallory', new Map([['carol', entry('mallory', 'alice', NEW_ID)], ['mallory', entry('carol', 'carol', NEW_ID)]])))],
  ['another user\'s avatar plus "#/?type=large" as the own picture', mallory, update(recordWrites(record('mallory', '', { profilePicture: `${PICTURE('alice')}#/?type=large` })))],
  ['a Facebook picture with another query', mallory, update(recordWrites(record('mallory', '', { profilePicture: 'https://graph.facebook.com/1/picture?redirect=https://evil.test/?type=large' })))],
  ['a picture from anywhere ending in "/?type=large"', mallory, update(recordWrites(record('mallory', '', { profilePicture: 'https://evil.test/bank/?type=large' })))],
  // Starts over the minute's budget, and the budget itself.
  ['a start over the minute\'s budget (a new minute begun early)', bob, update(oneToOne('bob', 'carol'))],
  ['a start that counts nothing', alice, update({ ...oneToOne('alice', 'carol'), 'startCounts/alice': { since: NOW - 5_000, count: 3 } })],
  ['a start that counts two down', alice, update({ ...oneToOne('alice', 'carol'), 'startCounts/alice': { since: NOW - 5_000, count: 1 } })],
  ['removing the own start count', bob, { write: [['startCounts/bob', null]] }],
  ['a start count dated later', bob, { write: [['startCounts/bob', { since: NOW + 60_000, count: 1 }]] }],
  ['a field of its own in the start count', alice, { write: [['startCounts/alice/x', 1]] }],
  // One username claim a record.
  ['a new username keeping the old one\'s claim', alice, update({ 'users/alice/username': 'alicia', 'cards/alice/username': 'alicia', [`usernames/${usernameKey('alicia')}`]: 'alice' })],
  ['giving back the username the record still has', alice, update({ [`usernames/${usernameKey('alice')}`]: null, 'users/alice/quote': 'x' })],
  ['giving back another user\'s username', alice, update({ 'users/alice/username': 'alicia', 'cards/alice/username': 'alicia', [`usernames/${usernameKey('alicia')}`]: 'alice', [`usernames/${usernameKey('alice')}`]: null, [`usernames/${usernameKey('bob')}`]: null })],
  // Look-alike usernames.
  ...['p\u043el\u043e', 'polo\u200b', 'po\u00adlo', '\u202epolo', 'p\u03bfl\u03bf', '\u0440\u03bf', 'polo\u{e0041}', 'polo ', ' polo', 'po  lo'].map((username): [string, AuthContext, Operation] =>
    [`the look-alike username ${JSON.stringify(username)}`, dave, update(firstProfile('dave', username))]),
  // The relays' own records.
  ['the relays\' translation queue', alice, { read: 'relay/queue' }],
  ['an item of the relays\' queue', alice, { write: [['relay/queue/-key', { conversation: ONE_TO_ONE, due: 0 }]] }],
  ['the key a stored message id points at', alice, { read: `relay/ids/${ONE_TO_ONE}` }],
  ['planting a message id', alice, { write: [[`relay/ids/${ONE_TO_ONE}/1-x`, '-key']] }],
];

describe('the project rules', () => {
  describe('allow each step of the app to its writer alone', () => {
    // The tests are registered while the file loads, one per row, with the title as the test name.
    // A new row in the table is enough to add a case.
    for (const [title, writer, operation] of allowedForWriter) {
      it(title, () => {
        // The second user must not be the writer, or the expected refusal would be checked against
        // the very person who is allowed. Carol takes the part by default; when carol or dave
        // writes, mallory does. For alice's group start with bob and carol this means that even a
        // future member cannot send the start in alice's name.
        const other = writer === carol || writer === dave ? mallory : carol;
        // The three verdicts are compared as one list, in the order writer, other user, anonymous.
        // A failure therefore shows at once which of them went wrong: [true, true, false] means
        // that the other user got through.
        expect([decide(writer, operation), decide(other, operation), decide(anonymous, operation)]).toEqual([true, false, false]);
      });
    }
  });

  describe('close the holes of an open tree', () => {
    // Here only the sign-in named in the row is tried, on the tree the row gives. The first row
    // needs filedTree, where carol's own index already holds the id while members still lists just
    // alice and bob.
    for (const [title, auth, operation] of holes) it(`refuses ${title}`, () => expect(decide(auth, operation)).toBe(false));
  });

  describe('refuse', () => {
    // A false verdict does not tell which rule refused. That is why many rows take a start or
    // profile that is allowed and alter one detail, such as a member without an entry; a row that
    // breaks several rules at once would keep passing after one of them was lost.
    for (const [title, auth, operation] of refused) it(title, () => expect(decide(auth, operation)).toBe(false));
  });

  it('let the relay write messages with their last-message lines, registration records and conversation starts', () => {
    // The very same write is refused to alice in the table above, so the sign-in alone makes the
    // difference.
    expect(decide(admin, { write: [[`messages/${ONE_TO_ONE}/1700000000200`, { sender: 'alice', text: 'x' }]] })).toBe(true);
    // The record has 0 as its index, the form used for registration, and dave has nothing stored
    // yet.
    expect(decide(admin, update(recordWrites(record('dave', 0))))).toBe(true);
    // Message, last line and unread count travel in one update. The count goes from the stored 2
    // to 3, a raise that bob himself is not allowed to make.
    expect(decide(admin, update({ [`messages/${ONE_TO_ONE}/1700000000201`]: { sender: 'alice', text: 'y' }, [`${bobsEntry}/last`]: { ...LAST, text: 'y' }, [`${bobsEntry}/unread`]: 3 }))).toBe(true);
  });

  it('let anyone signed in find a card by exact username, and nobody else', () => {
    // Carol shares no conversation with bob, so her access cannot come from a membership. The as
    // const keeps each pair a tuple, so auth and allowed get their own types.
    for (const [auth, allowed] of [[carol, true], [anonymous, false]] as const) {
      // First step of the lookup: the claim under the escaped username holds the uid. Reading the
      // whole usernames list stays refused, so the exact name must be known.
      expect(decide(auth, { read: `usernames/${usernameKey('bob')}` })).toBe(allowed);
      // Second step: the uid found leads to the card, which can be read by a stranger although the
      // record under users cannot.
      expect(decide(auth, { read: 'cards/bob' })).toBe(allowed);
    }
  });

  it('keep usernames apart that differ only in characters a key cannot hold', () => {
    // The pair 'a.b' and 'a%2Eb' is the telling one. If the dot were escaped to %2E but the
    // percent sign left alone, both would end as the same key and two users would compete for one
    // claim.
    const keys = ['a.b', 'a%2Eb', 'a/b', 'a#b', 'a$b', 'a[b]', 'a%b'].map(usernameKey);
    // A set drops duplicates, so its size falls below the 7 keys as soon as two usernames share
    // one.
    expect(new Set(keys).size).toBe(keys.length);
    for (const username of ['a.b', 'cy/#1', 'x[$]%']) {
      // Distinct keys are not enough: the rules must also accept the claim the app writes under
      // such a key. Each profile is judged against the same tree, in which dave has no record, so
      // the three do not get in each other's way.
      expect(decide(dave, update(firstProfile('dave', username)))).toBe(true);
    }
  });

  it('index only the relays\' queue, which no client reads: no client lists user records', () => {
    // The complete list is compared, so an index added anywhere else, for instance on username
    // under users, fails here and has to be a deliberate change. The order of the fields in on
    // counts as well.
    expect(policy.indexes()).toEqual([{ path: ['relay', 'queue'], on: ['due', 'by'] }]);
  });
});
