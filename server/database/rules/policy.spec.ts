import { describe, expect, it } from 'vitest';
import type { AuthContext, JsonValue, PathWrite, QueryView } from '../engine/access';
import type { VerifiedToken } from '../../tokens/verify';
import { jsonTreeView } from './json-tree';
import { rulesPolicyFromText } from './policy';
import { compileRegex } from './regex';

/**
 * A fixed instant, also pasted into the text of the rule that tests `now`, so both sides of that
 * comparison are the same number.
 */
const NOW = 1_700_000_000_000;

/**
 * `claims` is spread last, so a caller can add claims or replace the defaults. The sign-in
 * provider set here is what the provider row compares with `'password'`.
 */
function user(uid: string, claims: Partial<VerifiedToken> = {}): AuthContext {
  return { kind: 'user', uid, token: { sub: uid, user_id: uid, firebase: { sign_in_provider: 'password' }, ...claims } };
}
/**
 * Carries no uid and no token; the rows using it expect rules to see `auth` as null.
 */
const ANONYMOUS: AuthContext = { kind: 'anonymous' };
const ADMIN: AuthContext = { kind: 'admin' };
/**
 * The address and its verified flag are read by the claim, index and `matches` rows, so changing
 * them changes those results.
 */
const ALICE = user('alice', { email: 'alice@example.com', email_verified: true });

/**
 * The presence of a `read` key tells the two forms apart. A write holds a list because one request
 * may write several paths, which are decided together.
 */
type Operation =
  | { read: string; auth?: AuthContext; query?: QueryView }
  | { write: Array<[string, JsonValue]>; auth?: AuthContext };

/**
 * Builds a fresh policy for each row, so no row can influence another.
 */
function decide(rules: object, data: JsonValue, operation: Operation): boolean {
  // The rules object is turned into text and parsed again, so each row also passes through the
  // file parser. The injected clock is what makes `now` predictable.
  const policy = rulesPolicyFromText(JSON.stringify({ rules }), 'test.rules.json', { now: () => NOW });
  const tree = jsonTreeView(data);
  // Dropping empty parts makes `'/'` the root, an empty list, and `'/a/b/c'` the same path as
  // `'a/b/c'`.
  const segments = (path: string) => path.split('/').filter(Boolean);
  if ('read' in operation) return policy.canRead(operation.auth ?? ALICE, segments(operation.read), tree, operation.query);
  const writes: PathWrite[] = operation.write.map(([path, value]) => ({ path: segments(path), value }));
  // All the writes go in with one call and one boolean comes back, so a single refused path
  // refuses the request.
  return policy.canWrite(operation.auth ?? ALICE, writes, tree);
}

/**
 * `data` is the stored tree before the operation; null stands for an empty store.
 */
type Case = [title: string, rules: object, data: JsonValue, operation: Operation, expected: boolean];

// A grant holds for everything below the node it is written on and cannot be withdrawn there, but
// it does not reach upwards. Writing `{ b: 1 }` at `a` is thus refused even though `a/b` grants
// writes, because the request is for `a`.
describe('cascading of .read and .write', () => {
  const cases: Case[] = [
    ['no rule anywhere refuses', {}, null, { read: '/' }, false],
    ['a grant at the root reaches every path', { '.read': true }, null, { read: '/a/b/c' }, true],
    ['a grant above cannot be taken back below', { a: { '.read': true, b: { '.read': false } } }, null, { read: 'a/b' }, true],
    ['a grant below does not reach the parent', { a: { b: { '.read': true } } }, null, { read: 'a' }, false],
    ['a grant below reaches its subtree', { a: { b: { '.read': true } } }, null, { read: 'a/b/c/d' }, true],
    ['a write grant above covers a deep write', { a: { '.write': 'auth != null' } }, null, { write: [['a/b/c', 1]] }, true],
    ['a write at a parent is not granted by rules of its children', { a: { b: { '.write': true } } }, null, { write: [['a', { b: 1 }]] }, false],
    ['a multi-path write is refused as a whole', { a: { '.write': true } }, null, { write: [['a/x', 1], ['b/y', 2]] }, false],
    ['a multi-path write with every path granted passes', { a: { '.write': true }, b: { '.write': true } }, null, { write: [['a/x', 1], ['b/y', 2]] }, true],
    ['admin bypasses every rule', { '.read': false, '.write': false }, null, { write: [['a', 1]], auth: ADMIN }, true],
    ['admin reads where no rule grants', {}, null, { read: 'a', auth: ADMIN }, true],
    ['a literal child wins over the wildcard', { $any: { '.read': true }, secret: { '.read': false } }, null, { read: 'secret' }, false],
  ];
  for (const [title, rules, data, operation, expected] of cases) it(title, () => expect(decide(rules, data, operation)).toBe(expected));
});

describe('wildcards and the variables of rules', () => {
  // The read rule guards against a null `auth` and the write rule does not. The two anonymous rows
  // therefore arrive at false in different ways: one by a short circuit, the other by a fault on a
  // property of null. The rules also use both spellings of equality.
  const own = { users: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth.uid === $uid' } } };
  // Two of the query rows describe the same filter: `equalTo: 'ann'`, and a range that starts and
  // ends at `'ann'`. Both must show up in rules as `query.equalTo`. Parameters left unset are
  // null, except that `orderByKey` is false.
  const cases: Case[] = [
    ['a wildcard captures its key', own, null, { read: 'users/alice' }, true],
    ['another key does not match', own, null, { read: 'users/bob' }, false],
    ['auth is null when anonymous', own, null, { read: 'users/alice', auth: ANONYMOUS }, false],
    ['a property of null auth is an error, so false', own, null, { write: [['users/alice', 1]], auth: ANONYMOUS }, false],
    ['nested wildcards bind both', { $a: { $b: { '.read': "$a + '-' + $b == 'x-y'" } } }, null, { read: 'x/y' }, true],
    ['auth.token claims', { '.read': "auth.token.email == 'alice@example.com' && auth.token.email_verified == true" }, null, { read: 'a' }, true],
    ['the provider claim', { '.read': "auth.token.firebase.sign_in_provider == 'password' && auth.provider == 'password'" }, null, { read: 'a' }, true],
    ['an absent claim is null', { '.read': 'auth.token.admin == null' }, null, { read: 'a' }, true],
    ['an inherited name is no claim', { '.read': 'auth.token.constructor == null && auth.token.toString == null' }, null, { read: 'a' }, true],
    ['claims by index', { '.read': "auth.token['email'].endsWith('@example.com')" }, null, { read: 'a' }, true],
    ['now is the decision time', { '.read': `now == ${NOW}` }, null, { read: 'a' }, true],
    ['query sees orderByChild and equalTo', { '.read': "query.orderByChild == 'username' && query.equalTo == 'ann'" }, null,
      { read: 'users', query: { orderByChild: 'username', equalTo: 'ann' } }, true],
    ['equalTo is the range from a value to itself', { '.read': "query.equalTo == 'ann'" }, null,
      { read: 'users', query: { orderByChild: 'username', startAt: 'ann', endAt: 'ann' } }, true],
    ['unset query parameters are null or false', { '.read': 'query.equalTo == null && query.orderByKey == false && query.limitToFirst == null' }, null,
      { read: 'users' }, true],
  ];
  for (const [title, rules, data, operation, expected] of cases) it(title, () => expect(decide(rules, data, operation)).toBe(expected));
});

describe('snapshots: root, data, newData and their methods', () => {
  // Alice's node holds a string, a number, a boolean, a nested object and a priority of 5, enough
  // for each snapshot method to find both a match and a mismatch. `flags` has no priority, for the
  // null case.
  const data = {
    users: { alice: { name: 'Alice', age: 30, admin: true, '.priority': 5, tags: { a: 1 } } },
    flags: { open: true },
  };
  // Wraps an expression as the rules of one node. The cast affects types alone; the value is a
  // plain object.
  const read = (expression: string): Case[number] => ({ '.read': expression }) as never;
  // Each row is a title, an expression and the expected decision. `root.parent().exists() || true`
  // expects false because the fault ends the rule before `||` can use its right side. A node with
  // children yields a value that is not null and yet does not equal itself.
  const cases: Array<[string, string, boolean]> = [
    ['child().val() of a string', "root.child('users/alice/name').val() == 'Alice'", true],
    ['chained child() calls', "root.child('users').child('alice').child('age').val() == 30", true],
    ['exists() of a present node', "root.child('users/alice').exists()", true],
    ['exists() of an absent node', "root.child('users/bob').exists()", false],
    ['hasChild()', "root.child('users/alice').hasChild('tags/a')", true],
    ['hasChildren() with no list', "root.child('users/alice').hasChildren()", true],
    ['hasChildren() of a leaf', "root.child('users/alice/name').hasChildren()", false],
    ['hasChildren() with a list, all present', "root.child('users/alice').hasChildren(['name', 'age'])", true],
    ['hasChildren() with a list, one missing', "root.child('users/alice').hasChildren(['name', 'email'])", false],
    ['isString, isNumber, isBoolean', "root.child('users/alice/name').isString() && root.child('users/alice/age').isNumber() && root.child('users/alice/admin').isBoolean()", true],
    ['isString of a number', "root.child('users/alice/age').isString()", false],
    ['getPriority()', "root.child('users/alice').getPriority() == 5", true],
    ['getPriority() of a node without one', "root.child('flags').getPriority() == null", true],
    ['parent()', "root.child('users/alice/name').parent().child('age').val() == 30", true],
    ['parent() of the root is an error', 'root.parent().exists() || true', false],
    ['val() of a node with children equals nothing', "root.child('users/alice').val() == root.child('users/alice').val()", false],
    ['val() of a node with children is not null', "root.child('users/alice').val() != null", true],
    ['data is the node being read', "data.child('name').val() == 'Alice'", true],
    ['val() of an absent node is null', "root.child('nothing').val() == null", true],
  ];
  for (const [title, expression, expected] of cases) {
    // The rule sits on the node being read, so `data` is Alice's node while `root` is the whole
    // fixture.
    it(title, () => expect(decide({ users: { alice: read(expression) } }, data, { read: 'users/alice' })).toBe(expected));
  }

  // Here `data` and `root` show the tree before the request and `newData` the tree after all of
  // its writes. Writing 2 at `a/y` over `{ a: { x: 1 } }` gives `newData` a parent holding both
  // `x` = 1 and `y` = 2. A null, or an object of nothing but nulls, counts as a deletion.
  const writeCases: Case[] = [
    ['newData is the value written', { a: { '.write': 'newData.val() == 3' } }, null, { write: [['a', 3]] }, true],
    ['data is the value before', { a: { '.write': 'data.val() == 1 && newData.val() == 2' } }, { a: 1 }, { write: [['a', 2]] }, true],
    ['newData above a write sees the write merged with what is stored',
      { a: { $k: { '.write': "newData.parent().child('x').val() == 1 && newData.parent().child('y').val() == 2" } } },
      { a: { x: 1 } }, { write: [['a/y', 2]] }, true],
    ['newData sees every write of a multi-path request',
      { a: { '.write': "newData.parent().child('b').val() == 'two'" }, b: { '.write': true } }, null,
      { write: [['a', 'one'], ['b', 'two']] }, true],
    ['a deletion makes newData absent', { a: { '.write': '!newData.exists() && data.exists()' } }, { a: 1 }, { write: [['a', null]] }, true],
    ['a value of nothing but nulls is absent', { a: { '.write': '!newData.exists()' } }, { a: 1 }, { write: [['a', { b: null }]] }, true],
    ['root stays the stored tree during a write', { a: { '.write': "root.child('a').val() == 1" } }, { a: 1 }, { write: [['a', 2]] }, true],
    ['newData priority comes from the written value', { a: { '.write': 'newData.getPriority() == 7' } }, null, { write: [['a', { '.value': 'x', '.priority': 7 }]] }, true],
    ['newData priority after a priority write', { a: { '.write': 'newData.getPriority() == 9 && newData.val() == 1' } }, { a: 1 }, { write: [['a/.priority', 9]] }, true],
    ['a wildcard does not capture .priority', { a: { '.write': true, $other: { '.validate': false } } }, { a: 1 }, { write: [['a/.priority', 9]] }, true],
    ['a wrapped value reads as its value', { a: { '.write': "newData.val() == 'x' && newData.isString()" } }, null, { write: [['a', { '.value': 'x', '.priority': 7 }]] }, true],
  ];
  for (const [title, rules, before, operation, expected] of writeCases) it(title, () => expect(decide(rules, before, operation)).toBe(expected));
});

describe('strings, operators and faults', () => {
  // Rows that put a fault under `!` or beside `|| true` tell it apart from a plain false. If `1 <
  // 'a'` were merely false, `!(1 < 'a')` would be true; the expected false shows that the whole
  // rule failed. The arithmetic row works out as 1 + 6 = 7, a remainder of 2, and 3.5 > 3.
  const cases: Array<[string, string, boolean]> = [
    ['length', "'abc'.length == 3", true],
    ['contains', "'hello'.contains('ell')", true],
    ['beginsWith and endsWith', "'hello'.beginsWith('he') && 'hello'.endsWith('lo')", true],
    ['replace replaces every occurrence', "'a.b.c'.replace('.', '_') == 'a_b_c'", true],
    ['toLowerCase and toUpperCase', "'MiXed'.toLowerCase() == 'mixed' && 'MiXed'.toUpperCase() == 'MIXED'", true],
    ['matches a regular expression', "auth.token.email.matches(/^[a-z]+@example\\.com$/)", true],
    ['matches with the i flag', "'ABC'.matches(/^abc$/i)", true],
    ['a failed match', "'abc'.matches(/^b/)", false],
    ['string concatenation', "'users/' + auth.uid == 'users/alice'", true],
    ['arithmetic and comparison', '1 + 2 * 3 == 7 && 10 % 4 == 2 && 7 / 2 > 3 && -1 < 0', true],
    ['string comparison', "'a' < 'b'", true],
    ['== does not convert types', "1 == '1'", false],
    ['!= does not convert types', "1 != '1'", true],
    ['a ternary', "true ? 'x' == 'x' : false", true],
    ['precedence of && over ||', 'false && false || true', true],
    ['a non-boolean result is false', "'yes'", false],
    ['a number result is false', '1', false],
    ['&& with a non-boolean operand is an error', "true && 'x'", false],
    ['! of a non-boolean is an error', "!'x'", false],
    ['comparing numbers with strings by < is an error', "!(1 < 'a')", false],
    ['an error inside || makes the whole rule false', "auth.uid.length() || true", false],
    ['a method of the wrong type is an error', "!auth.uid.exists()", false],
    ['comparing a snapshot is an error', '!(root == root)', false],
    ['a short circuit skips the faulty side', "false && auth.nothing.deeper == 1 || true", true],
    ['null equals null', 'null == null', true],
    ['auth is not null when signed in', 'auth != null', true],
  ];
  for (const [title, expression, expected] of cases) {
    // The rule stands at the root over an empty tree, so the outcome depends on the expression and
    // on Alice's `auth` alone.
    it(title, () => expect(decide({ '.read': expression }, null, { read: 'x' })).toBe(expected));
  }
});

describe('.validate', () => {
  // Writing is granted at the root, so any refusal in this suite comes from `.validate`. The
  // `$other` wildcard catches children of an item that have no rule of their own, here all but
  // `name`, and refuses them.
  const rules = {
    '.write': true,
    items: {
      $id: {
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length < 10' },
        $other: { '.validate': false },
      },
    },
    counter: { '.validate': 'newData.isNumber()' },
  };
  // Validation looks at the tree as it would be after the write. Deleting `name` beside `extra`
  // leaves a record without its required child and is refused; deleting the only child leaves no
  // record, so there is nothing to validate. `'far too long a name'` has 19 characters where fewer
  // than 10 are allowed. In the last row `counter` is valid, but the bad item refuses both writes.
  const cases: Array<[string, JsonValue, Array<[string, JsonValue]>, boolean]> = [
    ['a valid record', null, [['items/1', { name: 'ok' }]], true],
    ['a record without its required child', null, [['items/1', { title: 'x' }]], false],
    ['an unknown child refused by the $other catch-all', null, [['items/1', { name: 'ok', extra: 1 }]], false],
    ['a nested rule checked inside a written value', null, [['items/1', { name: 'far too long a name' }]], false],
    ['a parent rule checked when a child is written', { items: { 1: { name: 'a', extra: 1 } } }, [['items/1/name', null]], false],
    ['a parent left empty by a deletion is not validated', { items: { 1: { name: 'a' } } }, [['items/1/name', null]], true],
    ['a child write checked by its own rule', { items: { 1: { name: 'a' } } }, [['items/1/name', 5]], false],
    ['deleting a whole record is not validated', { items: { 1: { name: 'a' } } }, [['items/1', null]], true],
    ['validate does not cascade: a number under a validated string parent', null, [['counter', 3]], true],
    ['a failing validate is not overridden by a write grant', null, [['counter', 'three']], false],
    ['every write of a multi-path request is validated', null, [['counter', 1], ['items/2', { bad: 1 }]], false],
  ];
  for (const [title, before, writes, expected] of cases) {
    it(title, () => expect(decide(rules, before, { write: writes })).toBe(expected));
  }

  it('is skipped for the admin', () => {
    // The same value is refused for an ordinary user, as the `'three'` row shows, so a pass here
    // is due to the admin context.
    expect(decide(rules, null, { write: [['counter', 'x']], auth: ADMIN })).toBe(true);
  });
});

describe('indexes', () => {
  it('lists every .indexOn with its path pattern', () => {
    // `.indexOn` is given once as a list and once as a single string; both have to come out as a
    // list.
    const policy = rulesPolicyFromText(
      JSON.stringify({ rules: { users: { '.indexOn': ['username'] }, rooms: { $room: { '.indexOn': 'time' } } } }),
    );
    // Wildcards stay in the path by name, and the entries are compared in order, here the order in
    // which the rules are written.
    expect(policy.indexes()).toEqual([
      { path: ['users'], on: ['username'] },
      { path: ['rooms', '$room'], on: ['time'] },
    ]);
  });
});

describe('regular expressions', () => {
  // The columns are title, pattern, flags, input and expected result. Backslashes are doubled for
  // the TypeScript string, so the compiler sees `\d\w\s`. The anchors matter in the repeat rows:
  // without them, `a{2,3}` would find a match inside `'aaaa'`.
  const cases: Array<[string, string, string, string, boolean]> = [
    ['a class with a range', '^[a-c]+$', '', 'abcab', true],
    ['a negated class', '^[^0-9]*$', '', 'abc1', false],
    ['\\d \\w \\s', '^\\d\\w\\s$', '', '1a ', true],
    ['counted repeats', '^a{2,3}$', '', 'aaaa', false],
    ['counted repeats in range', '^a{2,3}$', '', 'aaa', true],
    ['alternation in a group', '^(cat|dog)s?$', '', 'dogs', true],
    ['unanchored search', 'b+', '', 'abbc', true],
    ['dot does not match a line break', '^a.b$', '', 'a\nb', false],
    ['case folding in a class', '^[a-z]+$', 'i', 'ABC', true],
  ];
  for (const [title, pattern, flags, input, expected] of cases) {
    it(title, () => expect(compileRegex(pattern, flags).test(input)).toBe(expected));
  }

  // No time is measured: the check is that the test finishes at all within the runner's limit. A
  // backtracking matcher would try exponentially many ways to split the run of `a` between the two
  // nested repeats before giving up at the `!`.
  it('answers a catastrophic pattern in linear time', () => {
    const evil = compileRegex('^(a+)+$', '');
    const input = 'a'.repeat(5000) + '!';
    expect(evil.test(input)).toBe(false);
    // The alternatives overlap, so 3000 letters can be cut into `a` and `aa` in a vast number of
    // ways, and none of them leads to the missing `b`.
    expect(compileRegex('^(a|aa)*b$', '').test('a'.repeat(3000))).toBe(false);
  });
});

describe('faults in the rules file', () => {
  // Messages begin with file, line and column, both counted from 1. An expression's own offset has
  // to be mapped back into the file: in the second-last line of the unfinished `&&` rule the text
  // starts at column 15 and is 15 characters long, so its end is column 30. In the row with
  // escapes, the `)` is at index 7 of the decoded text, and the two backslashes before it move it
  // from column 31 to 33.
  const cases: Array<[string, string, string]> = [
    ['a JSON fault', '{\n  "rules": {\n    ".read": tru\n  }\n}', 'f.json:3:14: unexpected character'],
    ['a missing comma', '{ "rules": { ".read": true\n ".write": true } }', "f.json:2:2: expected ',' or '}'"],
    ['an expression fault, placed in the file', '{\n  "rules": {\n    ".read": "auth != null &&"\n  }\n}', 'f.json:3:30: unexpected end of expression'],
    ['a fault after an escape in the string', '{ "rules": { ".read": "\\"a\\" == ) " } }', 'f.json:1:33: unexpected'],
    ['an unknown variable', '{ "rules": { "a": { ".read": "$uid == auth.uid" } } }', "f.json:1:31: unknown variable '$uid'"],
    ['newData in .read', '{ "rules": { ".read": "newData.exists()" } }', "f.json:1:24: unknown variable 'newData' in .read"],
    ['an unknown rule key', '{ "rules": { ".reed": true } }', 'f.json:1:14: unknown rule ".reed"'],
    ['two wildcards side by side', '{ "rules": { "$a": {}, "$b": {} } }', 'f.json:1:24: a second wildcard "$b"'],
    ['a bad regular expression flag', '{ "rules": { ".read": "\'a\'.matches(/a/g)" } }', "f.json:1:39: unsupported regular expression flag 'g'"],
    ['a lookahead', '{ "rules": { ".read": "\'a\'.matches(/(?=a)/)" } }', 'f.json:1:37: lookaround groups are not supported'],
    ['an unterminated comment', '{ /* "rules": {} }', 'f.json:1:3: unterminated comment'],
    ['a rule of the wrong type', '{ "rules": { ".read": 1 } }', 'f.json:1:23: .read takes a boolean or an expression string'],
    ['no rules object', '{}', 'f.json:1:1: the rules file has no "rules" object'],
  ];
  for (const [title, text, message] of cases) {
    // `toThrow` with a string looks for it inside the message, so a row may give just the
    // beginning. The call is wrapped in a function so that the matcher can catch the error.
    it(title, () => expect(() => rulesPolicyFromText(text, 'f.json')).toThrow(message));
  }

  it('accepts line and block comments', () => {
    // Has a line comment before the object, a block comment across two lines and a comment after a
    // value, none of which plain JSON allows.
    const text = '// header\n{\n  /* block\n  comment */\n  "rules": { ".read": true // trailing\n  }\n}\n';
    // Reading as an anonymous user from an empty tree passes only if `.read` was really parsed as
    // true, not merely if the text was accepted.
    expect(rulesPolicyFromText(text).canRead(ANONYMOUS, ['a'], jsonTreeView(null))).toBe(true);
  });
});
