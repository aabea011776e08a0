import { describe, expect, it } from 'vitest';
import type { JsonValue, PathWrite, TreeView } from '../engine/access';
import { OverlayView } from './snapshot';

/**
 * The tree as a write would leave it, as the rules read it: the stored tree with the request's
 * writes over it, later writes over earlier ones; and each read looks only at the writes at, above
 * or below its path, so that deciding an update of many paths costs in proportion to them, not to
 * their square.
 */

const STORED: JsonValue = { a: { kept: 1, b: { old: true } }, z: 'z' };
const base: TreeView = {
  get: (path) => path.reduce<JsonValue>((node, key) => (node !== null && typeof node === 'object' && !Array.isArray(node) ? (node[key] ?? null) : null), STORED),
  priority: () => null,
};
const at = (path: string, value: JsonValue): PathWrite => ({ path: path.split('/'), value });

describe('the overlay of a write', () => {
  const cases: Array<[string, PathWrite[], string, JsonValue]> = [
    ['a path no write touches', [at('a/b/x', 1)], 'z', 'z'],
    ['a path inside a write', [at('a/b', { x: { y: 2 } })], 'a/b/x/y', 2],
    ['a path above writes, merged over what is stored', [at('a/b/x', 1), at('a/c', 2)], 'a', { kept: 1, b: { old: true, x: 1 }, c: 2 }],
    ['a later write below an earlier one', [at('a/b', { x: 1 }), at('a/b/y', 2)], 'a/b', { x: 1, y: 2 }],
    ['an earlier write below a later one', [at('a/b/y', 2), at('a/b', { x: 1 })], 'a/b', { x: 1 }],
    ['a deletion', [at('a/b', null)], 'a', { kept: 1, b: null }],
  ];
  for (const [title, writes, path, expected] of cases) {
    it(`${title}: ${path}`, () => {
      const frozen = structuredClone(writes);
      expect(new OverlayView(base, writes).get(path.split('/'))).toEqual(expected);
      // Neither the writes nor the stored values are changed by a read.
      expect(writes).toEqual(frozen);
      expect(base.get(['a'])).toEqual({ kept: 1, b: { old: true } });
    });
  }

  it('a read of one written path looks at a few writes, not at every write of the update', () => {
    const COUNT = 1_000;
    const writes = Array.from({ length: COUNT }, (_, i) => at(`list/e${i}`, { id: `e${i}` }));
    let looked = 0;
    const counted = new Proxy(writes, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) looked++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const overlay = new OverlayView(base, counted);
    looked = 0;
    for (let i = 0; i < COUNT; i += 100) expect(overlay.get(['list', `e${i}`, 'id'])).toBe(`e${i}`);
    expect(looked).toBeLessThanOrEqual(10 * 2);
    expect(Object.keys(overlay.get(['list']) as object)).toHaveLength(COUNT);
  });
});
