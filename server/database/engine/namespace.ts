import type { AuthContext, JsonValue, PathSegments } from './access';
import type { SortedIndex } from '../tree/indexes';
import { PathTrie } from '../tree/path-trie';
import type { Entry, QuerySpec } from '../tree/query';
import type { RowOp } from '../storage/schema';
import { child, getNode, toJsonText, type Node } from '../tree/tree';

/**
 * One namespace's state: its tree, and who watches which part of it (listens, query views,
 * indexes, and the listens whose grant read stored data). The text of what it holds, as pushes
 * and answers carry it.
 */

/** Whoever receives pushed data: a socket connection. `send` takes a whole message's text. */
export interface Subscriber {
  send(text: string): void;
}

/** A query's current window of children, shared by every subscriber of the same query at the same path. */
export interface QueryView {
  path: string[];
  pathText: string;
  spec: QuerySpec;
  subscribers: Map<Subscriber, number>;
  window: Entry[];
  keys: Set<string>;
  complete: boolean;
  indexed: boolean;
}

/** One listen of one subscriber. */
export interface Registration {
  key: string;
  subscriber: Subscriber;
  ns: string;
  path: string[];
  view?: QueryView;
  /** The query object as the client sent it: named again when the listen is revoked. */
  query?: unknown;
  /** Who the listen was last decided for. */
  auth: AuthContext;
  /** The paths the policy read to allow it (empty: it depends on nothing stored). */
  reads: string[][];
}

/** One path a write sets (null: deletes). */
export interface Change {
  path: string[];
  node: Node | null;
  /** A large write's rules view and rows, made ready in slices beforehand. */
  json?: JsonValue;
  rows?: RowOp[];
}

/** Pushes of one write, to whom, as text: computed when the write is applied, sent once it is durable. */
export type Outbox = Array<[Subscriber, string]>;

export class Namespace {
  root: Node | null = null;
  readonly listens = new PathTrie<Subscriber>();
  readonly views = new PathTrie<QueryView>();
  readonly viewsById = new Map<string, QueryView>();
  readonly indexes = new PathTrie<SortedIndex>();
  readonly indexesById = new Map<string, SortedIndex>();
  /** Listens by the paths their read decision looked at: a write there decides them again. */
  readonly readers = new PathTrie<Registration>();

  /** The value at a path as JSON text (a `.priority` path: the priority of its node). */
  valueText(path: PathSegments): string {
    if (isPriorityPath(path)) return JSON.stringify(getNode(this.root, path.slice(0, -1))?.priority ?? null);
    return toJsonText(getNode(this.root, path));
  }

  /** The children `keys` of the node at `path`, as one JSON object (null when none is there). */
  childrenText(path: string[], keys: Iterable<string>): string {
    const node = getNode(this.root, path);
    const parts: string[] = [];
    for (const key of keys) {
      const value = child(node, key);
      if (value !== null) parts.push(JSON.stringify(key) + ':' + toJsonText(value));
    }
    return parts.length === 0 ? 'null' : '{' + parts.join(',') + '}';
  }
}

export const wirePath = (path: PathSegments) => JSON.stringify(path.join('/'));

/** A server push as the SDK reads it: `{"t":"d","d":{"a":…,"b":{"p":…,"d":…,"t":tag}}}`. */
export function pushText(action: 'd' | 'm', path: PathSegments, dataText: string, tag?: number): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${wirePath(path)},"d":${dataText}${tag === undefined ? '' : `,"t":${tag}`}}}}`;
}

export function isPriorityPath(path: PathSegments): boolean {
  return path[path.length - 1] === '.priority';
}

/** Where a change lands for queries and indexes: a priority write changes its node. */
export function nodePath(path: string[]): string[] {
  return isPriorityPath(path) ? path.slice(0, -1) : path;
}
