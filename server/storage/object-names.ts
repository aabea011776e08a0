import { storageError } from './errors';

/**
 * Bucket and object names as they arrive in request addresses. Names are checked here, at the boundary,
 * and never become file paths: the object store files objects under a digest of bucket and name.
 */

/** The service's own limit on object names. */
const MAX_NAME_BYTES = 1024;
const BUCKET_PATTERN = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * An object name: 1 to 1024 bytes of UTF-8, no control characters (NUL among them), and no empty,
 * "." or ".." segment, so no leading, trailing or doubled slash either.
 */
export function checkObjectName(name: string): string {
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes === 0 || bytes > MAX_NAME_BYTES || CONTROL_CHARACTERS.test(name)) {
    throw storageError('BAD_OBJECT_NAME');
  }
  if (name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw storageError('BAD_OBJECT_NAME');
  }
  return name;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw storageError('BAD_OBJECT_NAME');
  }
}

export type StorageTarget =
  | { kind: 'bucket'; bucket: string }
  | { kind: 'object'; bucket: string; name: string };

/**
 * Reads `/v0/b/<bucket>/o` and `/v0/b/<bucket>/o/<encoded name>` from the raw request path (before any
 * URL normalisation could resolve dot segments). Undefined when the path is neither.
 */
export function parseStoragePath(rawPath: string): StorageTarget | undefined {
  const segments = rawPath.split('/');
  if (segments[0] !== '' || segments[1] !== 'v0' || segments[2] !== 'b' || segments[4] !== 'o') return undefined;
  const bucket = decodeSegment(segments[3] ?? '');
  if (!BUCKET_PATTERN.test(bucket)) throw storageError('BAD_BUCKET_NAME');
  const rest = segments.slice(5);
  if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) return { kind: 'bucket', bucket };
  return { kind: 'object', bucket, name: checkObjectName(rest.map(decodeSegment).join('/')) };
}
