/*
 * Runs change batches through applyChildChanges and compares the outcome as key=value text, so one
 * string shows both order and content. The table's cases share one starting list. Entry identity,
 * which text cannot show, has its own test.
 */
import { applyChildChanges, type ChildChange, type KeyedChild } from './child-changes';

describe('applyChildChanges', () => {
  const list: Array<KeyedChild<string>> = [['a', 'A'], ['c', 'C']];
  // In the batch case each change sees the result of the one before: a c, then a c d, then a c d
  // e, and removing c leaves a d e.
  const cases: Array<[string, Array<ChildChange<string>>, string]> = [
    ['appends after the last key', [{ kind: 'added', key: 'd', value: 'D', previousKey: 'c' }], 'a=A c=C d=D'],
    ['inserts after its previous key', [{ kind: 'added', key: 'b', value: 'B', previousKey: 'a' }], 'a=A b=B c=C'],
    ['puts a child without previous key first', [{ kind: 'added', key: '0', value: 'Z', previousKey: null }], '0=Z a=A c=C'],
    ['replaces a changed child in place', [{ kind: 'changed', key: 'a', value: 'A2' }], 'a=A2 c=C'],
    ['drops a removed child', [{ kind: 'removed', key: 'a' }], 'c=C'],
    ['ignores changes to unknown children', [{ kind: 'changed', key: 'x', value: 'X' }, { kind: 'removed', key: 'y' }], 'a=A c=C'],
    [
      'applies a batch in order',
      [
        { kind: 'added', key: 'd', value: 'D', previousKey: 'c' },
        { kind: 'added', key: 'e', value: 'E', previousKey: 'd' },
        { kind: 'removed', key: 'c' },
      ],
      'a=A d=D e=E',
    ],
  ];
  for (const [title, changes, expected] of cases) {
    it(title, () => {
      const next = applyChildChanges(list, changes);
      expect(next.map(([key, value]) => `${key}=${value}`).join(' ')).toBe(expected);
      // The list is shared by the cases, so a change made in place would leak into the next one.
      expect(list.map(([key]) => key)).toEqual(['a', 'c']);
    });
  }

  it('keeps the entries of unchanged children', () => {
    const before: Array<KeyedChild<object>> = [['a', {}], ['b', {}]];
    const after = applyChildChanges(before, [{ kind: 'added', key: 'c', value: {}, previousKey: 'b' }]);
    // Identity of the whole pair, not just its value, is what readers caching by reference rely
    // on.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });
});
