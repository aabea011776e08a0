import type { PathSegments } from './path';
import { compareEntries, indexValue, insertionPoint, matches, type Entry, type QueryIndex, type QuerySpec } from './query';
import type { Node } from './tree';

/**
 * Ordered indexes of the children of one location by one value (`.indexOn`): a sorted array with
 * binary search, so a range or equalTo query reads only what it returns.
 */
export class SortedIndex {
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();
  dirty = true;

  constructor(readonly index: QueryIndex) {}

  rebuild(node: Node | null): void {
    this.entries = [];
    this.byKey.clear();
    if (node !== null && !node.leaf) {
      for (const [key, value] of node.children) {
        const entry = { key, sort: indexValue(this.index, value) };
        this.entries.push(entry);
        this.byKey.set(key, entry);
      }
    }
    this.entries.sort((a, b) => compareEntries(this.index, a, b));
    this.dirty = false;
  }

  private position(entry: Entry): number {
    return insertionPoint(this.index, this.entries, entry);
  }

  /** Keeps the index right after child `key` changed to `node` (null: removed). */
  update(key: string, node: Node | null): void {
    if (this.dirty) return;
    const old = this.byKey.get(key);
    if (old !== undefined) {
      let at = this.position(old);
      if (this.entries[at] !== old) at = this.entries.indexOf(old);
      this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (node !== null) {
      const entry = { key, sort: indexValue(this.index, node) };
      this.entries.splice(this.position(entry), 0, entry);
      this.byKey.set(key, entry);
    }
  }

  /** The query's window: the matching entries in order, limited; `complete` when none were cut. */
  window(spec: QuerySpec): { entries: Entry[]; complete: boolean } {
    let first = 0;
    if (spec.start) {
      const bound = { key: spec.start.name, sort: spec.start.value };
      first = this.position(bound);
    }
    let last = this.entries.length;
    if (spec.end) {
      const bound = { key: spec.end.name, sort: spec.end.value };
      last = this.position(bound);
      while (last < this.entries.length && compareEntries(this.index, this.entries[last], bound) === 0) last++;
    }
    let range = this.entries.slice(first, Math.max(first, last)).filter((entry) => matches(spec, entry));
    const complete = spec.limit === undefined || range.length <= spec.limit;
    if (!complete) range = spec.fromLeft ? range.slice(0, spec.limit) : range.slice(range.length - spec.limit!);
    return { entries: range, complete };
  }
}

function indexName(index: QueryIndex): string | undefined {
  if (index.kind === 'child') return index.path.join('/');
  if (index.kind === 'value') return '.value';
  return undefined;
}

/** What the rules declare with `.indexOn`. */
export interface DeclaredIndexes {
  /** Paths (as segment patterns with `$` wildcards) and the children indexed under them. */
  indexes(): ReadonlyArray<{ path: readonly string[]; on: readonly string[] }>;
}

/** Whether `.indexOn` asks for an index of this query's order at this location. */
export function indexDeclared(policy: DeclaredIndexes, location: PathSegments, index: QueryIndex): boolean {
  const name = indexName(index);
  if (name === undefined) return false;
  return policy.indexes().some(
    (declared) =>
      declared.path.length === location.length &&
      declared.path.every((segment, i) => segment.startsWith('$') || segment === location[i]) &&
      declared.on.includes(name),
  );
}

/** Orders that need no index: by key and by priority are the tree's own orders. */
export function needsIndex(index: QueryIndex): boolean {
  return index.kind === 'child' || index.kind === 'value';
}

export function indexKey(index: QueryIndex): string {
  return index.kind + ':' + (indexName(index) ?? '');
}

