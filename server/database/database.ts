import type { AccessPolicy, AuthContext, JsonValue, PathSegments, PathWrite, TreeView } from './access';
import { asDatabaseError, DatabaseError, permissionDenied } from './errors';
import { indexDeclared, indexKey, needsIndex, SortedIndex } from './indexes';
import { isPrefix, parsePath } from './path';
import { PathTrie } from './path-trie';
import { compareEntries, filters, indexValue, insertionPoint, matches, parseWireQuery, type Entry, type QuerySpec } from './query';
import { buildChange, jsonTextSliced, slicer, type Piece } from './large-write';
import { Store, type RowOp } from './store';
import { branch, child, getNode, hashNode, toJson, toJsonText, type BranchNode, type Node } from './tree';
import { nodeFromJson } from './values';

/**
 * The database itself: one tree per namespace, the listens and queries watching it, the indexes
 * kept over it, and the one path every read and write takes: validate, decide (the access policy),
 * apply, fan out, and only once the store says the write is durable, show and acknowledge it.
 */

/** Whoever receives pushed data: a socket connection. `send` takes a whole message's text. */
export interface Subscriber {
  send(text: string): void;
}

export type WriteRequest =
  | { kind: 'put'; path: string; data: unknown; hash?: unknown }
  | { kind: 'merge'; path: string; data: unknown };

export interface WriteResult {
  error?: DatabaseError;
}

interface QueryViewState {
  path: string[];
  pathText: string;
  spec: QuerySpec;
  subscribers: Map<Subscriber, number>;
  window: Entry[];
  keys: Set<string>;
  complete: boolean;
  indexed: boolean;
}

class Namespace {
  root: Node | null = null;
  readonly listens = new PathTrie<Subscriber>();
  readonly views = new PathTrie<QueryViewState>();
  readonly viewsById = new Map<string, QueryViewState>();
  readonly indexes = new PathTrie<SortedIndex>();
  readonly indexesById = new Map<string, SortedIndex>();
  /** Listens by the paths their read decision looked at: a write there decides them again. */
  readonly readers = new PathTrie<Registration>();
}

interface Registration {
  key: string;
  subscriber: Subscriber;
  ns: string;
  path: string[];
  view?: QueryViewState;
  /** The query object as the client sent it: named again when the listen is revoked. */
  query?: unknown;
  /** Who the listen was last decided for. */
  auth: AuthContext;
  /** The paths the policy read to allow it (empty: it depends on nothing stored). */
  reads: string[][];
}

interface Change {
  path: string[];
  node: Node | null;
  /** A large write's rules view and rows, made ready in slices beforehand. */
  json?: JsonValue;
  rows?: RowOp[];
}

const wirePath = (path: PathSegments) => JSON.stringify(path.join('/'));

/** A server push as the SDK reads it: `{"t":"d","d":{"a":…,"b":{"p":…,"d":…,"t":tag}}}`. */
export function pushText(action: 'd' | 'm', path: PathSegments, dataText: string, tag?: number): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${wirePath(path)},"d":${dataText}${tag === undefined ? '' : `,"t":${tag}`}}}}`;
}

function isPriorityPath(path: PathSegments): boolean {
  return path[path.length - 1] === '.priority';
}

/** Where a change lands for queries and indexes: a priority write changes its node. */
function nodePath(path: string[]): string[] {
  return isPriorityPath(path) ? path.slice(0, -1) : path;
}

export interface DatabaseOptions {
  store: Store;
  policy: AccessPolicy;
  now?: () => number;
}

export class Database {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly registrations = new Map<Subscriber, Map<string, Registration>>();
  /** Listens asked for and not yet decided (they wait for a commit), per subscriber. */
  private readonly pendingListens = new Map<Subscriber, number>();
  /** Subscribers gone while listens of theirs were waiting: those listens are not registered. */
  private readonly dropped = new Set<Subscriber>();
  private readonly store: Store;
  private readonly policy: AccessPolicy;
  private readonly now: () => number;

  constructor(options: DatabaseOptions) {
    this.store = options.store;
    this.policy = options.policy;
    this.now = options.now ?? Date.now;
    for (const [ns, root] of this.store.load()) this.namespace(ns).root = root;
    this.buildDeclaredIndexes();
  }

  private namespace(ns: string): Namespace {
    let state = this.namespaces.get(ns);
    if (state === undefined) {
      state = new Namespace();
      this.namespaces.set(ns, state);
    }
    return state;
  }

  /** Indexes named by `.indexOn` at fixed paths are built at start; those under `$` wildcards on first use. */
  private buildDeclaredIndexes(): void {
    for (const declared of this.policy.indexes()) {
      if (declared.path.some((segment) => segment.startsWith('$'))) continue;
      for (const state of this.namespaces.values()) {
        for (const on of declared.on) {
          const index = on === '.value' ? { kind: 'value' as const } : { kind: 'child' as const, path: on.split('/') };
          this.indexFor(state, [...declared.path], index);
        }
      }
    }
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

  // -------------------------------------------------------------------------------------------
  // Reads

  private valueText(state: Namespace, path: PathSegments): string {
    if (isPriorityPath(path)) return JSON.stringify(getNode(state.root, path.slice(0, -1))?.priority ?? null);
    return toJsonText(getNode(state.root, path));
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

  private computeWindow(state: Namespace, path: string[], spec: QuerySpec): { entries: Entry[]; complete: boolean; indexed: boolean } {
    const node = getNode(state.root, path);
    if (needsIndex(spec.index) && indexDeclared(this.policy, path, spec.index)) {
      return { ...this.indexFor(state, path, spec.index).window(spec), indexed: true };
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

  private resultText(state: Namespace, path: string[], keys: Iterable<string>): string {
    const node = getNode(state.root, path);
    const parts: string[] = [];
    for (const key of keys) {
      const value = child(node, key);
      if (value !== null) parts.push(JSON.stringify(key) + ':' + toJsonText(value));
    }
    return parts.length === 0 ? 'null' : '{' + parts.join(',') + '}';
  }

  /** The answer to a read: the value at the path, or the query's children. */
  private readText(state: Namespace, path: string[], spec: QuerySpec | undefined): string {
    if (spec === undefined || (!filters(spec) && spec.index.kind === 'priority')) return this.valueText(state, path);
    if (!filters(spec)) return toJsonText(getNode(state.root, path));
    return this.resultText(state, path, this.computeWindow(state, path, spec).entries.map((e) => e.key));
  }

  /** A one-off read (socket `g`, REST GET). Answers once what came before it is durable. */
  read(ns: string, auth: AuthContext, pathText: string, spec: QuerySpec | undefined, answer: (error: DatabaseError | null, text?: string) => void): void {
    let path: string[];
    try {
      path = parsePath(pathText);
    } catch (error) {
      answer(asDatabaseError(error));
      return;
    }
    const state = this.namespace(ns);
    this.store.whenDurable(() =>
      guarded(answer, () => {
        if (!this.canRead(auth, ns, path, spec)) answer(permissionDenied());
        else answer(null, this.readText(state, path, spec));
      }),
    );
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

  private registrationsOf(subscriber: Subscriber): Map<string, Registration> {
    let map = this.registrations.get(subscriber);
    if (map === undefined) {
      map = new Map();
      this.registrations.set(subscriber, map);
    }
    return map;
  }

  /**
   * Starts pushing changes at a path (tag undefined) or of a query (tagged). The current data is
   * pushed first, then `answer` gives the listen's status.
   */
  listen(
    ns: string,
    subscriber: Subscriber,
    auth: AuthContext,
    pathText: string,
    query: unknown,
    tag: number | undefined,
    answer: (error: DatabaseError | null, warnings?: string[]) => void,
    maxListens = Infinity,
  ): void {
    let path: string[];
    let spec: QuerySpec | undefined;
    try {
      path = parsePath(pathText);
      if (tag !== undefined) spec = parseWireQuery(query);
    } catch (error) {
      answer(asDatabaseError(error));
      return;
    }
    const state = this.namespace(ns);
    const key = `${ns}|${path.join('/')}|${spec ? spec.id : 'default'}`;
    // Listens waiting for a commit count too, so a burst in one turn cannot pass the bound.
    const held = (this.registrations.get(subscriber)?.size ?? 0) + (this.pendingListens.get(subscriber) ?? 0);
    if (held >= maxListens && !this.registrations.get(subscriber)?.has(key)) {
      answer(new DatabaseError('TOO_MANY_LISTENS', `A connection holds at most ${maxListens} listens`));
      return;
    }
    this.pendingListens.set(subscriber, (this.pendingListens.get(subscriber) ?? 0) + 1);
    this.store.whenDurable(() => guarded(answer, () => {
      const pending = this.pendingListens.get(subscriber)! - 1;
      if (pending === 0) this.pendingListens.delete(subscriber);
      else this.pendingListens.set(subscriber, pending);
      if (this.dropped.has(subscriber)) return;
      const reads = this.decideListen(auth, ns, path, spec);
      if (reads === null) {
        answer(permissionDenied());
        return;
      }
      const registrations = this.registrationsOf(subscriber);
      this.dropRegistration(subscriber, key);
      const registration: Registration = { key, subscriber, ns, path, auth, reads: [] };
      registrations.set(key, registration);
      this.setReads(state, registration, reads);
      if (spec === undefined) {
        state.listens.add(path, subscriber);
        subscriber.send(pushText('d', path, this.valueText(state, path)));
        answer(null);
        return;
      }
      const view = this.viewFor(state, path, spec);
      view.subscribers.set(subscriber, tag!);
      registration.view = view;
      registration.query = query;
      subscriber.send(pushText('d', path, this.resultText(state, path, this.viewKeys(view)), tag));
      answer(null, needsIndex(spec.index) && !view.indexed ? ['no_index'] : undefined);
    }));
  }

  unlisten(ns: string, subscriber: Subscriber, pathText: string, query: unknown, tag: number | undefined): void {
    try {
      const path = parsePath(pathText);
      const spec = tag !== undefined ? parseWireQuery(query) : undefined;
      this.dropRegistration(subscriber, `${ns}|${path.join('/')}|${spec ? spec.id : 'default'}`);
    } catch {
      // Nothing was listening under a path or query that does not parse.
    }
  }

  /** Forgets every listen of a subscriber (its socket closed), and any it still has waiting. */
  dropSubscriber(subscriber: Subscriber): void {
    if (this.pendingListens.has(subscriber)) {
      this.dropped.add(subscriber);
      this.store.whenDurable(() => this.dropped.delete(subscriber));
    }
    const registrations = this.registrations.get(subscriber);
    if (registrations === undefined) return;
    for (const key of [...registrations.keys()]) this.dropRegistration(subscriber, key);
    this.registrations.delete(subscriber);
  }

  /**
   * The subscriber's identity changed (sign-in as someone else, sign-out, an expired token): every
   * listen it holds is decided again for `auth`, in order after the requests before the change, and
   * those it may no longer read are revoked with the SDK's listen-revoked message.
   */
  reauthorize(subscriber: Subscriber, auth: AuthContext): void {
    this.store.whenDurable(() => {
      const registrations = this.registrations.get(subscriber);
      if (registrations === undefined) return;
      for (const registration of [...registrations.values()]) {
        const revoked = this.redecide(registration, auth);
        if (revoked !== null) subscriber.send(revoked);
      }
    });
  }

  /** Decides a listen again; when refused, drops it and returns the revocation to send. */
  private redecide(registration: Registration, auth: AuthContext): string | null {
    const reads = this.decideListen(auth, registration.ns, registration.path, registration.view?.spec);
    if (reads === null) {
      this.dropRegistration(registration.subscriber, registration.key);
      return revokedText(registration);
    }
    registration.auth = auth;
    this.setReads(this.namespace(registration.ns), registration, reads);
    return null;
  }

  private setReads(state: Namespace, registration: Registration, reads: string[][]): void {
    for (const path of registration.reads) state.readers.remove(path, registration);
    registration.reads = reads;
    for (const path of reads) state.readers.add(path, registration);
  }

  /**
   * Listens whose read decision looked at data these changes touch are decided again on the tree
   * as the changes leave it; the refused ones are dropped before the changes fan out, and their
   * revocations returned, to go out first.
   */
  private redecideReaders(state: Namespace, changes: Change[]): Array<[Subscriber, string]> {
    if (state.readers.empty) return [];
    const touched = new Set<Registration>();
    const collect = (registrations: Set<Registration>) => registrations.forEach((r) => touched.add(r));
    for (const { path } of changes) {
      state.readers.along(path, (_, registrations) => collect(registrations));
      state.readers.below(path, (_, registrations) => collect(registrations));
    }
    const revocations: Array<[Subscriber, string]> = [];
    for (const registration of touched) {
      const revoked = this.redecide(registration, registration.auth);
      if (revoked !== null) revocations.push([registration.subscriber, revoked]);
    }
    return revocations;
  }

  private dropRegistration(subscriber: Subscriber, key: string): void {
    const registration = this.registrations.get(subscriber)?.get(key);
    if (registration === undefined) return;
    this.registrations.get(subscriber)!.delete(key);
    const state = this.namespace(registration.ns);
    for (const path of registration.reads) state.readers.remove(path, registration);
    if (registration.view === undefined) {
      state.listens.remove(registration.path, subscriber);
      return;
    }
    const view = registration.view;
    view.subscribers.delete(subscriber);
    if (view.subscribers.size === 0) {
      state.views.remove(view.path, view);
      state.viewsById.delete(view.pathText + '|' + view.spec.id);
    }
  }

  private viewKeys(view: QueryViewState): Iterable<string> {
    return view.spec.limit === undefined ? view.keys : view.window.map((e) => e.key);
  }

  private viewFor(state: Namespace, path: string[], spec: QuerySpec): QueryViewState {
    const pathText = path.join('/');
    const id = pathText + '|' + spec.id;
    let view = state.viewsById.get(id);
    if (view === undefined) {
      view = { path, pathText, spec, subscribers: new Map(), window: [], keys: new Set(), complete: true, indexed: false };
      this.refreshView(state, view);
      state.viewsById.set(id, view);
      state.views.add(path, view);
    }
    return view;
  }

  private refreshView(state: Namespace, view: QueryViewState): void {
    const { entries, complete, indexed } = this.computeWindow(state, view.path, view.spec);
    view.window = entries;
    view.keys = new Set(entries.map((e) => e.key));
    view.complete = complete;
    view.indexed = indexed;
  }

  /**
   * Brings a query view up to date after its children in `changed` changed, and returns what its
   * listeners must be sent: a merge of the children that entered, left or changed, or 'full'.
   */
  private updateView(state: Namespace, view: QueryViewState, changed: Map<string, string[][]>): string | null | 'full' {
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
          parts.push(JSON.stringify(path.slice(view.path.length).join('/')) + ':' + this.valueText(state, path));
        }
      }
    }
    return parts.length === 0 ? null : '{' + parts.join(',') + '}';
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /** Validates a request into the changes it makes; nothing is applied yet. */
  private prepare(state: Namespace, request: WriteRequest): { location: string[]; changes: Change[] } {
    const location = parsePath(request.path);
    const now = this.now();
    const convert = (path: string[], json: unknown): Change => ({
      path,
      node: nodeFromJson(json, path, { now, existing: (relative) => getNode(state.root, [...path, ...relative]) }),
    });
    if (request.kind === 'put') return { location, changes: [convert(location, request.data)] };
    const data = request.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new DatabaseError('BAD_DATA', 'A multi-path update takes an object of paths to values');
    }
    const changes: Change[] = [];
    for (const [relative, json] of Object.entries(data)) {
      const path = parsePath(location.join('/') + '/' + relative);
      if (path.length === location.length) throw new DatabaseError('BAD_DATA', 'A multi-path update cannot write its own location');
      changes.push(convert(path, json));
    }
    checkDistinct(changes);
    return { location, changes };
  }

  /**
   * Runs one write request: validate, check the transaction hash, decide, apply, fan out. `done`
   * is called (with the error, if any) once the write is durable and its pushes are sent.
   */
  write(ns: string, auth: AuthContext, request: WriteRequest, done: (error: DatabaseError | null, written?: string) => void): void {
    const state = this.namespace(ns);
    let outbox: Array<[Subscriber, string]>;
    let written: string;
    try {
      const { location, changes } = this.prepare(state, request);
      if (request.kind === 'put' && request.hash !== undefined) {
        if (typeof request.hash !== 'string') throw new DatabaseError('BAD_REQUEST', 'A transaction hash is a string');
        if (hashNode(getNode(state.root, location)) !== request.hash) {
          throw new DatabaseError('DATA_STALE', 'Transaction hash does not match');
        }
      }
      this.decideWrite(ns, auth, changes);
      written =
        request.kind === 'put'
          ? toJsonText(changes[0].node)
          : '{' + changes.map((c) => JSON.stringify(c.path.slice(location.length).join('/')) + ':' + toJsonText(c.node)).join(',') + '}';
      outbox = this.applyAll(ns, state, request.kind, location, changes);
    } catch (error) {
      const refusal = asDatabaseError(error, 'The write could not be made');
      this.store.whenDurable(() => done(refusal));
      return;
    }
    this.store.whenDurable(() => {
      for (const [subscriber, text] of outbox) subscriber.send(text);
      done(null, written);
    });
  }

  /**
   * A write whose body came in pieces (a large REST body): the tree, the rules' view and the rows
   * of each change are built a few milliseconds at a time; then it is decided and applied as any
   * write. Server values in it are resolved while it is built. `done` gets the written data's
   * text as a function, built in slices too, for callers that answer with it; `applied` is called
   * once the write is applied or refused (a socket holds back its next requests until then).
   */
  async writeLarge(
    ns: string,
    auth: AuthContext,
    kind: 'put' | 'merge',
    pathText: string,
    pieces: Piece[],
    done: (error: DatabaseError | null, written?: () => Promise<string>) => void,
    applied: () => void = () => {},
  ): Promise<void> {
    const state = this.namespace(ns);
    const pause = slicer();
    let location: string[];
    let changes: Change[];
    try {
      location = parsePath(pathText);
      const now = this.now();
      const context = (at: string[]) => ({ now, existing: (relative: readonly string[]) => getNode(state.root, [...at, ...relative]) });
      if (kind === 'put') {
        changes = [await buildChange(ns, location, pieces, context, pause)];
      } else {
        // A multi-path update: the body's own keys are paths, each of them one change.
        const byKey = new Map<string, Piece[]>();
        const add = (key: string, piece: Piece) => {
          if (!byKey.has(key)) byKey.set(key, []);
          byKey.get(key)!.push(piece);
        };
        for (const [relative, text, children] of pieces) {
          if (relative.length > 0) add(relative[0], [relative.slice(1), text, children]);
          else if (children === undefined) throw new DatabaseError('BAD_DATA', 'A multi-path update takes an object of paths to values');
          else for (const [key, value] of Object.entries(JSON.parse(text) as object)) add(key, [[], JSON.stringify(value)]);
        }
        changes = [];
        for (const [key, group] of byKey) {
          const path = parsePath(location.join('/') + '/' + key);
          if (path.length === location.length) throw new DatabaseError('BAD_DATA', 'A multi-path update cannot write its own location');
          changes.push(await buildChange(ns, path, group, context, pause));
        }
        checkDistinct(changes);
      }
    } catch (error) {
      const refusal = asDatabaseError(error, 'The write could not be made');
      this.store.whenDurable(() => done(refusal));
      applied();
      return;
    }
    let outbox: Array<[Subscriber, string]>;
    try {
      this.decideWrite(ns, auth, changes);
      outbox = this.applyAll(ns, state, kind, location, changes);
    } catch (error) {
      const refusal = asDatabaseError(error, 'The write could not be made');
      this.store.whenDurable(() => done(refusal));
      applied();
      return;
    }
    applied();
    const text = async () => {
      if (kind === 'put') return jsonTextSliced(changes[0].node, slicer());
      const parts: string[] = [];
      for (const c of changes) parts.push(JSON.stringify(c.path.slice(location.length).join('/')) + ':' + (await jsonTextSliced(c.node, slicer())));
      return '{' + parts.join(',') + '}';
    };
    this.store.whenDurable(() => {
      for (const [subscriber, message] of outbox) subscriber.send(message);
      done(null, text);
    });
  }

  /** The policy's decision on a request's changes, all together; throws when refused. */
  private decideWrite(ns: string, auth: AuthContext, changes: Change[]): void {
    const writes = changes.map((c) => ({ path: c.path, value: c.json !== undefined ? c.json : isPriorityPath(c.path) ? priorityJson(c.node) : toJson(c.node) }));
    if (!this.canWrite(auth, ns, writes)) throw permissionDenied();
  }

  /** Applies decided changes; returns what must be pushed once they are durable, revocations first. */
  private applyAll(ns: string, state: Namespace, kind: 'put' | 'merge', location: string[], changes: Change[]): Array<[Subscriber, string]> {
    for (const change of changes) this.apply(ns, state, change);
    const outbox = this.redecideReaders(state, changes);
    outbox.push(...this.fanOut(state, kind, location, changes));
    return outbox;
  }

  /** Checks a write that will run later (onDisconnect) without applying it. */
  checkWrite(ns: string, auth: AuthContext, request: WriteRequest): DatabaseError | null {
    try {
      const { changes } = this.prepare(this.namespace(ns), request);
      const writes = changes.map((c) => ({ path: c.path, value: toJson(c.node) }));
      return this.canWrite(auth, ns, writes) ? null : permissionDenied();
    } catch (error) {
      return asDatabaseError(error, 'The write could not be made');
    }
  }

  private apply(ns: string, state: Namespace, { path, node, rows }: Change): void {
    if (isPriorityPath(path)) {
      const target = getNode(state.root, path.slice(0, -1));
      if (target === null) return;
      target.priority = priorityJson(node);
      this.store.writePriority(ns, path.slice(0, -1), target.priority);
      return;
    }
    const leafAncestors: string[][] = [];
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
      for (let depth = trail.length - 1; depth >= 0 && trail[depth].children.size === 0; depth--) {
        if (trail[depth].priority !== null) this.store.writePriority(ns, path.slice(0, depth), null);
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
        let next = at.children.get(path[i]);
        if (next === undefined || next.leaf) {
          if (next !== undefined) leafAncestors.push(path.slice(0, i + 1));
          const replacement = branch(next?.priority ?? null);
          at.children.set(path[i], replacement);
          next = replacement;
        }
        at = next;
      }
      at.children.set(path[path.length - 1], node);
    }
    this.store.writeSubtree(ns, path, node, leafAncestors, rows);
  }

  /** Everything the write must push, to whom, as text: computed now, sent once durable. */
  private fanOut(state: Namespace, kind: 'put' | 'merge', location: string[], changes: Change[]): Array<[Subscriber, string]> {
    const outbox: Array<[Subscriber, string]> = [];
    const values = new Map<string, string>();
    const valueOf = (path: string[]) => {
      const key = path.join('/');
      let text = values.get(key);
      if (text === undefined) {
        text = this.valueText(state, path);
        values.set(key, text);
      }
      return text;
    };
    const relative = (path: string[]) => JSON.stringify(path.slice(location.length).join('/'));

    // Listens at or above the location get the write as it was made.
    const covered = new Set<Subscriber>();
    state.listens.along(location, (_, subscribers) => subscribers.forEach((s) => covered.add(s)));
    if (covered.size > 0) {
      const text =
        kind === 'put'
          ? pushText('d', location, valueOf(location))
          : pushText('m', location, '{' + changes.map((c) => relative(c.path) + ':' + valueOf(c.path)).join(',') + '}');
      for (const subscriber of covered) outbox.push([subscriber, text]);
    }
    // Listens below the location get the changed paths that touch them, as one merge each.
    // Only the trie along and below each changed path is walked, not all that lies below the location.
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
    const texts = new Map<string, string>();
    for (const [subscriber, targets] of perSubscriber) {
      const signature = [...targets].sort().join('\n');
      let text = texts.get(signature);
      if (text === undefined) {
        const parts = [...targets].map((t) => {
          const path = t === '' ? [] : t.split('/');
          return relative(path) + ':' + valueOf(path);
        });
        text = pushText('m', location, '{' + parts.join(',') + '}');
        texts.set(signature, text);
      }
      outbox.push([subscriber, text]);
    }

    // Indexes and query views, by the node each change lands on.
    const affected = new Map<QueryViewState, Map<string, string[][]> | 'full'>();
    const markFull = (view: QueryViewState) => affected.set(view, 'full');
    for (const change of changes) {
      const path = nodePath(change.path);
      state.indexes.along(path, (depth, indexes) => {
        for (const index of indexes) {
          if (depth === path.length) index.dirty = true;
          else index.update(path[depth], getNode(state.root, path.slice(0, depth + 1)));
        }
      });
      state.indexes.below(path, (_, indexes) => indexes.forEach((index) => (index.dirty = true)));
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
    for (const [view, changed] of affected) {
      let update = changed === 'full' ? 'full' : this.updateView(state, view, changed);
      let action: 'd' | 'm' = 'm';
      if (update === 'full') {
        this.refreshView(state, view);
        update = this.resultText(state, view.path, this.viewKeys(view));
        action = 'd';
      }
      if (update === null) continue;
      const prefix = `{"t":"d","d":{"a":"${action}","b":{"p":${wirePath(view.path)},"d":${update},"t":`;
      for (const [subscriber, tag] of view.subscribers) outbox.push([subscriber, prefix + tag + '}}}']);
    }
    return outbox;
  }
}

/** Refuses a multi-path update that writes a path and one inside it. */
function checkDistinct(changes: readonly Change[]): void {
  const sorted = changes.map((c) => c.path).sort((a, b) => (a.join('/') < b.join('/') ? -1 : 1));
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) throw new DatabaseError('BAD_DATA', 'A multi-path update cannot write a path and one inside it');
  }
}

/** Runs a request's step; a fault in it (a policy that throws, say) becomes that request's error. */
function guarded(answer: (error: DatabaseError) => void, step: () => void): void {
  try {
    step();
  } catch (error) {
    answer(asDatabaseError(error));
  }
}

/** What the policy sees of a query: nothing for a plain listen ordered by priority. */
function policyQuery(spec: QuerySpec | undefined): QuerySpec['view'] | undefined {
  return spec && (filters(spec) || spec.index.kind !== 'priority') ? spec.view : undefined;
}

/** The SDK's listen-revoked message: it drops the listen and calls its cancel callback with permission_denied. */
function revokedText(registration: Registration): string {
  const body = registration.view === undefined ? { p: registration.path.join('/') } : { p: registration.path.join('/'), q: [registration.query ?? {}] };
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}

function priorityJson(node: Node | null): string | number | null {
  if (node === null || !node.leaf || typeof node.value === 'boolean') return null;
  return node.value;
}

export type { JsonValue };
