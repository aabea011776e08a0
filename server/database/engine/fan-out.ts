import { nodePath, pushText, wirePath, type Change, type Namespace, type Outbox, type QueryView, type Subscriber } from './namespace';
import type { QueryViews } from './query-views';
import { getNode } from '../tree/tree';

/**
 * Everything an applied write must push, to whom, as text: computed at once, sent once the write
 * is durable. In steps: listens at or above the written location, listens below it, the indexes
 * kept right, and the query views the changes touch.
 */
export function fanOut(state: Namespace, views: QueryViews, kind: 'put' | 'merge', location: string[], changes: Change[]): Outbox {
  const outbox: Outbox = [];
  const valueOf = valueCache(state);
  const covered = pushToListensAbove(state, kind, location, changes, valueOf, outbox);
  pushToListensBelow(state, location, changes, covered, valueOf, outbox);
  updateIndexes(state, changes);
  pushToQueryViews(state, views, affectedViews(state, changes), outbox);
  return outbox;
}

type ValueOf = (path: string[]) => string;

/** Each path's value text, made once however many pushes carry it. */
function valueCache(state: Namespace): ValueOf {
  const values = new Map<string, string>();
  return (path) => {
    const key = path.join('/');
    let text = values.get(key);
    if (text === undefined) {
      text = state.valueText(path);
      values.set(key, text);
    }
    return text;
  };
}

const relativeTo = (location: string[], path: string[]) => JSON.stringify(path.slice(location.length).join('/'));

/** Listens at or above the location get the write as it was made. Returns who got it. */
function pushToListensAbove(state: Namespace, kind: 'put' | 'merge', location: string[], changes: Change[], valueOf: ValueOf, outbox: Outbox): Set<Subscriber> {
  const covered = new Set<Subscriber>();
  state.listens.along(location, (_, subscribers) => subscribers.forEach((s) => covered.add(s)));
  if (covered.size > 0) {
    const text =
      kind === 'put'
        ? pushText('d', location, valueOf(location))
        : pushText('m', location, '{' + changes.map((c) => relativeTo(location, c.path) + ':' + valueOf(c.path)).join(',') + '}');
    for (const subscriber of covered) outbox.push([subscriber, text]);
  }
  return covered;
}

/**
 * Listens below the location get the changed paths that touch them, as one merge each. Only the
 * trie along and below each changed path is walked, not all that lies below the location.
 */
function pushToListensBelow(state: Namespace, location: string[], changes: Change[], covered: Set<Subscriber>, valueOf: ValueOf, outbox: Outbox): void {
  const perSubscriber = new Map<Subscriber, Set<string>>();
  const addTarget = (subscribers: Set<Subscriber>, target: string[]) => {
    for (const subscriber of subscribers) {
      if (covered.has(subscriber)) continue;
      let set = perSubscriber.get(subscriber);
      if (set === undefined) perSubscriber.set(subscriber, (set = new Set()));
      set.add(target.join('/'));
    }
  };
  for (const { path } of changes) {
    state.listens.along(path, (depth, subscribers) => {
      if (depth > location.length) addTarget(subscribers, path);
    });
    state.listens.below(path, (listenPath, subscribers) => addTarget(subscribers, listenPath));
  }
  // Subscribers with the same targets share one text.
  const texts = new Map<string, string>();
  for (const [subscriber, targets] of perSubscriber) {
    const signature = [...targets].sort().join('\n');
    let text = texts.get(signature);
    if (text === undefined) {
      const parts = [...targets].map((t) => {
        const path = t === '' ? [] : t.split('/');
        return relativeTo(location, path) + ':' + valueOf(path);
      });
      text = pushText('m', location, '{' + parts.join(',') + '}');
      texts.set(signature, text);
    }
    outbox.push([subscriber, text]);
  }
}

/** Indexes above a changed node take its new value; those at or below it are built again when next read. */
function updateIndexes(state: Namespace, changes: Change[]): void {
  for (const change of changes) {
    const path = nodePath(change.path);
    state.indexes.along(path, (depth, indexes) => {
      for (const index of indexes) {
        if (depth === path.length) index.dirty = true;
        else index.update(path[depth], getNode(state.root, path.slice(0, depth + 1)));
      }
    });
    state.indexes.below(path, (_, indexes) => indexes.forEach((index) => (index.dirty = true)));
  }
}

/**
 * The query views the changes touch, by the node each change lands on: for a view above it, its
 * children that changed (with the paths written under each); 'full' for a view at or below it.
 */
function affectedViews(state: Namespace, changes: Change[]): Map<QueryView, Map<string, string[][]> | 'full'> {
  const affected = new Map<QueryView, Map<string, string[][]> | 'full'>();
  const markFull = (view: QueryView) => affected.set(view, 'full');
  for (const change of changes) {
    const path = nodePath(change.path);
    state.views.along(path, (depth, views) => {
      for (const view of views) {
        if (depth === path.length) markFull(view);
        else {
          let changed = affected.get(view);
          if (changed === 'full') continue;
          if (changed === undefined) affected.set(view, (changed = new Map()));
          const key = path[depth];
          if (!changed.has(key)) changed.set(key, []);
          changed.get(key)!.push(change.path);
        }
      }
    });
    state.views.below(path, (_, views) => views.forEach(markFull));
  }
  return affected;
}

/** Each touched view is brought up to date; its subscribers get what changed in it, or all of it again. */
function pushToQueryViews(state: Namespace, views: QueryViews, affected: Map<QueryView, Map<string, string[][]> | 'full'>, outbox: Outbox): void {
  for (const [view, changed] of affected) {
    let update = changed === 'full' ? 'full' : views.update(state, view, changed);
    let action: 'd' | 'm' = 'm';
    if (update === 'full') {
      views.refresh(state, view);
      update = views.resultText(state, view);
      action = 'd';
    }
    if (update === null) continue;
    const prefix = `{"t":"d","d":{"a":"${action}","b":{"p":${wirePath(view.path)},"d":${update},"t":`;
    for (const [subscriber, tag] of view.subscribers) outbox.push([subscriber, prefix + tag + '}}}']);
  }
}
