import { DatabaseError } from '../tree/errors';
import { buildChange, jsonTextSliced, slicer, type Piece } from '../storage/large-write';
import type { Change, Namespace } from './namespace';
import { isPrefix, parsePath } from '../tree/path';
import { getNode, toJsonText } from '../tree/tree';
import { nodeFromJson } from '../tree/values';

/**
 * A write request as the changes it makes, validated, with server values resolved against the tree
 * as it stands; nothing is applied yet. And the text of what was written, as REST answers it.
 */

export type WriteRequest =
  | { kind: 'put'; path: string; data: unknown; hash?: unknown }
  | { kind: 'merge'; path: string; data: unknown };

/** A put's one change, or a multi-path update's change per key. */
export function requestChanges(state: Namespace, request: WriteRequest, now: number): { location: string[]; changes: Change[] } {
  const location = parsePath(request.path);
  const convert = (path: string[], json: unknown): Change => ({
    path,
    node: nodeFromJson(json, path, { now, existing: (relative) => getNode(state.root, [...path, ...relative]) }),
  });
  if (request.kind === 'put') return { location, changes: [convert(location, request.data)] };
  const data = request.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw notPaths();
  const changes: Change[] = [];
  for (const [relative, json] of Object.entries(data)) changes.push(convert(updatePath(location, relative), json));
  checkDistinct(changes);
  return { location, changes };
}

/** The same for a write read in pieces (a large body), each change built a slice of time at a time. */
export async function largeChanges(
  ns: string,
  state: Namespace,
  kind: 'put' | 'merge',
  location: string[],
  pieces: Piece[],
  now: number,
  pause: ReturnType<typeof slicer>,
): Promise<Change[]> {
  const context = (at: string[]) => ({ now, existing: (relative: readonly string[]) => getNode(state.root, [...at, ...relative]) });
  if (kind === 'put') return [await buildChange(ns, location, pieces, context, pause)];
  // A multi-path update: the body's own keys are paths, each of them one change.
  const byKey = new Map<string, Piece[]>();
  const add = (key: string, piece: Piece) => {
    if (!byKey.has(key)) byKey.set(key, []);
    byKey.get(key)!.push(piece);
  };
  for (const [relative, text, children] of pieces) {
    if (relative.length > 0) add(relative[0], [relative.slice(1), text, children]);
    else if (children === undefined) throw notPaths();
    else for (const [key, value] of Object.entries(JSON.parse(text) as object)) add(key, [[], JSON.stringify(value)]);
  }
  const changes: Change[] = [];
  for (const [key, group] of byKey) changes.push(await buildChange(ns, updatePath(location, key), group, context, pause));
  checkDistinct(changes);
  return changes;
}

/** What a write wrote, as JSON text: a put's value, or an update's paths (relative to its location) and values. */
export function writtenText(kind: 'put' | 'merge', location: string[], changes: Change[]): string {
  if (kind === 'put') return toJsonText(changes[0].node);
  return '{' + changes.map((c) => relativeKey(location, c) + ':' + toJsonText(c.node)).join(',') + '}';
}

/** The same, built a slice of time at a time (a large write's). */
export async function writtenTextSliced(kind: 'put' | 'merge', location: string[], changes: Change[]): Promise<string> {
  if (kind === 'put') return jsonTextSliced(changes[0].node, slicer());
  const parts: string[] = [];
  for (const c of changes) parts.push(relativeKey(location, c) + ':' + (await jsonTextSliced(c.node, slicer())));
  return '{' + parts.join(',') + '}';
}

const relativeKey = (location: string[], change: Change) => JSON.stringify(change.path.slice(location.length).join('/'));

const notPaths = () => new DatabaseError('BAD_DATA', 'A multi-path update takes an object of paths to values');

/** A path of a multi-path update, which must lie below its location. */
function updatePath(location: string[], relative: string): string[] {
  const path = parsePath(location.join('/') + '/' + relative);
  if (path.length === location.length) throw new DatabaseError('BAD_DATA', 'A multi-path update cannot write its own location');
  return path;
}

/** Refuses a multi-path update that writes a path and one inside it. */
function checkDistinct(changes: readonly Change[]): void {
  if (changes.length < 2) return;
  // Joined by a character below every key's (keys hold no control characters), text order is the
  // order of segments: a path comes right before those inside it, with no sibling ("w-x") between.
  const sorted = changes.map((c) => ({ path: c.path, text: c.path.join('\u0000') })).sort((a, b) => (a.text < b.text ? -1 : 1));
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1].path, sorted[i].path)) throw new DatabaseError('BAD_DATA', 'A multi-path update cannot write a path and one inside it');
  }
}
