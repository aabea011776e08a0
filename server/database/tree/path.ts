import { DatabaseError } from './errors';
import { isValidKey, MAX_DEPTH, MAX_PATH_BYTES, pathBytes } from '../../shared/tree-keys';

export { isValidKey, MAX_DEPTH, MAX_PATH_BYTES, pathBytes } from '../../shared/tree-keys';

/** Path segments, already validated, without empty segments. `[]` is the root. */
export type PathSegments = readonly string[];

/**
 * Splits a path string into validated segments; empty segments (leading, trailing or doubled
 * slashes) are dropped, as the SDK does. `.priority` is allowed as the last segment only, because
 * that is where the SDK writes a priority.
 */
export function parsePath(text: string): string[] {
  if (typeof text !== 'string') throw new DatabaseError('BAD_PATH', 'Invalid path: not a string');
  const segments = text.split('/').filter((segment) => segment.length > 0);
  segments.forEach((segment, i) => {
    const priorityLeaf = segment === '.priority' && i === segments.length - 1;
    if (!priorityLeaf && !isValidKey(segment)) throw new DatabaseError('BAD_PATH', 'Invalid path: Invalid token in path');
  });
  checkPathLimits(segments);
  return segments;
}

/** "Paths are at most 768 bytes long and 32 levels deep." */
export function checkPathLimits(segments: PathSegments): void {
  if (segments.length > MAX_DEPTH) throw new DatabaseError('BAD_PATH', `Invalid path: deeper than ${MAX_DEPTH} levels`);
  if (pathBytes(segments) > MAX_PATH_BYTES) throw new DatabaseError('BAD_PATH', `Invalid path: longer than ${MAX_PATH_BYTES} bytes`);
}

/** The wire form of a path: "/" for the root, "/a/b" otherwise. */
export function pathString(segments: PathSegments): string {
  return '/' + segments.join('/');
}

export function isPrefix(prefix: PathSegments, path: PathSegments): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
