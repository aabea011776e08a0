/*
 * Checks that a tree kept as rows gives the same answers as the same tree held in memory, and that
 * the rows left after writes are right. Data goes into a fresh SQLite file through a `Store`, the
 * file is opened with a `Database` over it, sometimes with a very small memory budget, and the
 * answers are compared with nodes built straight from JSON or with a second database. Stores are
 * closed before their file is opened again, because closing commits what is still waiting. The
 * temporary folders are shared state, emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_ACCESS } from '../engine/access';
import { Database, type WriteRequest } from '../engine/database';
import { parseWireQuery } from '../tree/query';
import { Store } from './store';
import { compareKeys, hashNode, toJson, toJsonText, type Node } from '../tree/tree';
import { nodeFromJson } from '../tree/values';

/**
 * Builds the expected node without a store: time is fixed at 0 and no existing value is offered,
 * so the result depends on the JSON alone.
 */
const node = (json: unknown): Node | null => nodeFromJson(json, [], { now: 0, existing: () => null });
const ADMIN = { kind: 'admin' } as const;

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  // Removing the whole folder also takes the log files SQLite keeps beside the database.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function dataFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'stored-tree-'));
  folders.push(folder);
  return join(folder, 'db.sqlite');
}

/**
 * Hands back the store along with the database, since tests close it to restart and read its
 * `residentEstimate`. Without `residentNodes` the database's own default budget applies.
 */
function open(file: string, residentNodes?: number) {
  const store = new Store(file);
  return { store, db: new Database({ store, policy: OPEN_ACCESS, residentNodes }) };
}

function read(db: Database, path: string, query?: object): Promise<string> {
  return db.read('ns', ADMIN, path, query === undefined ? undefined : parseWireQuery(query));
}

function write(db: Database, request: WriteRequest): Promise<string> {
  return db.write('ns', ADMIN, request).then((written) => written!);
}

/** Writes `json` at `path` straight into the rows of a fresh file, as a restart would find them. */
function storedFile(path: string[], json: unknown): string {
  const file = dataFile();
  const store = new Store(file);
  store.writeSubtree('ns', path, node(json), []);
  // `writeSubtree` only queues the rows for a later turn; `close` commits and syncs them before it
  // returns, so the file is complete when its name is handed back.
  store.close();
  return file;
}

describe('a stored branch read back', () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    ['32-bit integer keys and text that looks like them', { '1': 'a', '10': { x: 1 }, '-1': 2, '2': true, '2147483648': 'big', '007': 'z', '1a': 3 }],
    ["'-', ' ' and '!' neighbours of a branch", { k: { x: 1, y: { '.value': 2, '.priority': 5 } }, 'k-x': { a: 1 }, 'k x': 2, 'k!': { b: 1 }, k0: 3, kk: 4 }],
    ["a leaf's priority after its '-' neighbours' rows", { k: { '.value': 1, '.priority': 9 }, 'k-x': 2, 'k-x-y': { z: 1 }, 'k ': 3, l: { '.value': 'v', '.priority': 'p' } }],
    ['unicode keys', { é: 1, 日本: { 語: 2 }, '😀': 3, '\uE000': 4, e: 5 }],
    ['keys that prefix each other', { m: { m: { m: 1 } }, mm: 2, 'm-m': { m: 3 }, mmm: { '.priority': 1, a: 1 } }],
  ];
  // Small branches are read whole in one query; with enough siblings, child by child.
  const fillers = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${String(i).padStart(3, '0')}`, { n: i }]));
  for (const [title, json] of cases) {
    for (const [how, data] of [['whole', json], ['child by child', { ...json, ...fillers }]] as const) {
      it(`${title}, ${how}`, async () => {
        // Runs once below `c` and once at the root, where row paths have no prefix and no leading
        // slash.
        for (const [path, pathText] of [[['c'], 'c'], [[], '']] as const) {
          const { store, db } = open(storedFile([...path], data));
          const expected = node(data)!;
          // Compares text, not parsed objects, so a child read back in the wrong order fails too.
          expect(await read(db, pathText)).toBe(toJsonText(expected));
          // JavaScript objects list integer-like keys first whatever the insertion order, so both
          // sides are sorted with the tree's own comparison. The sorted list also gives the last
          // three keys that the next query must return.
          const keys = Object.keys(JSON.parse(db.shallowText('ns', [...path])) as object).sort(compareKeys);
          expect(keys).toEqual(Object.keys(data).sort(compareKeys));
          expect(await read(db, pathText, { i: '.key', l: 3, vf: 'r' })).toBe(toJsonText(node(Object.fromEntries(keys.slice(-3).map((k) => [k, data[k]])))));
          // Puts back the same data with a hash worked out from the in-memory node, priorities
          // included, so the put depends on a branch read from rows hashing alike.
          await write(db, { kind: 'put', path: pathText, data: toJson(expected, true), hash: hashNode(expected) });
          store.close();
        }
      });
    }
  }

  // A root leaf has the empty string as its row path, and its priority row has no slash before it.
  // The names also test the namespace seek, as `ns` is a prefix of `ns-2`.
  it('a root stored as a leaf, and every namespace that holds data', async () => {
    const file = dataFile();
    const store = new Store(file);
    store.writeSubtree('ns', [], node({ '.value': 'root', '.priority': 2 }), []);
    store.writeSubtree('ns-2', ['a'], node(1), []);
    store.close();
    const reopened = open(file);
    expect(reopened.store.namespaces()).toEqual(['ns', 'ns-2']);
    expect(await read(reopened.db, '')).toBe('{".value":"root",".priority":2}');
    reopened.store.close();
  });
});

// The 30 messages of a channel get distinct times out of key order, because 7 and 30 share no
// factor: `m03` has time 21 and `m20` has 20.
describe('a tree larger than its budget', () => {
  const message = (c: number, m: number) => ({ text: `t${c}.${m}`, time: (m * 7) % 30 });
  const tree = {
    messages: Object.fromEntries(
      Array.from({ length: 6 }, (_, c) => [
        `c${c}`,
        { '.priority': c, ...Object.fromEntries(Array.from({ length: 30 }, (_, m) => [`m${String(m).padStart(2, '0')}`, message(c, m)])) },
      ]),
    ),
    members: { c1: { alice: true, bob: { '.value': true, '.priority': 'b' } }, c2: { carol: true } },
    counters: { n: 5 },
    flag: { '.value': 'leaf', '.priority': 3 },
  };

  /** The same questions asked of every database: reads, queries, priorities, shallow lists, a transaction's hash. */
  async function answers(db: Database, noise: () => Promise<void>): Promise<string[]> {
    // The query on `time` from 20, limited to 4, must therefore find `m20`, `m03`, `m16` and `m29`
    // (times 20 to 23), which key order would not give.
    const probes: Array<() => Promise<string> | string> = [
      () => read(db, ''),
      () => read(db, 'messages/c1'),
      () => read(db, 'messages/c2/m05/text'),
      () => read(db, 'messages/c3/.priority'),
      () => read(db, 'members/c1/bob/.priority'),
      () => read(db, 'messages/c4', { i: '.key', l: 5, vf: 'r' }),
      () => read(db, 'messages/c5', { i: 'time', sp: 20, l: 4, vf: 'l' }),
      () => read(db, 'messages', { l: 2, vf: 'r' }),
      () => db.shallowText('ns', ['messages', 'c0']),
      () => read(db, 'members'),
      async () => {
        // What was read is written back unchanged, priorities included, so this probe leaves the
        // tree as it was for the next round of questions.
        const current = JSON.parse(await read(db, 'messages/c2')) as unknown;
        return write(db, { kind: 'put', path: 'messages/c2', data: current, hash: hashNode(node(current)) });
      },
    ];
    const found: string[] = [];
    for (const probe of probes) {
      found.push(await probe());
      // A commit after each one, so a tight budget drops what it can before the next.
      await noise();
    }
    return found;
  }

  /** Changes made in one turn, each on what the one before left (not yet committed). */
  function edits(db: Database): Promise<unknown> {
    // The counter shows that each edit sees the one before: 5 becomes 6, is deleted, then counts 1
    // and 2 from nothing. Deleting both members of `c1` must make that branch vanish, and the
    // write below `flag` turns a leaf into a branch.
    const requests: WriteRequest[] = [
      { kind: 'merge', path: 'messages/c1', data: { m00: null, 'm01/text': 'edited', m99: { text: 'new' } } },
      { kind: 'put', path: 'messages/c1/m00/text', data: 'back' },
      { kind: 'put', path: 'counters/n', data: { '.sv': { increment: 1 } } },
      { kind: 'put', path: 'counters/n', data: null },
      { kind: 'put', path: 'counters/n', data: { '.sv': { increment: 1 } } },
      { kind: 'put', path: 'counters/n', data: { '.sv': { increment: 1 } } },
      { kind: 'put', path: 'members/c1/alice', data: null },
      { kind: 'put', path: 'members/c1/bob', data: null },
      { kind: 'put', path: 'messages/c3/.priority', data: 'z' },
      { kind: 'put', path: 'messages/c4/m03', data: null },
      { kind: 'put', path: 'messages/c4/m03/text', data: 'again' },
      { kind: 'put', path: 'flag/inner/x', data: 1 },
    ];
    return Promise.all(requests.map((request) => write(db, request)));
  }

  it('answers as the whole tree in memory does: after eviction, after writes into cold branches, after a restart', async () => {
    const reference = open(dataFile());
    await write(reference.db, { kind: 'put', path: '', data: tree });
    // The noise is part of the root that the first probe reads, so both databases must see the
    // same numbers. Eleven probes write 0 to 10, so each later round starts with `noise` at 10 on
    // either side, even after the restart.
    const noiseOf = (db: Database) => {
      let n = 0;
      return () => write(db, { kind: 'put', path: 'noise', data: n++ }).then(() => undefined);
    };
    // The subject starts from the same rows, keeping at most a few nodes beyond what is watched.
    const file = dataFile();
    const seed = open(file);
    await write(seed.db, { kind: 'put', path: '', data: tree });
    seed.store.close();

    let subject = open(file, 8);
    const expected = await answers(reference.db, noiseOf(reference.db));
    expect(await answers(subject.db, noiseOf(subject.db))).toEqual(expected);
    // The messages alone have 360 leaves, so an estimate below 40 shows that the reads did not
    // stay in memory.
    expect(subject.store.residentEstimate).toBeLessThan(40);

    await edits(reference.db);
    await edits(subject.db);
    const edited = await answers(reference.db, noiseOf(reference.db));
    expect(await answers(subject.db, noiseOf(subject.db))).toEqual(edited);
    expect(await read(subject.db, 'counters/n')).toBe('2');
    expect(await read(subject.db, 'members/c1')).toBe('null');

    subject.store.close();
    // Reopening leaves only the rows to answer from, so an edit that was right in memory but
    // wrongly stored would show here.
    subject = open(file, 8);
    expect(await answers(subject.db, noiseOf(subject.db))).toEqual(edited);
    subject.store.close();
    reference.store.close();
  });

  it('keeps what is watched in memory and reads the rest again', async () => {
    const { store, db } = open(storedFile([], tree), 8);
    const pushes: string[] = [];
    const subscriber = { send: (text: string) => pushes.push(text) };
    await db.listen('ns', subscriber, ADMIN, 'messages/c1', { i: '.key', l: 3, vf: 'r' }, 1);
    await db.listen('ns', subscriber, ADMIN, 'members/c2', undefined, undefined);
    await read(db, 'messages/c2');
    await write(db, { kind: 'put', path: 'noise', data: 1 });
    // Taken after the noise commit, which gives the budget its chance to drop `messages/c2`. The
    // reads that follow stay inside what is watched and must not change it; `messages/c2/m00` is
    // outside and must raise it.
    const left = store.residentEstimate;
    for (const path of ['messages/c1/m27', 'messages/c1/m29/text', 'members/c2']) await read(db, path);
    expect(store.residentEstimate).toBe(left);
    await read(db, 'messages/c2/m00');
    expect(store.residentEstimate).toBeGreaterThan(left);

    await write(db, { kind: 'put', path: 'messages/c1/m30', data: { text: 'newest' } });
    // The window held `m27` to `m29`. Adding `m30` pushes out `m27`, sent as null, while the two
    // that stay are not sent again.
    expect(JSON.parse(pushes.at(-1)!)).toEqual({ t: 'd', d: { a: 'm', b: { p: 'messages/c1', d: { m27: null, m30: { text: 'newest' } }, t: 1 } } });
    // The newest two go in one turn: the window is filled again from the rows, which still hold them.
    await Promise.all([write(db, { kind: 'put', path: 'messages/c1/m30', data: null }), write(db, { kind: 'put', path: 'messages/c1/m29', data: null })]);
    // With `m29` and `m30` gone, `m28` is the only one left of the window, so `m26` and `m27` have
    // to come from the rows.
    const window = { m26: message(1, 26), m27: message(1, 27), m28: message(1, 28) };
    expect(JSON.parse(pushes.at(-1)!)).toEqual({ t: 'd', d: { a: 'd', b: { p: 'messages/c1', d: window, t: 1 } } });
    expect(JSON.parse(await read(db, 'messages/c1', { i: '.key', l: 3, vf: 'r' }))).toEqual(window);
    store.close();
  });
});

// Inserting without deleting first is right only if no old row remains below the path. If `c/a`
// holds `x` and `y` and is replaced by `{ x: 3 }`, the insert overwrites the row of `x` but leaves
// that of `y`, and a restart would bring `y` back.
describe('writes of children that memory knows are new', () => {
  const pair = { a: { x: 1, y: 2 }, b: 1 };
  // Stored rows, what is read first, then writes in turns (each turn's writes together), and the rows after a restart.
  const cases: Array<[string, unknown, string[], WriteRequest[][], unknown, number?]> = [
    [
      'a child deleted and written again in one turn, under a branch read whole',
      { c: pair },
      ['c'],
      [[{ kind: 'put', path: 'c/a', data: null }, { kind: 'put', path: 'c/a', data: { x: 3 } }, { kind: 'put', path: 'c/n', data: { z: 1 } }]],
      { c: { a: { x: 3 }, b: 1, n: { z: 1 } } },
    ],
    ['a child over rows the branch has not read', { c: pair }, ['c/b'], [[{ kind: 'put', path: 'c/a', data: { x: 3 } }]], { c: { a: { x: 3 }, b: 1 } }],
    [
      'a child deleted, and written again in a later turn, under a branch not read whole',
      { c: pair },
      ['c/b'],
      [[{ kind: 'put', path: 'c/a', data: null }], [{ kind: 'put', path: 'c/a', data: { x: 3 } }]],
      { c: { a: { x: 3 }, b: 1 } },
    ],
    [
      'a branch made in memory, its child deleted and written again',
      null,
      [],
      [[{ kind: 'put', path: 'c', data: pair }], [{ kind: 'put', path: 'c/a', data: null }, { kind: 'put', path: 'c/a', data: { x: 3 } }, { kind: 'put', path: 'c/n', data: 1 }]],
      { c: { a: { x: 3 }, b: 1, n: 1 } },
    ],
    ['a child of a branch made in memory, written over', null, [], [[{ kind: 'put', path: 'c', data: pair }], [{ kind: 'put', path: 'c/a', data: { x: 3 } }]], { c: { a: { x: 3 }, b: 1 } }],
    ['a child below a leaf with a priority', { l: { '.value': 1, '.priority': 5 } }, ['l'], [[{ kind: 'put', path: 'l/x', data: 1 }]], { l: { '.priority': 5, x: 1 } }],
    [
      'a child of a branch read whole and dropped from memory since',
      { c: pair },
      ['c'],
      [[{ kind: 'put', path: 'noise', data: 1 }], [{ kind: 'put', path: 'c/a', data: { x: 3 } }]],
      { c: { a: { x: 3 }, b: 1 }, noise: 1 },
      1,
    ],
  ];
  for (const [title, stored, reads, turns, expected, budget] of cases) {
    it(title, async () => {
      const file = stored === null ? dataFile() : storedFile([], stored);
      const { store, db } = open(file, budget);
      for (const path of reads) await read(db, path);
      // Requests of one turn are issued together, before any is awaited; the next turn starts once
      // they are all answered. In the last case the budget of 1 lets the noise commit between
      // turns drop `c`.
      for (const requests of turns) await Promise.all(requests.map((request) => write(db, request)));
      expect(JSON.parse(await read(db, ''))).toEqual(expected);
      store.close();
      // Every row as stored: a row a skipped delete left behind would show here.
      expect(toJson(new Store(file).source('ns').node(''), true)).toEqual(expected);
    });
  }
});
