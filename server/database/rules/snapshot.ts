import type { JsonValue, PathSegments, PathWrite, TreeView } from '../engine/access';

/**
 * The trees rules look at: the stored tree, and the tree as a request would leave it, which is an
 * overlay of the request's writes over the stored tree. The overlay reads the stored tree only at
 * the paths a rule asks for, so deciding a write never copies the whole tree.
 */

type JsonObject = { [key: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function startsWith(path: PathSegments, prefix: PathSegments): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

/** The part of a written value at `rest` below its path. */
function descend(value: JsonValue, rest: PathSegments, from = 0): JsonValue {
  let node = value;
  for (let i = from; i < rest.length; i++) {
    if (Array.isArray(node)) node = node[Number(rest[i])] ?? null;
    else if (isObject(node)) node = node[rest[i]] ?? null;
    else return null;
  }
  return node;
}

/**
 * `value` with `replacement` at `rest`, copying only the objects along that path; an object in
 * `owned` (a copy this same read made) is changed in place, so that many writes below one read
 * path copy each object once.
 */
function assign(value: JsonValue, rest: PathSegments, replacement: JsonValue, owned: Set<JsonValue>, from = 0): JsonValue {
  if (from === rest.length) return replacement;
  if (rest[from] === '.priority' && from === rest.length - 1) {
    if (isObject(value)) return { ...value, '.priority': replacement };
    return value === null ? null : { '.value': value, '.priority': replacement };
  }
  let copy: JsonObject;
  if (isObject(value) && owned.has(value)) copy = value;
  else {
    copy = isObject(value) ? { ...value } : Array.isArray(value) ? Object.fromEntries(value.entries()) : {};
    owned.add(copy);
  }
  delete copy['.value'];
  copy[rest[from]] = assign(copy[rest[from]] ?? null, rest, replacement, owned, from + 1);
  return copy;
}

const keyOf = (path: PathSegments, length = path.length) => path.slice(0, length).join('/');

export class OverlayView implements TreeView {
  /** The last write at each written path; and for each path above a write, the writes below it, in order. */
  private readonly lastAt = new Map<string, number>();
  private readonly below = new Map<string, number[]>();

  constructor(
    private readonly base: TreeView,
    private readonly writes: readonly PathWrite[],
  ) {
    // Found by path rather than by passing every write, a read costs the same however many
    // paths one update writes.
    writes.forEach((write, i) => {
      this.lastAt.set(keyOf(write.path), i);
      for (let depth = 0; depth < write.path.length; depth++) {
        const above = keyOf(write.path, depth);
        const list = this.below.get(above);
        if (list === undefined) this.below.set(above, [i]);
        else list.push(i);
      }
    });
  }

  get(path: PathSegments): JsonValue {
    // The last write at or above the path, then every later write below it.
    let covering = -1;
    for (let depth = 0; depth <= path.length; depth++) covering = Math.max(covering, this.lastAt.get(keyOf(path, depth)) ?? -1);
    let value =
      covering < 0 ? this.base.get(path) : descend(this.writes[covering].value, path, this.writes[covering].path.length);
    const owned = new Set<JsonValue>();
    for (const i of this.below.get(keyOf(path)) ?? []) {
      if (i > covering) value = assign(value, this.writes[i].path.slice(path.length), this.writes[i].value, owned);
    }
    return value;
  }

  priority(path: PathSegments): string | number | null {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const write = this.writes[i];
      if (write.path.length === path.length + 1 && write.path[path.length] === '.priority' && startsWith(write.path, path)) {
        return typeof write.value === 'string' || typeof write.value === 'number' ? write.value : null;
      }
      if (startsWith(path, write.path)) {
        const node = descend(write.value, path, write.path.length);
        const priority = isObject(node) ? node['.priority'] : null;
        return typeof priority === 'string' || typeof priority === 'number' ? priority : null;
      }
    }
    return this.base.priority(path);
  }
}

/** True when a value holds anything: null, and objects of nothing but nulls, are absent. */
export function isPresent(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.some(isPresent);
  if (typeof value !== 'object') return true;
  for (const key in value) {
    if (key === '.value') return isPresent(value[key]);
    if (key[0] !== '.' && isPresent(value[key])) return true;
  }
  return false;
}

/** The keys of the present children of a value. */
export function childKeys(value: JsonValue): string[] {
  if (Array.isArray(value)) return value.flatMap((child, i) => (isPresent(child) ? [String(i)] : []));
  if (!isObject(value) || '.value' in value) return [];
  return Object.keys(value).filter((key) => key[0] !== '.' && isPresent(value[key]));
}

/** What `val()` answers for a node with children: equal to nothing, not even itself. */
export const CHILDREN_VALUE = Object.freeze({ kind: 'children' as const });

export type LeafValue = null | boolean | number | string | typeof CHILDREN_VALUE;

/** A node of one of the trees, as the rules' `root`, `data` and `newData` see it. */
export class Snapshot {
  private cached: JsonValue | undefined;

  constructor(
    readonly view: TreeView,
    readonly path: PathSegments,
  ) {}

  private value(): JsonValue {
    if (this.cached === undefined) this.cached = this.view.get(this.path);
    return this.cached;
  }

  child(relative: string): Snapshot {
    if (relative.length > 0 && !relative.includes('/')) return new Snapshot(this.view, [...this.path, relative]);
    const segments = relative.split('/').filter((segment) => segment.length > 0);
    return segments.length === 0 ? this : new Snapshot(this.view, [...this.path, ...segments]);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.view, this.path.slice(0, -1));
  }

  exists(): boolean {
    return isPresent(this.value());
  }

  val(): LeafValue {
    const value = this.value();
    if (isObject(value) && '.value' in value) return leaf(value['.value']);
    return isPresent(value) ? leaf(value) : null;
  }

  hasChild(relative: string): boolean {
    return this.child(relative).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) return childKeys(this.value()).length > 0;
    return keys.every((key) => this.hasChild(key));
  }

  getPriority(): string | number | null {
    return this.view.priority(this.path);
  }
}

function leaf(value: JsonValue): LeafValue {
  return typeof value === 'object' && value !== null ? CHILDREN_VALUE : value;
}
