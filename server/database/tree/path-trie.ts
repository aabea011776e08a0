import type { PathSegments } from './path';

/**
 * Things registered at paths (listens, query views, indexes), found along or below a path.
 * Most nodes are leaves (one socket's own listen, say), so a node makes its map of children only
 * when it gets one.
 */
export class PathTrie<V> {
  private children: Map<string, PathTrie<V>> | undefined;
  readonly items = new Set<V>();

  /** Nothing registered anywhere in the trie. */
  get empty(): boolean {
    return this.items.size === 0 && this.children === undefined;
  }

  /** The trie below `key`, if anything is registered there. */
  child(key: string): PathTrie<V> | undefined {
    return this.children?.get(key);
  }

  /** The keys below which something is registered. */
  keys(): Iterable<string> {
    return this.children?.keys() ?? [];
  }

  add(path: PathSegments, item: V): void {
    let node: PathTrie<V> = this;
    for (const key of path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (next === undefined) {
        next = new PathTrie<V>();
        node.children.set(key, next);
      }
      node = next;
    }
    node.items.add(item);
  }

  remove(path: PathSegments, item: V): void {
    const trail: Array<[PathTrie<V>, string]> = [];
    let node: PathTrie<V> | undefined = this;
    for (const key of path) {
      trail.push([node, key]);
      node = node.children?.get(key);
      if (node === undefined) return;
    }
    node.items.delete(item);
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i];
      const childNode = parent.children!.get(key)!;
      if (!childNode.empty) break;
      parent.children!.delete(key);
      if (parent.children!.size === 0) parent.children = undefined;
    }
  }

  /** Calls `visit(depth, items)` for the root and each trie node along `path` that exists. */
  along(path: PathSegments, visit: (depth: number, items: Set<V>) => void): void {
    let node: PathTrie<V> | undefined = this;
    for (let depth = 0; ; depth++) {
      if (node.items.size > 0) visit(depth, node.items);
      if (depth === path.length) return;
      node = node.children?.get(path[depth]);
      if (node === undefined) return;
    }
  }

  /** Calls `visit(path, items)` for every trie node strictly below `path`. */
  below(path: PathSegments, visit: (path: string[], items: Set<V>) => void): void {
    let node: PathTrie<V> | undefined = this;
    for (const key of path) {
      node = node.children?.get(key);
      if (node === undefined) return;
    }
    const walk = (trie: PathTrie<V>, at: string[]) => {
      for (const [key, next] of trie.children ?? []) {
        const childPath = [...at, key];
        if (next.items.size > 0) visit(childPath, next.items);
        walk(next, childPath);
      }
    };
    walk(node, [...path]);
  }
}
