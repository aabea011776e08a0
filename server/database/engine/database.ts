import type { AccessPolicy, AuthContext, JsonValue, PathSegments, PathWrite, TreeView } from './access';
import { asDatabaseError, DatabaseError, permissionDenied, tooBig } from '../tree/errors';
import { fanOut } from './fan-out';
import { needsIndex } from '../tree/indexes';
import { listenKey, Listens } from './listens';
import { parsePath } from '../tree/path';
import { isPriorityPath, Namespace, pushText, type Change, type Outbox, type Subscriber } from './namespace';
import { filters, parseWireQuery, type QuerySpec } from '../tree/query';
import { QueryViews } from './query-views';
import { evict } from './residency';
import { slicer, type Piece } from '../storage/large-write';
import type { Store } from '../storage/store';
import { countLeaves, getNode, hashNode, toJson, toJsonText } from '../tree/tree';
import { applyChange, priorityJson } from './tree-writes';
import { largeChanges, requestChanges, writtenText, writtenTextSliced, type WriteRequest } from './write-changes';

/**
 * The database itself: one tree per namespace (`namespace.ts`), the listens (`listens.ts`) and
 * query views (`query-views.ts`) watching it, and the one path every read and write takes:
 * validate (`write-changes.ts`), decide (the access policy), apply (`tree-writes.ts`), fan out
 * (`fan-out.ts`), and only once the store says the write is durable, show and acknowledge it.
 *
 * Every request returns a promise of its outcome, settled in its durable step: the store's steps
 * run in arrival order, each request's pushes are sent there, and then its promise is settled. A
 * promise's continuation runs only once the whole commit's steps have run, though, after the pushes
 * of the writes that follow; a caller whose answer must leave between its own pushes and the next
 * write's (a connection's acknowledgement) also passes an `Answer`, called in the step itself.
 */

const WRITE_FAILED = 'The write could not be made';

/**
 * Hears a request's outcome in the step that settles it: after that request's pushes, before the
 * next request's step, and, when nothing waits for a commit, before the call returns. The promise
 * the request returns is settled right after it.
 */
export interface Answer<T> {
  resolve(value: T): void;
  reject(error: DatabaseError): void;
}

/** A large write's text, built in slices when asked for (REST answers with it, a socket does not). */
export type WrittenText = () => Promise<string>;

export interface DatabaseOptions {
  store: Store;
  policy: AccessPolicy;
  now?: () => number;
  /** About how many nodes of the tree may stay in memory beyond what is watched (least recently used go first). */
  residentNodes?: number;
  /**
   * The leaves one write of anyone but the admin may hold (a deleted path counts one): past them it
   * is refused before the rules decide it, which they do for every child at once.
   */
  userWriteLeaves?: number;
}

export class Database {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly store: Store;
  private readonly policy: AccessPolicy;
  private readonly now: () => number;
  private readonly views: QueryViews;
  private readonly listens: Listens;
  private readonly userWriteLeaves: number;

  constructor(options: DatabaseOptions) {
    this.store = options.store;
    this.userWriteLeaves = options.userWriteLeaves ?? Infinity;
    this.policy = options.policy;
    this.now = options.now ?? Date.now;
    this.views = new QueryViews(this.policy);
    this.listens = new Listens({
      namespace: (ns) => this.namespace(ns),
      views: this.views,
      whenDurable: (callback) => this.store.whenDurable(callback),
      decide: (auth, ns, path, spec) => this.decideListen(auth, ns, path, spec),
    });
    if (options.residentNodes !== undefined) this.store.memory.setBudget(options.residentNodes);
    // Nothing is read at start but each namespace's root: the rest is read as it is touched.
    for (const ns of this.store.namespaces()) this.namespace(ns).root = this.store.source(ns).node('');
    this.views.buildDeclaredIndexes(this.namespaces.values());
    this.store.onSettled = () => this.keepWithinBudget();
  }

  /** After a commit that leaves nothing waiting: past the budget, the least recently used unwatched nodes go. */
  private keepWithinBudget(): void {
    const { memory } = this.store;
    if (!memory.exceeded()) return;
    const namespaces = [...this.namespaces].map(([ns, state]) => [this.store.source(ns), state] as const);
    memory.counted(evict(namespaces, memory.target()));
  }

  private namespace(ns: string): Namespace {
    let state = this.namespaces.get(ns);
    if (state === undefined) {
      state = new Namespace();
      this.namespaces.set(ns, state);
    }
    return state;
  }

  treeView(ns: string): TreeView {
    const state = this.namespace(ns);
    return {
      get: (path) => toJson(getNode(state.root, path)),
      priority: (path) => getNode(state.root, path)?.priority ?? null,
    };
  }

  private canRead(auth: AuthContext, ns: string, path: PathSegments, spec?: QuerySpec): boolean {
    if (auth.kind === 'admin') return true;
    return this.policy.canRead(auth, path, this.treeView(ns), policyQuery(spec));
  }

  /** Decides a listen: the paths the policy read to allow it, or null when refused. */
  private decideListen(auth: AuthContext, ns: string, path: PathSegments, spec?: QuerySpec): string[][] | null {
    if (auth.kind === 'admin') return [];
    const base = this.treeView(ns);
    const reads = new Map<string, string[]>();
    const note = (at: PathSegments) => {
      const key = at.join('/');
      if (!reads.has(key)) reads.set(key, [...at]);
    };
    const recording: TreeView = {
      get: (at) => (note(at), base.get(at)),
      priority: (at) => (note(at), base.priority(at)),
    };
    return this.policy.canRead(auth, path, recording, policyQuery(spec)) ? [...reads.values()] : null;
  }

  private canWrite(auth: AuthContext, ns: string, writes: PathWrite[]): boolean {
    if (auth.kind === 'admin') return true;
    return this.policy.canWrite(auth, writes, this.treeView(ns));
  }

  /** Refuses a write of anyone but the admin that holds more leaves than one may, before it is decided. */
  private checkLeaves(auth: AuthContext, changes: readonly Change[]): void {
    if (auth.kind === 'admin') return;
    let leaves = 0;
    for (const change of changes) {
      leaves += Math.max(1, countLeaves(change.node, this.userWriteLeaves - leaves));
      if (leaves > this.userWriteLeaves) throw tooBig();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /** The answer to a read: the value at the path, or the query's children. */
  private readText(state: Namespace, path: string[], spec: QuerySpec | undefined): string {
    if (spec === undefined || (!filters(spec) && spec.index.kind === 'priority')) return state.valueText(path);
    if (!filters(spec)) return toJsonText(getNode(state.root, path));
    return state.childrenText(path, this.views.window(state, path, spec).entries.map((e) => e.key));
  }

  /** A one-off read (socket `g`, REST GET): its text, once what came before it is durable. */
  read(ns: string, auth: AuthContext, pathText: string, spec: QuerySpec | undefined, { answer }: { answer?: Answer<string> } = {}): Promise<string> {
    const settle = new Settlement(answer);
    let path: string[];
    try {
      path = parsePath(pathText);
    } catch (error) {
      settle.reject(asDatabaseError(error));
      return settle.promise;
    }
    const state = this.namespace(ns);
    this.store.whenDurable(() =>
      guarded(settle, () => {
        if (!this.canRead(auth, ns, path, spec)) settle.reject(permissionDenied());
        else settle.resolve(this.readText(state, path, spec));
      }),
    );
    return settle.promise;
  }

  /** The value's hash at `path`, as a transaction compares it ('' where nothing is stored). */
  hashAt(ns: string, path: PathSegments): string {
    return hashNode(getNode(this.namespace(ns).root, path));
  }

  /**
   * Whether a caller may be shown what a write wrote (server values resolved against the stored
   * data: an increment by 0 reads it): only where it may read every written path, on the tree the
   * write left. The same test as a written ETag's.
   */
  private mayReadWritten(auth: AuthContext, ns: string, changes: readonly Change[]): boolean {
    return changes.every((c) => this.canRead(auth, ns, isPriorityPath(c.path) ? c.path.slice(0, -1) : c.path));
  }

  /** The hash at `path` for a caller who may read it; undefined for anyone else. */
  readableHashAt(ns: string, auth: AuthContext, path: PathSegments): string | undefined {
    return this.canRead(auth, ns, path) ? this.hashAt(ns, path) : undefined;
  }

  /** REST's shallow read: children as `true`, leaves as they are. */
  shallowText(ns: string, path: PathSegments): string {
    const node = getNode(this.namespace(ns).root, path);
    if (node === null || node.leaf) return toJsonText(node === null ? null : { ...node, priority: null });
    const parts = [...node.children].map(([key, value]) => JSON.stringify(key) + ':' + (value.leaf ? JSON.stringify(value.value) : 'true'));
    return '{' + parts.join(',') + '}';
  }

  // -------------------------------------------------------------------------------------------
  // Listens

  /**
   * Starts pushing changes at a path (tag undefined) or of a query (tagged). The current data is
   * pushed first, then the listen is settled: with its warnings, if any. A listen whose subscriber
   * is dropped before its turn is never settled (there is no one left to answer).
   */
  listen(
    ns: string,
    subscriber: Subscriber,
    auth: AuthContext,
    pathText: string,
    query: unknown,
    tag: number | undefined,
    { maxListens = Infinity, answer }: { maxListens?: number; answer?: Answer<string[] | undefined> } = {},
  ): Promise<string[] | undefined> {
    const settle = new Settlement(answer);
    let path: string[];
    let spec: QuerySpec | undefined;
    try {
      path = parsePath(pathText);
      if (tag !== undefined) spec = parseWireQuery(query);
    } catch (error) {
      settle.reject(asDatabaseError(error));
      return settle.promise;
    }
    const state = this.namespace(ns);
    const key = listenKey(ns, path, spec);
    if (this.listens.held(subscriber) >= maxListens && !this.listens.holds(subscriber, key)) {
      settle.reject(new DatabaseError('TOO_MANY_LISTENS', `A connection holds at most ${maxListens} listens`));
      return settle.promise;
    }
    this.listens.wait(subscriber);
    this.store.whenDurable(() => guarded(settle, () => {
      if (!this.listens.settle(subscriber)) return;
      const reads = this.decideListen(auth, ns, path, spec);
      if (reads === null) {
        settle.reject(permissionDenied());
        return;
      }
      if (spec === undefined) {
        this.listens.register(subscriber, key, ns, path, auth, reads);
        subscriber.send(pushText('d', path, state.valueText(path)));
        settle.resolve(undefined);
        return;
      }
      const view = this.listens.register(subscriber, key, ns, path, auth, reads, { spec, tag: tag!, wire: query })!;
      subscriber.send(pushText('d', path, this.views.resultText(state, view), tag));
      settle.resolve(needsIndex(spec.index) && !view.indexed ? ['no_index'] : undefined);
    }));
    return settle.promise;
  }

  unlisten(ns: string, subscriber: Subscriber, pathText: string, query: unknown, tag: number | undefined): void {
    try {
      const path = parsePath(pathText);
      const spec = tag !== undefined ? parseWireQuery(query) : undefined;
      this.listens.drop(subscriber, listenKey(ns, path, spec));
    } catch {
      // Nothing was listening under a path or query that does not parse.
    }
  }

  /** Forgets every listen of a subscriber (its socket closed), and any it still has waiting. */
  dropSubscriber(subscriber: Subscriber): void {
    this.listens.dropSubscriber(subscriber);
  }

  /**
   * The subscriber's identity changed (sign-in as someone else, sign-out, an expired token): every
   * listen it holds is decided again for `auth`, in order after the requests before the change, and
   * those it may no longer read are revoked with the SDK's listen-revoked message.
   */
  reauthorize(subscriber: Subscriber, auth: AuthContext): void {
    this.listens.reauthorize(subscriber, auth);
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * Runs one write request: validate, check the transaction hash, decide, apply, fan out. It is
   * settled (refused with the error, if any) once the write is durable and its pushes are sent;
   * with `echo` it resolves to the text of what was written (REST answers with it, a socket does
   * not), but only for a caller who may read what it wrote: anyone else gets undefined.
   */
  write(ns: string, auth: AuthContext, request: WriteRequest, { echo = false, answer }: { echo?: boolean; answer?: Answer<string | undefined> } = {}): Promise<string | undefined> {
    const settle = new Settlement(answer);
    const state = this.namespace(ns);
    let outbox: Outbox;
    let written: string | undefined;
    try {
      const { location, changes } = requestChanges(state, request, this.now());
      const conditional = request.kind === 'put' && request.hash !== undefined;
      if (conditional && typeof request.hash !== 'string') throw new DatabaseError('BAD_REQUEST', 'A transaction hash is a string');
      // The rules decide first: the hash is compared only for a caller who may write the location
      // and read it, so that nobody else learns from the answer whether a guess was right.
      this.decideWrite(ns, auth, changes);
      if (conditional) {
        if (!this.canRead(auth, ns, location)) throw permissionDenied();
        if (this.hashAt(ns, location) !== request.hash) throw new DatabaseError('DATA_STALE', 'Transaction hash does not match');
      }
      // Built now: the nodes are the tree's own, and a later write may change them before the commit.
      if (echo) written = writtenText(request.kind, location, changes);
      outbox = this.applyAll(ns, state, request.kind, location, changes);
      if (written !== undefined && !this.mayReadWritten(auth, ns, changes)) written = undefined;
    } catch (error) {
      this.refuseWrite(error, settle);
      return settle.promise;
    }
    this.store.whenDurable(() => {
      for (const [subscriber, text] of outbox) subscriber.send(text);
      settle.resolve(written);
    });
    return settle.promise;
  }

  /**
   * A write whose body came in pieces (a large REST body): the tree, the rules' view and the rows
   * of each change are built a few milliseconds at a time; then it is decided and applied as any
   * write. Server values in it are resolved while it is built. It resolves to the written data's
   * text as a function, built in slices too, for callers that answer with it (undefined for a
   * caller who may not read what it wrote, as `write`'s echo); `applied` is called once the write
   * is applied or refused, in that same step (a socket holds back its next requests until then,
   * and reads them right away).
   */
  writeLarge(
    ns: string,
    auth: AuthContext,
    kind: 'put' | 'merge',
    pathText: string,
    pieces: Piece[],
    { applied = () => {}, answer }: { applied?: () => void; answer?: Answer<WrittenText | undefined> } = {},
  ): Promise<WrittenText | undefined> {
    const settle = new Settlement(answer);
    void this.applyLarge(ns, auth, kind, pathText, pieces, settle, applied);
    return settle.promise;
  }

  private async applyLarge(
    ns: string,
    auth: AuthContext,
    kind: 'put' | 'merge',
    pathText: string,
    pieces: Piece[],
    settle: Answer<WrittenText | undefined>,
    applied: () => void,
  ): Promise<void> {
    const state = this.namespace(ns);
    let location: string[];
    let changes: Change[];
    try {
      location = parsePath(pathText);
      changes = await largeChanges(ns, state, kind, location, pieces, this.now(), slicer());
    } catch (error) {
      this.refuseWrite(error, settle);
      applied();
      return;
    }
    let outbox: Outbox;
    try {
      this.decideWrite(ns, auth, changes);
      outbox = this.applyAll(ns, state, kind, location, changes);
    } catch (error) {
      this.refuseWrite(error, settle);
      applied();
      return;
    }
    const text = this.mayReadWritten(auth, ns, changes) ? () => writtenTextSliced(kind, location, changes) : undefined;
    this.store.whenDurable(() => {
      for (const [subscriber, message] of outbox) subscriber.send(message);
      settle.resolve(text);
    });
    // Only now may the socket's next requests go in: their events must follow this write's.
    applied();
  }

  /** A write's refusal, settled in order once what came before it is durable. */
  private refuseWrite(error: unknown, settle: Pick<Answer<unknown>, 'reject'>): void {
    const refusal = asDatabaseError(error, WRITE_FAILED);
    this.store.whenDurable(() => settle.reject(refusal));
  }

  /** The policy's decision on a request's changes, all together; throws when refused. */
  private decideWrite(ns: string, auth: AuthContext, changes: Change[]): void {
    if (auth.kind === 'admin') return;
    this.checkLeaves(auth, changes);
    const writes = changes.map((c) => ({ path: c.path, value: c.json !== undefined ? c.json : isPriorityPath(c.path) ? priorityJson(c.node) : toJson(c.node) }));
    if (!this.canWrite(auth, ns, writes)) throw permissionDenied();
  }

  /** Applies decided changes; returns what must be pushed once they are durable, revocations first. */
  private applyAll(ns: string, state: Namespace, kind: 'put' | 'merge', location: string[], changes: Change[]): Outbox {
    for (const change of changes) applyChange(this.store, ns, state, change);
    const outbox = this.listens.redecideReaders(state, changes);
    outbox.push(...fanOut(state, this.views, kind, location, changes));
    return outbox;
  }

  /** Checks a write that will run later (onDisconnect) without applying it. */
  checkWrite(ns: string, auth: AuthContext, request: WriteRequest): DatabaseError | null {
    try {
      const { changes } = requestChanges(this.namespace(ns), request, this.now());
      this.checkLeaves(auth, changes);
      const writes = changes.map((c) => ({ path: c.path, value: toJson(c.node) }));
      return this.canWrite(auth, ns, writes) ? null : permissionDenied();
    } catch (error) {
      return asDatabaseError(error, WRITE_FAILED);
    }
  }
}

/**
 * A request's promise, and how its step settles it: the caller's `answer` first, in the step, then
 * the promise. With an answer, a refusal of the promise counts as handled: the answer heard it.
 * (Methods, not closures: one object a request, on the path of every write.)
 */
class Settlement<T> implements Answer<T> {
  readonly promise: Promise<T>;
  private resolvePromise!: (value: T) => void;
  private rejectPromise!: (error: DatabaseError) => void;

  constructor(private readonly answer: Answer<T> | undefined) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolvePromise = resolve;
      this.rejectPromise = reject;
    });
    if (answer !== undefined) this.promise.catch(ignore);
  }

  resolve(value: T): void {
    this.answer?.resolve(value);
    this.resolvePromise(value);
  }

  reject(error: DatabaseError): void {
    this.answer?.reject(error);
    this.rejectPromise(error);
  }
}

function ignore(): void {}

/** Runs a request's step; a fault in it (a policy that throws, say) becomes that request's error. */
function guarded(settle: Pick<Answer<unknown>, 'reject'>, step: () => void): void {
  try {
    step();
  } catch (error) {
    settle.reject(asDatabaseError(error));
  }
}

/** What the policy sees of a query: nothing for a plain listen ordered by priority. */
function policyQuery(spec: QuerySpec | undefined): QuerySpec['view'] | undefined {
  return spec && (filters(spec) || spec.index.kind !== 'priority') ? spec.view : undefined;
}

export type { JsonValue, Subscriber, WriteRequest };
