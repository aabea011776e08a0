/**
 * What the database takes as keys and paths, for every server that builds paths into its tree (the
 * database itself, and the relay before it writes there).
 */

/** "Keys must be non-empty, at most 768 bytes, and contain none of . $ # [ ] / or control characters." */
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key) && Buffer.byteLength(key) <= MAX_PATH_BYTES;
}

export function pathBytes(segments: readonly string[]): number {
  let bytes = 0;
  for (const segment of segments) bytes += Buffer.byteLength(segment) + 1;
  return bytes;
}

/** "Paths are at most 768 bytes long and 32 levels deep." */
export function withinPathLimits(segments: readonly string[]): boolean {
  return segments.length <= MAX_DEPTH && pathBytes(segments) <= MAX_PATH_BYTES;
}
