/*
 * Runs one trie through adding, looking up, removing and adding again, comparing readable lines
 * instead of visitor calls. Each step builds on what the earlier ones left, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { PathTrie } from './path-trie';

/** What `along` and `below` find, as `path: items` lines. */
function found(trie: PathTrie<string>, path: string[]): { along: string[]; below: string[] } {
  const along: string[] = [];
  const below: string[] = [];
  // The visitor gets only a depth, so the slice rebuilds the path; the root shows as an empty text
  // before the colon.
  trie.along(path, (depth, items) => along.push(`${path.slice(0, depth).join('/')}: ${[...items].join(',')}`));
  trie.below(path, (at, items) => below.push(`${at.join('/')}: ${[...items].join(',')}`));
  return { along, below };
}

describe('PathTrie', () => {
  it('finds what is registered along and below a path, and forgets removed items and their empty branches', () => {
    const trie = new PathTrie<string>();
    trie.add(['a', 'b', 'c'], 'x');
    trie.add(['a', 'b'], 'y');
    trie.add(['a', 'd'], 'z');
    trie.add([], 'root');
    expect(found(trie, ['a', 'b', 'c'])).toEqual({ along: [': root', 'a/b: y', 'a/b/c: x'], below: [] });
    // `below` is strict, and branches come in insertion order, each parent before its children.
    expect(found(trie, ['a'])).toEqual({ along: [': root'], below: ['a/b: y', 'a/b/c: x', 'a/d: z'] });

    trie.remove(['a', 'b', 'c'], 'x');
    trie.remove(['a', 'e'], 'z'); // never registered there: nothing changes
    expect(found(trie, ['a'])).toEqual({ along: [': root'], below: ['a/b: y', 'a/d: z'] });

    trie.remove(['a', 'b'], 'y');
    trie.remove(['a', 'd'], 'z');
    // Every branch is pruned by now, but the root's own item still counts.
    expect(trie.empty).toBe(false);
    trie.remove([], 'root');
    expect(trie.empty).toBe(true);
    expect(found(trie, ['a'])).toEqual({ along: [], below: [] });

    trie.add(['a', 'b'], 'again');
    expect(trie.empty).toBe(false);
    expect(found(trie, [])).toEqual({ along: [], below: ['a/b: again'] });
  });
});
