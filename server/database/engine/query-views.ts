import type { AccessPolicy } from './access';
import { indexDeclared, indexKey, needsIndex, SortedIndex } from '../tree/indexes';
import type { Namespace, QueryView } from './namespace';
import { compareEntries, indexValue, insertionPoint, matches, type Entry, type QuerySpec } from '../tree/query';
import { lastKeys } from '../storage/stored-tree';
import { child, getNode, toJsonText } from '../tree/tree';

/**
 * Query windows: which children a query holds, from an `.indexOn` index where the policy declares
 * one (else by scanning), and the views that keep a listened query's window up to date as writes
 * change its children.
 */
export class QueryViews {
  constructor(private readonly policy: AccessPolicy) {}

  /** Indexes named by `.indexOn` at fixed paths are built at start; those under `$` wildcards on first use. */
  buildDeclaredIndexes(namespaces: Iterable<Namespace>): void {
    const states = [...namespaces];
    for (const declared of this.policy.indexes()) {
      if (declared.path.some((segment) => segment.startsWith('$'))) continue;
      for (const state of states) {
        for (const on of declared.on) {
          const index = on === '.value' ? { kind: 'value' as const } : { kind: 'child' as const, path: on.split('/') };
          this.indexFor(state, [...declared.path], index);
        }
      }
    }
  }

  private indexFor(state: Namespace, path: string[], index: QuerySpec['index']): SortedIndex {
    const id = path.join('/') + '|' + indexKey(index);
    let sorted = state.indexesById.get(id);
    if (sorted === undefined) {
      sorted = new SortedIndex(index);
      state.indexesById.set(id, sorted);
      state.indexes.add(path, sorted);
    }
    if (sorted.dirty) sorted.rebuild(getNode(state.root, path));
    return sorted;
  }

  /** The query's window over the children at `path`: in order, limited; `complete` when none were cut. */
  window(state: Namespace, path: string[], spec: QuerySpec): { entries: Entry[]; complete: boolean; indexed: boolean } {
    const node = getNode(state.root, path);
    if (needsIndex(spec.index) && indexDeclared(this.policy, path, spec.index)) {
      return { ...this.indexFor(state, path, spec.index).window(spec), indexed: true };
    }
    // The newest children by key (a chat's last messages) of a branch not in memory: read from its end.
    if (spec.index.kind === 'key' && spec.limit !== undefined && !spec.fromLeft && !spec.start && !spec.end && node !== null && !node.leaf) {
      const last = lastKeys(node, spec.limit);
      if (last !== undefined) return { entries: last.keys.map((key) => ({ key, sort: null })), complete: last.complete, indexed: false };
    }
    const entries: Entry[] = [];
    if (node !== null && !node.leaf) {
      for (const [key, value] of node.children) {
        const entry = { key, sort: indexValue(spec.index, value) };
        if (matches(spec, entry)) entries.push(entry);
      }
    }
    entries.sort((a, b) => compareEntries(spec.index, a, b));
    const complete = spec.limit === undefined || entries.length <= spec.limit;
    const kept = complete ? entries : spec.fromLeft ? entries.slice(0, spec.limit) : entries.slice(entries.length - spec.limit!);
    return { entries: kept, complete, indexed: false };
  }

  /** The view of a query at a path, made (and filled) on first use. */
  viewFor(state: Namespace, path: string[], spec: QuerySpec): QueryView {
    const pathText = path.join('/');
    const id = pathText + '|' + spec.id;
    let view = state.viewsById.get(id);
    if (view === undefined) {
      view = { path, pathText, spec, subscribers: new Map(), window: [], keys: new Set(), complete: true, indexed: false };
      this.refresh(state, view);
      state.viewsById.set(id, view);
      state.views.add(path, view);
    }
    return view;
  }

  /** Forgets a view no one listens to any more. */
  drop(state: Namespace, view: QueryView): void {
    state.views.remove(view.path, view);
    state.viewsById.delete(view.pathText + '|' + view.spec.id);
  }

  /** Fills the view's window again from the tree. */
  refresh(state: Namespace, view: QueryView): void {
    const { entries, complete, indexed } = this.window(state, view.path, view.spec);
    view.window = entries;
    view.keys = new Set(entries.map((e) => e.key));
    view.complete = complete;
    view.indexed = indexed;
  }

  /** The view's whole result as JSON text, as pushed when a listen starts or a view is filled again. */
  resultText(state: Namespace, view: QueryView): string {
    return state.childrenText(view.path, viewKeys(view));
  }

  /**
   * Brings a query view up to date after its children in `changed` changed, and returns what its
   * listeners must be sent: a merge of the children that entered, left or changed, or 'full'.
   */
  update(state: Namespace, view: QueryView, changed: Map<string, string[][]>): string | null | 'full' {
    const base = getNode(state.root, view.path);
    if (base !== null && base.leaf) return 'full';
    const { spec } = view;
    const before = new Set(view.keys);
    const limit = spec.limit;
    for (const key of changed.keys()) {
      const node = child(base, key);
      const entry = { key, sort: indexValue(spec.index, node) };
      const isMatch = node !== null && matches(spec, entry);
      if (limit === undefined) {
        if (isMatch) view.keys.add(key);
        else view.keys.delete(key);
        continue;
      }
      const at = view.window.findIndex((e) => e.key === key);
      if (at >= 0) view.window.splice(at, 1);
      if (isMatch) {
        const low = insertionPoint(spec.index, view.window, entry);
        view.window.splice(low, 0, entry);
        // A child of the window that moved to its edge may now rank below children outside it.
        if (at >= 0 && !view.complete && low === (spec.fromLeft ? view.window.length - 1 : 0)) return 'full';
      }
      if (view.window.length > limit) {
        if (spec.fromLeft) view.window.pop();
        else view.window.shift();
        view.complete = false;
      }
    }
    if (limit !== undefined) {
      if (view.window.length < limit && !view.complete) return 'full';
      view.keys = new Set(view.window.map((e) => e.key));
    }
    const parts: string[] = [];
    for (const key of before) if (!view.keys.has(key)) parts.push(JSON.stringify(key) + ':null');
    for (const key of view.keys) {
      if (!before.has(key)) parts.push(JSON.stringify(key) + ':' + toJsonText(child(base, key)));
      else if (changed.has(key)) {
        for (const path of changed.get(key)!) {
          parts.push(JSON.stringify(path.slice(view.path.length).join('/')) + ':' + state.valueText(path));
        }
      }
    }
    return parts.length === 0 ? null : '{' + parts.join(',') + '}';
  }
}

function viewKeys(view: QueryView): Iterable<string> {
  return view.spec.limit === undefined ? view.keys : view.window.map((e) => e.key);
}
