import type { Namespace, QueryView, Registration, Subscriber } from './namespace';
import type { PathTrie } from '../tree/path-trie';
import { childRowPath, StoredBranch, type RowSource } from '../storage/stored-tree';
import type { BranchNode, Node } from '../tree/tree';

/**
 * What of the tree stays in memory: everything watched, and beyond that as much as the budget of
 * nodes allows, least recently used going first. Watched means at or below a listen or a path a
 * listen's rules read, in a query's window, or on the way to one of those; a query's location keeps
 * the children in its window while the others may go. What goes is dropped from its stored parent
 * (a branch built in memory on the way to something watched is taken over as a stored branch first),
 * so the next read finds it in the rows again. Run only when the store has nothing waiting to be
 * committed: the rows then hold exactly what memory held.
 */

interface Watchers {
  listens?: PathTrie<Subscriber>;
  readers?: PathTrie<Registration>;
  views?: PathTrie<QueryView>;
}

/** A subtree that may go: the stored branch holding it, its key there, its size, its last use. */
interface Candidate {
  owner: StoredBranch;
  key: string;
  size: number;
  used: number;
}

const residentChildren = (node: BranchNode): Iterable<[string, Node]> => (node instanceof StoredBranch ? node.resident() : node.children);

/** The nodes of a subtree that are in memory now (reading nothing). */
export function countResident(node: Node | null): number {
  if (node === null) return 0;
  if (node.leaf) return 1;
  let count = 1;
  for (const [, value] of residentChildren(node)) count += countResident(value);
  return count;
}

/**
 * Drops the least recently used unwatched subtrees until at most `target` nodes are left, where
 * the watched ones allow. Returns how many nodes are left in memory.
 */
export function evict(namespaces: Iterable<readonly [RowSource, Namespace]>, target: number): number {
  const candidates: Candidate[] = [];
  let total = 0;
  for (const [source, state] of namespaces) {
    const root = state.root;
    if (root === null || root.leaf) {
      total += countResident(root);
      continue;
    }
    const walked = walk(source, '', root, { listens: state.listens, readers: state.readers, views: state.views }, candidates);
    state.root = walked.node;
    total += walked.count;
  }
  if (total <= target) return total;
  candidates.sort((a, b) => a.used - b.used);
  for (const candidate of candidates) {
    if (total <= target) break;
    candidate.owner.forget([candidate.key]);
    total -= candidate.size;
  }
  return total;
}

/**
 * Counts the branch at `at`, notes its children that may go, and goes on into those on the way to
 * something watched. Returns the branch (taken over as a stored one when some of its children may
 * go) and its count.
 */
function walk(source: RowSource, at: string, node: BranchNode, watchers: Watchers, candidates: Candidate[]): { node: BranchNode; count: number } {
  if ((watchers.listens?.items.size ?? 0) > 0 || (watchers.readers?.items.size ?? 0) > 0) return { node, count: countResident(node) };
  // Children watched: on the way to something (their watchers), or whole (null).
  const kept = new Map<string, Watchers | null>();
  const along = (name: keyof Watchers) => {
    const trie = watchers[name] as PathTrie<unknown> | undefined;
    if (trie === undefined) return;
    for (const key of trie.keys()) {
      let below = kept.get(key);
      if (below === null) continue;
      if (below === undefined) kept.set(key, (below = {}));
      (below as Record<string, unknown>)[name] = trie.child(key);
    }
  };
  along('listens');
  along('readers');
  along('views');
  for (const view of watchers.views?.items ?? []) for (const key of view.keys) kept.set(key, null);

  let count = 1;
  const replaced: Array<[string, Node]> = [];
  const loose: Array<[string, Node]> = [];
  for (const [key, value] of [...residentChildren(node)]) {
    const below = kept.get(key);
    if (below === undefined) loose.push([key, value]);
    else if (below === null || value.leaf) count += countResident(value);
    else {
      const walked = walk(source, childRowPath(at, key), value, below, candidates);
      count += walked.count;
      if (walked.node !== value) replaced.push([key, walked.node]);
    }
  }
  let owner = node instanceof StoredBranch ? node : null;
  if (owner === null && loose.length > 0) owner = StoredBranch.adopt(source, at, node);
  const result = owner ?? node;
  for (const [key, value] of replaced) result.children.set(key, value);
  for (const [key, value] of loose) {
    const size = countResident(value);
    count += size;
    candidates.push({ owner: owner!, key, size, used: value instanceof StoredBranch ? value.used : owner!.used });
  }
  return { node: result, count };
}
