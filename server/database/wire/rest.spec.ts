/*
 * Sends real requests through `db.rest` to one test database and checks the status, body and
 * headers that come back. The database is started once and shared, so data outlives the test that
 * wrote it. Tests stay apart by writing under their own paths, and where two use the same path,
 * the later one counts on what the earlier one left. The query and bad-input groups are tables of
 * cases, each row becoming its own test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_ACCESS } from '../engine/access';
import { startTestDatabase, type TestDatabase } from '../../testing/database';

/** The REST API: methods, parameters, the real service's error texts, limits. */

let db: TestDatabase;
beforeAll(async () => {
  // Only `age` under `r/people` is indexed, which the refusal of `orderBy="name"` further down
  // depends on. The small body limit lets a string of a few thousand characters count as too big.
  db = await startTestDatabase({
    policy: { ...OPEN_ACCESS, indexes: () => [{ path: ['r', 'people'], on: ['age'] }] },
    limits: { restBodyBytes: 4096 },
  });
});
afterAll(() => db.close());

/**
 * Spread into the request options. A plain string is encoded too: `first` travels with its quotes,
 * since the handler runs every small body through `JSON.parse`.
 */
const json = (body: unknown) => ({ body: JSON.stringify(body) });

describe('methods', () => {
  it('PUT, GET, PATCH, POST and DELETE', async () => {
    let response = await db.rest('r/item', { method: 'PUT', ...json({ a: 1, b: { c: true } }) });
    expect(await response.json()).toEqual({ a: 1, b: { c: true } });
    // `b/d` is a path within the merge, not a key: the answer echoes it as sent, while the read
    // after it shows `d` set beneath `b` and `c` still there.
    response = await db.rest('r/item', { method: 'PATCH', ...json({ a: 2, 'b/d': 'x' }) });
    expect(await response.json()).toEqual({ a: 2, 'b/d': 'x' });
    expect(await (await db.rest('r/item')).json()).toEqual({ a: 2, b: { c: true, d: 'x' } });
    response = await db.rest('r/item/list', { method: 'POST', ...json('first') });
    const { name } = (await response.json()) as { name: string };
    expect(name).toHaveLength(20);
    expect(await (await db.rest(`r/item/list/${name}`)).json()).toBe('first');
    // A DELETE reads no body; the handler writes null at the path and echoes that null.
    response = await db.rest('r/item', { method: 'DELETE' });
    expect(await response.json()).toBeNull();
    expect(await (await db.rest('r/item')).json()).toBeNull();
  });

  it('POST keys sort in creation order', async () => {
    const names: string[] = [];
    // Each POST is awaited before the next is sent, otherwise creation order would not be defined.
    for (let i = 0; i < 20; i++) names.push(((await (await db.rest('r/posts', { method: 'POST', ...json(i) })).json()) as { name: string }).name);
    expect([...names].sort()).toEqual(names);
    expect(Object.keys((await (await db.rest('r/posts')).json()) as object)).toEqual(names);
  });

  it('print=silent answers 204, shallow=true lists children, format=export keeps priorities', async () => {
    // `c` is a leaf with a priority. The three reads below show it differently: shallow and plain
    // give just `x`, export gives the value and priority pair.
    const silent = await db.rest('r/shallow', { method: 'PUT', query: 'print=silent', ...json({ a: { deep: 1 }, b: 2, c: { '.value': 'x', '.priority': 3 } }) });
    expect(silent.status).toBe(204);
    expect(await silent.text()).toBe('');
    expect(await (await db.rest('r/shallow', { query: 'shallow=true' })).json()).toEqual({ a: true, b: 2, c: 'x' });
    expect(await (await db.rest('r/shallow')).json()).toEqual({ a: { deep: 1 }, b: 2, c: 'x' });
    expect(((await (await db.rest('r/shallow', { query: 'format=export' })).json()) as Record<string, unknown>).c).toEqual({ '.value': 'x', '.priority': 3 });
  });

  it('resolves server values', async () => {
    const written = (await (await db.rest('r/sv', { method: 'PUT', ...json({ at: { '.sv': 'timestamp' }, n: { '.sv': { increment: 2 } } }) })).json()) as { at: number; n: number };
    expect(Math.abs(written.at - Date.now())).toBeLessThan(60_000);
    // The PUT incremented a location with nothing in it, giving 2; this adds 3 to the stored
    // number, hence 5.
    await db.rest('r/sv', { method: 'PATCH', ...json({ n: { '.sv': { increment: 3 } } }) });
    expect(((await (await db.rest('r/sv')).json()) as { n: number }).n).toBe(5);
  });
});

describe('conditional writes', () => {
  const etagOf = async (path: string) => (await db.rest(path, { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag')!;

  it('a PUT with the ETag of the value it read is applied; with an older one it answers 412 with what is there now', async () => {
    const empty = await etagOf('r/cas');
    // The handler turns this name into an empty hash when it comes back in `if-match`, so the PUT
    // below succeeds only while the location is empty.
    expect(empty).toBe('null_etag');
    const created = await db.rest('r/cas', { method: 'PUT', headers: { 'if-match': empty, 'X-Firebase-ETag': 'true' }, ...json({ n: 1 }) });
    expect(created.status).toBe(200);
    const first = await etagOf('r/cas');
    expect(first).not.toBe(empty);
    // The ETag answered by a write must equal the one a later GET gives, so a caller can chain
    // writes without reading in between.
    expect(created.headers.get('etag')).toBe(first);
    expect((await db.rest('r/cas', { method: 'PUT', headers: { 'if-match': first }, ...json({ n: 2 }) })).status).toBe(200);

    // Someone else's write came in between: the old ETag no longer names the value.
    const stale = await db.rest('r/cas', { method: 'PUT', headers: { 'if-match': first }, query: 'print=silent', ...json({ n: 3 }) });
    // `print=silent` does not hide a refusal: the 412 is sent directly, not through the step that
    // would turn it into an empty 204.
    expect(stale.status).toBe(412);
    expect(await stale.json()).toEqual({ n: 2 });
    expect(stale.headers.get('etag')).toBe(await etagOf('r/cas'));
    expect(await (await db.rest('r/cas')).json()).toEqual({ n: 2 });

    expect((await db.rest('r/cas', { method: 'DELETE', headers: { 'if-match': first } })).status).toBe(412);
    // The ETag from the 412 answer is enough to try again, with no further read.
    expect((await db.rest('r/cas', { method: 'DELETE', headers: { 'if-match': stale.headers.get('etag')! } })).status).toBe(200);
    expect(await (await db.rest('r/cas')).json()).toBeNull();
  });

  it('if-match is refused on PATCH and POST, and the ETag with a query', async () => {
    for (const method of ['PATCH', 'POST']) {
      // The location is empty, so `null_etag` would match; the 400 therefore comes from the method
      // and not from a stale value.
      expect((await db.rest('r/cas', { method, headers: { 'if-match': 'null_etag' }, ...json({ n: 1 }) })).status).toBe(400);
    }
    // Refused before anything is read, so it does not matter that `r/people` is filled only by the
    // next group.
    expect((await db.rest('r/people', { query: 'orderBy="$key"&limitToFirst=1', headers: { 'X-Firebase-ETag': 'true' } })).status).toBe(400);
    expect(await (await db.rest('r/cas')).json()).toBeNull();
  });
});

describe('queries', () => {
  beforeAll(async () => {
    await db.rest('r/people', { method: 'PUT', ...json({ ann: { age: 30 }, bob: { age: 25 }, cy: { age: 40 }, dee: { name: 'x' } }) });
  });

  // Title, query string, expected children. Both bounds are inclusive: 26 to 40 drops bob at 25
  // and keeps cy at 40. `toEqual` ignores key order, so these rows check which children are
  // returned, not their sequence.
  const cases: Array<[string, string, unknown]> = [
    ['orderBy an indexed child with equalTo', 'orderBy="age"&equalTo=25', { bob: { age: 25 } }],
    ['orderBy an indexed child with a range', 'orderBy="age"&startAt=26&endAt=40', { ann: { age: 30 }, cy: { age: 40 } }],
    ['orderBy an indexed child, limited', 'orderBy="age"&limitToLast=1', { cy: { age: 40 } }],
    ['orderBy $key', 'orderBy="$key"&startAt="bob"&limitToFirst=2', { bob: { age: 25 }, cy: { age: 40 } }],
    ['orderBy $key with startAfter', 'orderBy="$key"&startAfter="cy"', { dee: { name: 'x' } }],
  ];
  // Tests are registered before any `beforeAll` runs, so the rows must be literals and cannot be
  // built from stored data.
  for (const [title, parameters, expected] of cases) {
    it(title, async () => {
      expect(await (await db.rest('r/people', { query: parameters })).json()).toEqual(expected);
    });
  }

  // Title, query string, status, error text. The whole error body is compared, so rewording a
  // message in the handler or the query parser fails here.
  const errors: Array<[string, string, number, string]> = [
    ['a filter without orderBy', 'equalTo=1', 400, 'orderBy must be defined when other query parameters are defined'],
    ['orderBy that is not JSON', 'orderBy=age', 400, 'orderBy must be a valid JSON encoded path'],
    ['orderBy a child without an index', 'orderBy="name"', 400, 'Index not defined, add ".indexOn": "name", for path "/r/people", to the rules'],
    ['a bound that is an object', 'orderBy="age"&startAt={"a":1}', 400, 'Constraint index field must be a JSON primitive'],
    ['a negative limit', 'orderBy="$key"&limitToFirst=-1', 400, 'limitToFirst must be a positive integer'],
    ['both limits', 'orderBy="$key"&limitToFirst=1&limitToLast=1', 400, 'limitToFirst and limitToLast cannot be used together'],
    ['equalTo with a range', 'orderBy="$key"&equalTo="a"&startAt="a"', 400, 'equalTo cannot be specified in addition to startAfter, startAt, endAt, or endBefore'],
    ['shallow with a query', 'orderBy="$key"&shallow=true', 400, 'Mixing shallow and query parameters is not supported'],
  ];
  for (const [title, parameters, status, text] of errors) {
    it(`refuses ${title}`, async () => {
      const response = await db.rest('r/people', { query: parameters });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: text });
    });
  }
});

describe('bad input', () => {
  // The oversized body is 5000 characters plus two quotes, 5002 bytes against the limit of 4096.
  // The `a.b` body is valid JSON, so it gets past parsing and is refused for its key.
  const cases: Array<[string, string, RequestInit, number, string]> = [
    ['a body that is not JSON', 'r/bad', { method: 'PUT', body: '{"a":' }, 400, "Invalid data; couldn't parse JSON object, array, or value."],
    ['an invalid key in the body', 'r/bad', { method: 'PUT', body: '{"a.b":1}' }, 400, 'Invalid key "a.b" at /'],
    ['an invalid path', 'r/a$b', { method: 'PUT', body: '1' }, 400, 'Invalid path: Invalid token in path'],
    ['a body over the size limit', 'r/bad', { method: 'PUT', body: JSON.stringify('x'.repeat(5000)) }, 413, 'Data to write exceeds the maximum size that can be modified with a single request.'],
    ['an unknown method', 'r/bad', { method: 'OPTIONS' }, 405, 'Method OPTIONS is not supported'],
  ];
  for (const [title, path, init, status, text] of cases) {
    it(`refuses ${title}, writing nothing`, async () => {
      // Written anew for every row, so the final read compares against a known value whatever the
      // previous row did.
      await db.rest('r/bad', { method: 'PUT', body: '"before"' });
      const response = await db.rest(path, init);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: text });
      expect(await (await db.rest('r/bad')).json()).toBe('before');
    });
  }
});
