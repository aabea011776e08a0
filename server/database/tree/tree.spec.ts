/*
 * Checks the tree's key order, value order and hashes, then the sorted index and the store built
 * on the same nodes. Test data starts as plain JSON and goes through the `node` helper. Hashes are
 * compared with what the SDK computes after the same value has been written over REST and read
 * back. The index is compared with `evaluate`, which answers the same query from the parent node,
 * and the store is closed and reopened on one file to see what survived.
 */
import { get, ref } from 'firebase/database';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SortedIndex } from './indexes';
import { evaluate, parseWireQuery } from './query';
import { Store } from '../storage/store';
import { startTestDatabase, type TestDatabase } from '../../testing/database';
import { compareKeys, compareValues, doubleToHex, hashNode, leaf, toJson, type Node } from './tree';
import { nodeFromJson } from './values';

/**
 * Runs the real validation with an empty location and no earlier data, so an invalid key throws
 * here, and null or an object without non-null children comes back as null.
 */
const node = (json: unknown): Node | null => nodeFromJson(json, [], { now: 0, existing: () => null });

describe('key order', () => {
  // Each case is title, lower key, higher key. '2147483648' matches the integer pattern but lies
  // past the 32-bit range, so it counts as text. '7' and '007' have equal numbers, so the length
  // decides: 1 - 3 is negative.
  const cases: Array<[string, string, string]> = [
    ['integers numerically', '9', '10'],
    ['negative integers first', '-5', '3'],
    ['integers before text', '2147483647', 'a'],
    ['beyond 32 bits is text, after every integer', '3', '2147483648'],
    ['leading zeros still integers, after the same number written short', '7', '007'],
    ['text by code unit', 'B', 'a'],
    ['integer-like text with letters is text', '1a', '1b'],
  ];
  for (const [title, low, high] of cases) {
    it(title, () => {
      expect(compareKeys(low, high)).toBeLessThan(0);
      expect(compareKeys(high, low)).toBeGreaterThan(0);
    });
  }
});

describe('value order', () => {
  const ordered: unknown[] = [null, false, true, -1, 0, 2.5, 10, '', 'A', 'a', 'b'];
  it('null, false, true, numbers, strings, then objects', () => {
    for (let i = 0; i < ordered.length; i++) {
      // Compares each value with all later ones, not just its neighbour, so an order that breaks
      // across types shows up too.
      for (let j = i + 1; j < ordered.length; j++) expect(compareValues(node(ordered[i]), node(ordered[j]))).toBeLessThan(0);
      expect(compareValues(node(ordered[i]), node({ x: 1 }))).toBeLessThan(0);
    }
    // Branches share rank 4 and compare as equal without a look at their children.
    expect(compareValues(node({ a: 1 }), node({ b: 2 }))).toBe(0);
  });
});

describe('hash', () => {
  // The SDK's rendering overflows for numbers below about 1e-292; there it is followed, not IEEE.
  it('renders doubles as IEEE 754 hex', () => {
    // The largest double is here for the cap on the exponent: its logarithm can round up to 1024,
    // and `Math.min` holds it at 1023.
    for (const value of [0, 1, -1, 0.1, 1e-200, 2 ** 53, -123.456, 1.7976931348623157e308]) {
      const buffer = Buffer.alloc(8);
      buffer.writeDoubleBE(value);
      expect(doubleToHex(value)).toBe(buffer.toString('hex'));
    }
  });

  describe("matches the SDK's own hash of the same data", () => {
    let db: TestDatabase;
    beforeAll(async () => {
      db = await startTestDatabase();
    });
    afterAll(() => db.close());
    // 1e-300 has the exponent -997, so the scale 2 ** (52 + 997) is Infinity and the fraction bits
    // come out as zeros. In the object, '9' is dropped as null. In the last case `y` is hashed
    // before `x`, since the number priority 1.5 sorts before the string 'p'.
    const cases: Array<[string, unknown]> = [
      ['an integer', 42],
      ['a fraction', 0.1],
      ['a tiny number', 5e-324],
      ['a number where the SDK departs from IEEE', 1e-300],
      ['a string', 'héllo ✓'],
      ['a boolean', false],
      ['an object', { b: 1, a: { c: 'x', '10': true, '9': null } }],
      ['priorities on leaves and branches', { '.priority': 2, x: { '.value': 1, '.priority': 'p' }, y: { '.value': 2, '.priority': 1.5 } }],
    ];
    for (const [title, value] of cases) {
      it(title, async () => {
        // The cases share the path 'h'; each PUT replaces the value the one before it left.
        await db.rest('h', { method: 'PUT', body: JSON.stringify(value) });
        const snapshot = await get(ref(db.client(), 'h'));
        // `_node` is not part of the SDK's public types, hence the cast.
        const sdkHash = (snapshot as unknown as { _node: { hash(): string } })._node.hash();
        expect(hashNode(node(value))).toBe(sdkHash);
      });
    }
  });
});

describe('ordered index', () => {
  // Children with every kind of indexed value, queried through the index and by scanning.
  const values: unknown[] = [null, false, true, 1, 2, 2, 3.5, 'a', 'b', 'b', { o: 1 }];
  // The null case becomes a child without `v`, because `{ v: null }` would vanish as an empty
  // branch. k4 and k5 both hold 2, and k8 and k9 both hold 'b', so the key has to break ties.
  const parent = node(Object.fromEntries(values.map((v, i) => [`k${i}`, v === null ? { other: 1 } : { v }])));
  const queries: Array<[string, Record<string, unknown>]> = [
    ['equalTo a number', { i: 'v', sp: 2, sin: true, ep: 2, ein: true }],
    ['equalTo a string', { i: 'v', sp: 'b', sin: true, ep: 'b', ein: true }],
    ['equalTo null', { i: 'v', sp: null, sin: true, ep: null, ein: true }],
    ['a range across types', { i: 'v', sp: true, sin: true, ep: 'a', ein: true }],
    ['startAfter a value', { i: 'v', sp: 2, sn: '[MAX_NAME]', sin: false }],
    ['endBefore a value', { i: 'v', ep: 'a', en: '[MIN_NAME]', ein: false }],
    ['startAt a value and key', { i: 'v', sp: 2, sn: 'k5', sin: true }],
    ['limitToFirst', { i: 'v', l: 3, vf: 'l' }],
    ['limitToLast over a range', { i: 'v', sp: 1, sin: true, l: 2, vf: 'r' }],
  ];
  const index = new SortedIndex({ kind: 'child', path: ['v'] });
  index.rebuild(parent);
  for (const [title, wire] of queries) {
    it(title, () => {
      const spec = parseWireQuery(wire);
      expect(index.window(spec).entries.map((e) => e.key)).toEqual(evaluate(spec, parent).map((e) => e.key));
    });
  }

  it('stays in order as children change', () => {
    // An index of its own, so the updates don't reach the one the query cases share.
    const live = new SortedIndex({ kind: 'child', path: ['v'] });
    live.rebuild(parent);
    const changed = structuredClone(toJson(parent)) as Record<string, unknown>;
    // In turn: k1 moves from false to 'z', k7 goes away, k20 is new, and k3 moves from 1 to 2,
    // where it ties with k4 and k5.
    const updates: Array<[string, unknown]> = [['k1', { v: 'z' }], ['k7', null], ['k20', { v: 0 }], ['k3', { v: 2 }]];
    for (const [key, value] of updates) {
      if (value === null) delete changed[key];
      else changed[key] = value;
      live.update(key, node(value));
    }
    const spec = parseWireQuery({ i: 'v' });
    expect(live.window(spec).entries.map((e) => e.key)).toEqual(evaluate(spec, node(changed)).map((e) => e.key));
  });
});

describe('store', () => {
  it('reloads subtrees, priorities, leaves turned branches and emptied branches as they were left', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'store-')), 'db.sqlite');
    const store = new Store(file);
    store.writeSubtree('ns', ['a'], node({ x: 1, y: { z: 'deep', '.priority': 4 } }), []);
    // `a/x` held the leaf 1 until now; the last argument names it as this write puts a child below
    // it.
    store.writeSubtree('ns', ['a', 'x', 'sub'], leaf(true), [['a', 'x']]);
    store.writeSubtree('ns', ['a', 'y'], null, []);
    store.writePriority('ns', ['a'], 'top');
    store.writeSubtree('other', [], leaf('root leaf'), []);
    store.close();
    const reopened = new Store(file);
    // `y` must be gone together with its priority 4, while `x` keeps just the new child. Export
    // format is needed to see the priority on `a`.
    expect(toJson(reopened.source('ns').node(''), true)).toEqual({ a: { x: { sub: true }, '.priority': 'top' } });
    expect(toJson(reopened.source('other').node(''))).toBe('root leaf');
  });
});
