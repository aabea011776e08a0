import { compareKeys, type BranchNode, type Node, type Priority } from '../tree/tree';

/**
 * Branches that live in the store until they are touched. A stored branch knows where its rows are
 * (namespace and row path); its priority is read on first use, and its children one at a time
 * (`get`, a point lookup) or all together (iteration, `size`), so a write into a large branch reads
 * only what it touches. What is in memory wins over the rows: the store commits a turn's writes in
 * the next one, so children set or deleted before a branch was read whole are remembered and override
 * what reading finds. Children may be dropped again (`forget`) only when nothing is waiting to be
 * committed, so that the rows hold exactly what was dropped.
 */

/** The rows of one namespace, as the nodes they make. */
export interface RowSource {
  /** The node whose rows are at `at` ('' for the root): a leaf, a stored branch, or null. */
  node(at: string): Node | null;
  /** The priority stored for the branch at `at`. */
  priority(at: string): Priority;
  /**
   * The children of the branch at `at`, given to `visit` in row order until it answers false; `all`
   * when every one will be wanted (a small branch is then read whole, subtrees and all).
   */
  children(at: string, visit: (key: string, node: Node) => boolean | void, all: boolean): void;
  /**
   * The keys of the branch at `at` from the end (at least the last `n` text keys and all that may
   * rank among them), with the subtrees of the last `n`; `all` when that is every key. Undefined
   * when the rows cannot tell.
   */
  lastChildren(at: string, n: number): { keys: string[]; nodes: Map<string, Node>; all: boolean } | undefined;
  /** Counts turns of use, so the least recently used branches can be told apart. */
  readonly clock: { now: number };
}

export const childRowPath = (at: string, key: string) => (at === '' ? key : at + '/' + key);

export class StoredBranch implements BranchNode {
  readonly leaf = false as const;
  /** The clock's reading when the branch was last touched. */
  used: number;
  private map: StoredChildren | null = null;
  /** undefined until read. */
  private ownPriority: Priority | undefined;

  constructor(
    readonly source: RowSource,
    readonly at: string,
  ) {
    this.used = source.clock.now;
  }

  /** A branch built in memory, taken over at `at` with all its children (which the rows hold as well). */
  static adopt(source: RowSource, at: string, built: BranchNode): StoredBranch {
    const stored = new StoredBranch(source, at);
    stored.ownPriority = built.priority;
    const children = stored.children as StoredChildren;
    for (const [key, value] of built.children) children.set(key, value);
    children.complete = true;
    return stored;
  }

  get children(): Map<string, Node> {
    this.used = this.source.clock.now;
    return (this.map ??= new StoredChildren(this));
  }

  get priority(): Priority {
    if (this.ownPriority === undefined) this.ownPriority = this.source.priority(this.at);
    return this.ownPriority;
  }

  set priority(priority: Priority) {
    this.ownPriority = priority;
  }

  /** The children in memory now, without reading any. */
  resident(): Iterable<[string, Node]> {
    return this.map === null ? [] : this.map.resident();
  }

  /** Drops the children `keys` from memory; the next read of one finds it in the rows again. */
  forget(keys: Iterable<string>): void {
    this.map?.forget(keys);
  }
}

/**
 * The children of a stored branch: a Map to every caller, filled from the rows on demand. `gone`
 * holds keys deleted before the children were read whole, which the rows may still hold.
 */
class StoredChildren extends Map<string, Node> {
  complete = false;
  private gone: Set<string> | null = null;

  constructor(private readonly owner: StoredBranch) {
    super();
  }

  override get(key: string): Node | undefined {
    const held = super.get(key);
    if (held !== undefined || this.complete || this.gone?.has(key)) return held;
    const found = this.owner.source.node(childRowPath(this.owner.at, key));
    if (found === null) return undefined;
    super.set(key, found);
    return found;
  }

  override has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  override set(key: string, node: Node): this {
    this.gone?.delete(key);
    return super.set(key, node);
  }

  override delete(key: string): boolean {
    const had = this.has(key);
    super.delete(key);
    if (!this.complete) (this.gone ??= new Set()).add(key);
    return had;
  }

  override clear(): void {
    super.clear();
    this.complete = true;
    this.gone = null;
  }

  override get size(): number {
    this.readAll();
    return super.size;
  }

  override [Symbol.iterator](): MapIterator<[string, Node]> {
    this.readAll();
    return super[Symbol.iterator]();
  }

  override entries(): MapIterator<[string, Node]> {
    this.readAll();
    return super.entries();
  }

  override keys(): MapIterator<string> {
    this.readAll();
    return super.keys();
  }

  override values(): MapIterator<Node> {
    this.readAll();
    return super.values();
  }

  override forEach(visit: (value: Node, key: string, map: Map<string, Node>) => void, thisArg?: unknown): void {
    this.readAll();
    super.forEach(visit, thisArg);
  }

  /**
   * A stored branch at `key`, made without reading, for a write below it: the rows hold a branch
   * there, a leaf (which the write deletes), or nothing. Undefined when memory already knows.
   */
  assumeBranch(key: string): StoredBranch | undefined {
    if (this.complete || super.has(key) || this.gone?.has(key)) return undefined;
    const made = new StoredBranch(this.owner.source, childRowPath(this.owner.at, key));
    super.set(key, made);
    return made;
  }

  /** Whether memory knows there is no child `key`: read whole without it, or deleted since. */
  knownAbsent(key: string): boolean {
    return !super.has(key) && (this.complete || (this.gone?.has(key) ?? false));
  }

  /** Whether no child is left, reading no more than the first child the rows hold that is not gone. */
  empty(): boolean {
    if (super.size > 0) return false;
    if (this.complete) return true;
    let found = false;
    this.owner.source.children(this.owner.at, (key) => {
      found = !this.gone?.has(key);
      return !found;
    }, false);
    return !found;
  }

  /** The last `n` keys in key order, read from the end of the rows; undefined when read whole already or the rows cannot tell. */
  lastKeys(n: number): { keys: string[]; complete: boolean } | undefined {
    if (this.complete) return undefined;
    const gone = this.gone;
    // One more than asked, so that a cut window is known to be cut.
    const found = this.owner.source.lastChildren(this.owner.at, n + 1 + (gone?.size ?? 0));
    if (found === undefined) return undefined;
    for (const [key, node] of found.nodes) if (!super.has(key) && !gone?.has(key)) super.set(key, node);
    const keys = new Set<string>();
    for (const key of found.keys) if (!gone?.has(key)) keys.add(key);
    for (const key of super.keys()) keys.add(key);
    const sorted = [...keys].sort(compareKeys);
    return { keys: sorted.slice(-n), complete: found.all && sorted.length <= n };
  }

  resident(): MapIterator<[string, Node]> {
    return super.entries();
  }

  forget(keys: Iterable<string>): void {
    for (const key of keys) super.delete(key);
    this.complete = false;
    // Nothing waits to be committed: the rows no longer hold what was deleted.
    this.gone = null;
  }

  private readAll(): void {
    if (this.complete) return;
    this.owner.source.children(this.owner.at, (key, node) => {
      if (!super.has(key) && !this.gone?.has(key)) super.set(key, node);
    }, true);
    this.complete = true;
    this.gone = null;
  }
}

/** The last `n` children's keys by key order of a stored branch not read whole, read from the end of its rows. */
export function lastKeys(node: BranchNode, n: number): { keys: string[]; complete: boolean } | undefined {
  const children = node.children;
  return children instanceof StoredChildren ? children.lastKeys(n) : undefined;
}

/**
 * For a write below `node`'s child `key`: that child as a stored branch, made without reading the
 * rows (whoever writes must delete a leaf that may be stored there). Undefined when memory knows
 * the child, or the branch is not a stored one.
 */
export function assumedBranch(node: BranchNode, key: string): BranchNode | undefined {
  const children = node.children;
  return children instanceof StoredChildren ? children.assumeBranch(key) : undefined;
}

/**
 * Whether memory knows for certain that `node` has no child `key`, reading nothing: a branch built
 * in memory holds all its children, a stored one knows when it was read whole or `key` was deleted.
 * The rows lag memory only by writes waiting to be committed, which go first: once they are, no row
 * is left at or below that child.
 */
export function knownAbsent(node: BranchNode, key: string): boolean {
  const children = node.children;
  return children instanceof StoredChildren ? children.knownAbsent(key) : !children.has(key);
}

/** Whether a branch has no child left (a stored one reads at most a child or two to tell). */
export function isEmptyBranch(node: BranchNode): boolean {
  return node.children instanceof StoredChildren ? node.children.empty() : node.children.size === 0;
}
