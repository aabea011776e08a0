import type { VerifiedToken } from '../../tokens/verify';
import type { DeclaredIndexes } from '../tree/indexes';
import type { PathSegments } from '../tree/path';
import type { QueryView } from '../tree/query';
import type { JsonValue } from '../tree/tree';

/**
 * The one decision point every read and write of the database passes: socket listens, gets, puts,
 * merges, transactions, onDisconnect writes and REST requests alike.
 *
 * The server hands the policy a read-only view of the tree as it is, and the writes a request would
 * make; a multi-path update is decided as a whole. Decisions are synchronous.
 */

/** Who is asking: a verified ID token, the admin credential, or nobody. */
export type AuthContext =
  | { kind: 'user'; uid: string; token: VerifiedToken }
  | { kind: 'admin' }
  | { kind: 'anonymous' };

// The policy decides over the tree's own values, paths and query parameters.
export type { JsonValue, PathSegments, QueryView };

/** A read-only view of the stored tree. */
export interface TreeView {
  /** The value at `path` as JSON (objects for inner nodes), or null when nothing is stored there. */
  get(path: PathSegments): JsonValue;
  /** The priority stored at `path`, or null. */
  priority(path: PathSegments): string | number | null;
}

/** One path a write sets; `value` null deletes. Server values are already resolved. */
export interface PathWrite {
  path: PathSegments;
  value: JsonValue;
}

export interface AccessPolicy extends DeclaredIndexes {
  canRead(auth: AuthContext, path: PathSegments, tree: TreeView, query?: QueryView): boolean;
  /** All writes of one request, allowed or refused together. */
  canWrite(auth: AuthContext, writes: readonly PathWrite[], tree: TreeView): boolean;
}

/** Everything allowed: for tests of the protocol alone. */
export const OPEN_ACCESS: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
  indexes: () => [],
};
