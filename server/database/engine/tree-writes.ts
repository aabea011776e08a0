import { isPriorityPath, type Change, type Namespace } from './namespace';
import type { Store } from '../storage/store';
import { assumedBranch, isEmptyBranch, knownAbsent } from '../storage/stored-tree';
import { branch, getNode, type BranchNode, type Node } from '../tree/tree';

/**
 * One decided change made to a namespace's tree, and handed to the store: a value set (branches
 * made on the way, leaves on the way replaced), a value deleted (branches left empty vanish, their
 * priority with them), or a priority set.
 */
export function applyChange(store: Store, ns: string, state: Namespace, { path, node, rows }: Change): void {
  if (isPriorityPath(path)) {
    const target = getNode(state.root, path.slice(0, -1));
    if (target === null) return;
    target.priority = priorityJson(node);
    store.writePriority(ns, path.slice(0, -1), target.priority);
    return;
  }
  const leafAncestors: string[][] = [];
  let nothingStored = false;
  if (path.length === 0) {
    state.root = node;
  } else if (node === null) {
    const trail: BranchNode[] = [];
    let at = state.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (at === null || at.leaf) return;
      trail.push(at);
      at = at.children.get(path[i]) ?? null;
    }
    if (at === null || at.leaf || !at.children.has(path[path.length - 1])) return;
    at.children.delete(path[path.length - 1]);
    trail.push(at);
    // Branches left without children vanish, their priority with them.
    for (let depth = trail.length - 1; depth >= 0 && isEmptyBranch(trail[depth]); depth--) {
      if (trail[depth].priority !== null) store.writePriority(ns, path.slice(0, depth), null);
      if (depth === 0) state.root = null;
      else trail[depth - 1].children.delete(path[depth - 1]);
    }
  } else {
    if (state.root === null || state.root.leaf) {
      if (state.root !== null) leafAncestors.push([]);
      state.root = branch(state.root?.priority ?? null);
    }
    let at: BranchNode = state.root;
    for (let i = 0; i < path.length - 1; i++) {
      // A branch not read yet is not read for a write below it: a leaf the rows may hold there goes.
      const assumed = assumedBranch(at, path[i]);
      if (assumed !== undefined) {
        leafAncestors.push(path.slice(0, i + 1));
        at = assumed;
        continue;
      }
      let next = at.children.get(path[i]);
      if (next === undefined || next.leaf) {
        if (next !== undefined) leafAncestors.push(path.slice(0, i + 1));
        const replacement = branch(next?.priority ?? null);
        at.children.set(path[i], replacement);
        next = replacement;
      }
      at = next;
    }
    // A new child (a new message): no row to delete at or below it.
    nothingStored = knownAbsent(at, path[path.length - 1]);
    at.children.set(path[path.length - 1], node);
  }
  store.writeSubtree(ns, path, node, leafAncestors, rows, nothingStored);
}

/** A priority as written: a number or string leaf, else none. */
export function priorityJson(node: Node | null): string | number | null {
  if (node === null || !node.leaf || typeof node.value === 'boolean') return null;
  return node.value;
}
