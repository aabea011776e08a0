import type { VerifiedToken } from '../../tokens/verify';

/**
 * The one decision point every read and write of the database passes: socket listens, gets, puts,
 * merges, transactions, onDisconnect writes and REST requests alike.
 *
 * The server hands the policy a read-only view of the tree as it is, and the writes a request would
 * make; a multi-path update is decided as a whole. Decisions are synchronous.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Who is asking: a verified ID token, the admin credential, or nobody. */
export type AuthContext =
  | { kind: 'user'; uid: string; token: VerifiedToken }
  | { kind: 'admin' }
  | { kind: 'anonymous' };

/** Path segments, already validated, without empty segments. `[]` is the root. */
export type PathSegments = readonly string[];

/** A read-only view of the stored tree. */
export interface TreeView {
  /** The value at `path` as JSON (objects for inner nodes), or null when nothing is stored there. */
  get(path: PathSegments): JsonValue;
  /** The priority stored at `path`, or null. */
  priority(path: PathSegments): string | number | null;
}

/** The query parameters of a listen or REST read, as the rules' `query` object sees them. */
export interface QueryView {
  orderByKey?: boolean;
  orderByChild?: string;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  startAt?: JsonValue;
  startAfter?: JsonValue;
  endAt?: JsonValue;
  endBefore?: JsonValue;
  equalTo?: JsonValue;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One path a write sets; `value` null deletes. Server values are already resolved. */
export interface PathWrite {
  path: PathSegments;
  value: JsonValue;
}

export interface AccessPolicy {
  canRead(auth: AuthContext, path: PathSegments, tree: TreeView, query?: QueryView): boolean;
  /** All writes of one request, allowed or refused together. */
  canWrite(auth: AuthContext, writes: readonly PathWrite[], tree: TreeView): boolean;
  /** Paths (as segment patterns with `$` wildcards) and the children indexed under them. */
  indexes(): ReadonlyArray<{ path: readonly string[]; on: readonly string[] }>;
}

/** Everything allowed: for tests of the protocol alone. */
export const OPEN_ACCESS: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
  indexes: () => [],
};
