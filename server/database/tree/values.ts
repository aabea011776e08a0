import type { PathSegments } from './path';
import { DatabaseError } from './errors';
import { isValidKey, MAX_DEPTH, MAX_PATH_BYTES, pathBytes } from './path';
import { branch, leaf, type Node, type Priority } from './tree';

/** "Strings are at most 10 MB." */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/** What resolving server values needs: the time of the write and the data it replaces. */
export interface WriteContext {
  now: number;
  /** The stored node at a path relative to the write's location, before the write. */
  existing(relative: readonly string[]): Node | null;
}

const bad = (message: string) => new DatabaseError('BAD_DATA', message);

function resolveServerValue(sv: unknown, relative: string[], context: WriteContext): number {
  if (sv === 'timestamp') return context.now;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>)['increment'];
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const current = context.existing(relative);
      return current !== null && current.leaf && typeof current.value === 'number' ? current.value + delta : delta;
    }
  }
  throw bad(`Invalid server value at ${relative.join('/') || '/'}`);
}

function isServerValue(json: object): boolean {
  return Object.prototype.hasOwnProperty.call(json, '.sv');
}

function isLoneServerValue(json: object): boolean {
  return !Array.isArray(json) && isServerValue(json) && Object.keys(json).length === 1;
}

function toPriority(json: unknown, relative: string[], context: WriteContext): Priority {
  if (json === null || json === undefined) return null;
  if (typeof json === 'string') {
    if (Buffer.byteLength(json) > MAX_PATH_BYTES) throw bad('Priority strings are at most 768 bytes');
    return json;
  }
  if (typeof json === 'number' && Number.isFinite(json)) return json;
  if (typeof json === 'object' && isLoneServerValue(json)) {
    return resolveServerValue((json as Record<string, unknown>)['.sv'], [...relative, '.priority'], context);
  }
  throw bad(`Invalid priority at ${relative.join('/') || '/'}`);
}

/**
 * Validates JSON a client sent for `location` and turns it into a node, resolving server values.
 * Refuses, before anything is written: invalid keys, paths over 768 bytes or 32 levels (location
 * included), strings over 10 MB, non-finite numbers, unknown server values, stray "." keys.
 */
export function nodeFromJson(json: unknown, location: PathSegments, context: WriteContext): Node | null {
  const baseBytes = pathBytes(location);
  // The path below the location of the value being read, one array for the whole walk.
  const relative: string[] = [];
  const walk = (value: unknown, bytes: number): Node | null => {
    if (location.length + relative.length > MAX_DEPTH) throw bad(`Data is nested deeper than ${MAX_DEPTH} levels`);
    if (bytes > MAX_PATH_BYTES) throw bad(`A path in the data is longer than ${MAX_PATH_BYTES} bytes`);
    if (value === null || value === undefined) return null;
    switch (typeof value) {
      case 'boolean':
        return leaf(value);
      case 'number':
        if (!Number.isFinite(value)) throw bad('Numbers must be finite');
        return leaf(value);
      case 'string':
        if (value.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(value) > MAX_STRING_BYTES) {
          throw bad('Strings are at most 10 MB');
        }
        return leaf(value);
      case 'object':
        break;
      default:
        throw bad('Not a JSON value');
    }
    const object = value as Record<string, unknown>;
    if (Array.isArray(object)) {
      const node = branch();
      object.forEach((item, index) => {
        const key = String(index);
        relative.push(key);
        const childNode = walk(item, bytes + key.length + 1);
        relative.pop();
        if (childNode !== null) node.children.set(key, childNode);
      });
      return node.children.size === 0 ? null : node;
    }
    if (isServerValue(object)) {
      const keys = Object.keys(object).filter((key) => key !== '.priority');
      if (keys.length !== 1) throw bad('A server value stands alone');
      return leaf(resolveServerValue(object['.sv'], relative, context), toPriority(object['.priority'], relative, context));
    }
    const priority = toPriority(object['.priority'], relative, context);
    if (Object.prototype.hasOwnProperty.call(object, '.value') && object['.value'] !== null) {
      if (Object.keys(object).some((key) => key !== '.value' && key !== '.priority')) throw bad('".value" stands alone');
      const inner = object['.value'];
      // A server value stands for a leaf, so it may stand here too ({".value": {".sv": "timestamp"}}).
      if (typeof inner === 'object' && !isLoneServerValue(inner)) throw bad('".value" must be a string, number, boolean or server value');
      const node = walk(inner, bytes);
      if (node !== null) node.priority = priority;
      return node;
    }
    const node = branch(priority);
    for (const key of Object.keys(object)) {
      if (key === '.priority' || key === '.value') continue;
      if (!isValidKey(key)) throw bad(`Invalid key "${key}" at ${relative.join('/') || '/'}`);
      relative.push(key);
      const childNode = walk(object[key], bytes + Buffer.byteLength(key) + 1);
      relative.pop();
      if (childNode !== null) node.children.set(key, childNode);
    }
    return node.children.size === 0 ? null : node;
  };
  return walk(json, baseBytes);
}
