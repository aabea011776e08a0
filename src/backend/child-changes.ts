/**
 * A list of keyed children kept up to date from change batches, so that a long list costs work per
 * changed child rather than per child on every change.
 */
export type ChildChange<T> =
  | { kind: 'added'; key: string; value: T; previousKey: string | null }
  | { kind: 'changed'; key: string; value: T }
  | { kind: 'removed'; key: string };

export type KeyedChild<T> = readonly [key: string, value: T];

/** Which children a watch covers, by key: from `startAt` on, and before `endBefore`. */
export interface KeyRange {
  startAt?: string;
  endBefore?: string;
}

/**
 * The list after `changes`, as a new array (the old one is left as it was). Children keep their
 * value objects unless changed, so readers may cache by identity. An added child goes after
 * `previousKey` (first when null): in key order, the way the database reports it.
 */
export function applyChildChanges<T>(list: ReadonlyArray<KeyedChild<T>>, changes: ReadonlyArray<ChildChange<T>>): Array<KeyedChild<T>> {
  const next = list.slice();
  for (const change of changes) {
    const at = indexOfKey(next, change.key);
    switch (change.kind) {
      case 'added': {
        if (at >= 0) next.splice(at, 1);
        const after = change.previousKey === null ? -1 : indexOfKey(next, change.previousKey);
        next.splice(after + 1, 0, [change.key, change.value]);
        break;
      }
      case 'changed':
        if (at >= 0) next[at] = [change.key, change.value];
        break;
      case 'removed':
        if (at >= 0) next.splice(at, 1);
        break;
    }
  }
  return next;
}

/** Searched from the end: changes come mostly at the newest children. */
function indexOfKey<T>(list: ReadonlyArray<KeyedChild<T>>, key: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i][0] === key) return i;
  return -1;
}
