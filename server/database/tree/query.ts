/*
 * Turns a wire query object or REST parameters into one QuerySpec and evaluates it over a node's
 * children. The REST parser only rewrites its parameters into the wire shape and hands them to the
 * wire parser, which builds the bounds, limit, policy view and id. Evaluation pairs each child's
 * key with its sort value, tests the pair against the bounds, sorts the survivors and cuts them to
 * the limit. Range tests, sorting and binary search share one comparison, so they agree on where a
 * bound falls among the children.
 */
import { DatabaseError } from './errors';
import { isValidKey } from './path';
import {
  compareKeys,
  compareValues,
  getNode,
  leaf,
  MAX_NAME,
  MIN_NAME,
  priorityNode,
  type JsonValue,
  type Node,
  type Sortable,
} from './tree';

/** The query parameters of a listen or REST read, as the rules' `query` object sees them. */
export interface QueryView {
  /**
   * A parsed query sets exactly one of the four orderBy fields. `equalTo` stands in place of both
   * range ends, never beside them.
   */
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

/**
 * A query: an order, an optional range and an optional limit, evaluated over the children of one
 * location. The wire form is the SDK's query object (`i`, `sp`/`sn`/`sin`, `ep`/`en`/`ein`, `l`,
 * `vf`); REST parameters are parsed into the same shape.
 */

export type QueryIndex =
  | { kind: 'priority' }
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'child'; path: string[] };

/**
 * One end of a range. `name` places the bound among children whose sort value equals `value`;
 * under key order the key is taken from `value` instead.
 */
export interface Bound {
  value: Node | null;
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start?: Bound;
  end?: Bound;
  limit?: number;
  /**
   * Which end a limit keeps: the first entries when true, the last when false.
   */
  fromLeft: boolean;
  /** Canonical text of the query, naming it among others at the same path. */
  id: string;
  /** What the access policy sees. */
  view: QueryView;
}

/** One child as a query sees it: its key and the value it is ordered by. */
export interface Entry {
  key: string;
  sort: Sortable;
}

const badQuery = (message: string) => new DatabaseError('BAD_QUERY', message);

/**
 * Key order gives null because the comparison then reads only the key.
 */
export function indexValue(index: QueryIndex, node: Node | null): Node | null {
  if (node === null) return null;
  switch (index.kind) {
    case 'key':
      return null;
    case 'priority':
      return priorityNode(node.priority);
    case 'value':
      return node;
    case 'child':
      return getNode(node, index.path);
  }
}

/**
 * Equal sort values fall through to the key, so two children that both sort as 5 still have a
 * fixed order, and a bound can point between them.
 */
export function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.sort, b.sort) || compareKeys(a.key, b.key);
}

/** Where `entry` belongs in `entries` (sorted in the index's order): the first position not before it. */
export function insertionPoint(index: QueryIndex, entries: readonly Entry[], entry: Entry): number {
  // Everything before `low` sorts before `entry`, and nothing from `high` on does. Under key order
  // with a, c, e, g and a probe e: mid 2 is not before it, so high is 2; mid 1 is c, so low
  // becomes 2, the answer. `entries` must already be sorted by the same index.
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareEntries(index, entries[mid], entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Null stays null and is a usable bound; arrays count as objects here and are refused with them.
 */
function boundNode(value: JsonValue): Node | null {
  if (value === null) return null;
  if (typeof value === 'object') throw badQuery('Constraint index field must be a JSON primitive');
  return leaf(value);
}

/**
 * Puts a bound in the form of an entry so that compareEntries can place it among real children.
 * Under key order, a start at "m" becomes the key "m", and the bound's name is ignored.
 */
function boundEntry(index: QueryIndex, bound: Bound): Entry {
  if (index.kind === 'key') return { key: bound.value !== null && bound.value.leaf ? String(bound.value.value) : MIN_NAME, sort: null };
  return { key: bound.name, sort: bound.value };
}

/**
 * Both comparisons are positive when the entry lies outside the range, and zero only when value
 * and key both tie with the bound. Exclusive therefore drops just that exact position: leaving out
 * every child with the bound's value depends on the bound's name as well.
 */
export function matches(spec: QuerySpec, entry: Entry): boolean {
  if (spec.start) {
    const c = compareEntries(spec.index, boundEntry(spec.index, spec.start), entry);
    if (spec.start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (spec.end) {
    const c = compareEntries(spec.index, entry, boundEntry(spec.index, spec.end));
    if (spec.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** True when the query may hand back fewer than all children. */
export function filters(spec: QuerySpec): boolean {
  return spec.start !== undefined || spec.end !== undefined || spec.limit !== undefined;
}

/** The matching children of `node`, in query order, limited. */
export function evaluate(spec: QuerySpec, node: Node | null): Entry[] {
  // A leaf has no children to return, so it gives the same empty result as a missing node.
  if (node === null || node.leaf) return [];
  const entries: Entry[] = [];
  for (const [key, value] of node.children) {
    const entry = { key, sort: indexValue(spec.index, value) };
    if (matches(spec, entry)) entries.push(entry);
  }
  entries.sort((a, b) => compareEntries(spec.index, a, b));
  return limitEntries(spec, entries);
}

/**
 * Expects entries already in query order and keeps that order: a limit of 2 from the right turns
 * a, b, c into b, c, not c, b. When nothing is cut, the caller gets its own array back.
 */
export function limitEntries(spec: QuerySpec, sorted: Entry[]): Entry[] {
  if (spec.limit === undefined || sorted.length <= spec.limit) return sorted;
  return spec.fromLeft ? sorted.slice(0, spec.limit) : sorted.slice(sorted.length - spec.limit);
}

/**
 * Sorts the keys so that field order doesn't matter: `{l: 5, i: ".key"}` and `{i: ".key", l: 5}`
 * give the same id.
 */
function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const keys = Object.keys(value).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical((value as Record<string, unknown>)[k])).join(',') + '}';
}

/**
 * The dotted names are matched before the path check, and a missing order means priority. "a//b"
 * becomes the path a, b, while "/" leaves no segments and is refused.
 */
function parseIndex(text: unknown): QueryIndex {
  if (text === undefined || text === '.priority') return { kind: 'priority' };
  if (text === '.key') return { kind: 'key' };
  if (text === '.value') return { kind: 'value' };
  if (typeof text !== 'string') throw badQuery('orderBy must be a valid JSON encoded path');
  const path = text.split('/').filter((s) => s.length > 0);
  if (path.length === 0 || path.some((s) => !isValidKey(s))) throw badQuery('orderBy must be a valid JSON encoded path');
  return { kind: 'child', path };
}

function viewOf(index: QueryIndex, start?: Bound & { raw: JsonValue }, end?: Bound & { raw: JsonValue }, limit?: number, fromLeft?: boolean): QueryView {
  const view: QueryView = {};
  if (index.kind === 'key') view.orderByKey = true;
  else if (index.kind === 'value') view.orderByValue = true;
  else if (index.kind === 'child') view.orderByChild = index.path.join('/');
  else view.orderByPriority = true;
  // Two inclusive bounds with the same raw value are shown as one `equalTo`, so a start and an end
  // at 5 read as equalTo 5, however the client wrote them.
  if (start && end && start.inclusive && end.inclusive && canonical(start.raw) === canonical(end.raw)) view.equalTo = start.raw;
  else {
    if (start) view[start.inclusive ? 'startAt' : 'startAfter'] = start.raw;
    if (end) view[end.inclusive ? 'endAt' : 'endBefore'] = end.raw;
  }
  if (limit !== undefined) view[fromLeft ? 'limitToFirst' : 'limitToLast'] = limit;
  return view;
}

/**
 * The ceiling is the largest signed 32-bit integer: 2147483647 passes and 2147483648 is refused,
 * as are 0, 1.5 and the string "10". REST limits pass through here too.
 */
function checkLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0 || limit > 2 ** 31 - 1) {
    throw badQuery('Query limit must be a positive integer');
  }
  return limit;
}

function bound(index: QueryIndex, value: unknown, name: unknown, inclusive: boolean, side: 'start' | 'end'): Bound & { raw: JsonValue } {
  const raw = (value ?? null) as JsonValue;
  if (index.kind === 'key' && typeof raw !== 'string') throw badQuery('Query by key must use string bounds');
  const node = boundNode(raw);
  // Without a name, a start sits before and an end after the children sharing the bound's value,
  // so an inclusive range takes them all in.
  let boundName = side === 'start' ? MIN_NAME : MAX_NAME;
  if (typeof name === 'string') boundName = name;
  else if (name !== undefined && name !== null) throw badQuery('Query bound names must be strings');
  return { value: node, name: boundName, inclusive, raw };
}

const WIRE_QUERY_FIELDS = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

/** Parses the SDK's wire query object. Unknown fields are refused. */
export function parseWireQuery(q: unknown): QuerySpec {
  // No query at all is read as an empty one: priority order, no bounds, no limit.
  if (q === undefined || q === null) q = {};
  if (typeof q !== 'object' || Array.isArray(q)) throw badQuery('Query must be an object');
  const o = q as Record<string, unknown>;
  // Every field holds a primitive, checked before anything walks the object (a value nested
  // thousands deep is refused here, not by a stack overflow).
  for (const key of Object.keys(o)) {
    if (!WIRE_QUERY_FIELDS.has(key)) throw badQuery(`Unknown query field "${key}"`);
    const value = o[key];
    if (value !== null && typeof value === 'object') {
      throw badQuery(key === 'sp' || key === 'ep' ? 'Constraint index field must be a JSON primitive' : `Query field "${key}" must be a JSON primitive`);
    }
  }
  const index = parseIndex(o['i']);
  // Testing for the field itself keeps `sp: null` as a real bound at null. A bound is inclusive
  // unless `sin` is exactly false, and an `sn` without `sp` makes no bound.
  const start = Object.hasOwn(o, 'sp') ? bound(index, o['sp'], o['sn'], o['sin'] !== false, 'start') : undefined;
  const end = Object.hasOwn(o, 'ep') ? bound(index, o['ep'], o['en'], o['ein'] !== false, 'end') : undefined;
  const limit = Object.hasOwn(o, 'l') ? checkLimit(o['l']) : undefined;
  if (o['vf'] !== undefined && o['vf'] !== 'l' && o['vf'] !== 'r') throw badQuery('Query view must be "l" or "r"');
  // Without `vf`, a limit counts from the start bound if there is one, otherwise from the end:
  // `{sp: 3, l: 2}` keeps the first two from 3 on, `{l: 2}` the last two.
  const fromLeft = o['vf'] === 'l' || (o['vf'] === undefined && start !== undefined);
  return { index, start, end, limit, fromLeft, id: canonical(o), view: viewOf(index, start, end, limit, fromLeft) };
}

/** Query parameter names of the REST API. */
export const REST_QUERY_PARAMS = ['orderBy', 'equalTo', 'startAt', 'startAfter', 'endAt', 'endBefore', 'limitToFirst', 'limitToLast'];

/**
 * Undefined means the parameter is absent, while the text `null` parses to a real null. Strings
 * need their JSON quotes, so `orderBy=name` without them is refused.
 */
function jsonParam(params: URLSearchParams, name: string): JsonValue | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw badQuery(name === 'orderBy' ? 'orderBy must be a valid JSON encoded path' : `Constraint index field must be a JSON primitive`);
  }
}

/** Parses REST query parameters; undefined when there are none. Error texts are the real service's. */
export function parseRestQuery(params: URLSearchParams): QuerySpec | undefined {
  // Presence counts, not content: an empty `orderBy=` gets past this check and then fails as JSON.
  const present = REST_QUERY_PARAMS.filter((name) => params.has(name));
  if (present.length === 0) return undefined;
  const orderBy = jsonParam(params, 'orderBy');
  if (orderBy === undefined) throw badQuery('orderBy must be defined when other query parameters are defined');
  if (typeof orderBy !== 'string') throw badQuery('orderBy must be a valid JSON encoded path');
  const i = orderBy === '$key' ? '.key' : orderBy === '$value' ? '.value' : orderBy === '$priority' ? '.priority' : orderBy;
  const wire: Record<string, unknown> = {};
  // Priority is the wire default, so it is left out, and the id matches that of a wire query that
  // omits `i`.
  if (i !== '.priority') wire['i'] = i;
  const equalTo = jsonParam(params, 'equalTo');
  const startAt = jsonParam(params, 'startAt');
  const startAfter = jsonParam(params, 'startAfter');
  const endAt = jsonParam(params, 'endAt');
  const endBefore = jsonParam(params, 'endBefore');
  if (equalTo !== undefined && (startAt ?? startAfter ?? endAt ?? endBefore) !== undefined) {
    throw badQuery('equalTo cannot be specified in addition to startAfter, startAt, endAt, or endBefore');
  }
  if (startAt !== undefined && startAfter !== undefined) throw badQuery('startAt and startAfter cannot be used together');
  if (endAt !== undefined && endBefore !== undefined) throw badQuery('endAt and endBefore cannot be used together');
  const primitive = (value: JsonValue | undefined) => {
    if (value !== undefined && value !== null && typeof value === 'object') throw badQuery('Constraint index field must be a JSON primitive');
  };
  [equalTo, startAt, startAfter, endAt, endBefore].forEach(primitive);
  // Equality is a range with both ends on one value; the default names span every key under it.
  if (equalTo !== undefined) Object.assign(wire, { sp: equalTo, sin: true, ep: equalTo, ein: true });
  if (startAt !== undefined) Object.assign(wire, { sp: startAt, sin: true });
  // The highest name moves the bound past all children with this value, so startAfter 5 skips each
  // child sorting as 5, not just one position. Under key order the value is itself the key, and
  // exclusiveness is enough.
  if (startAfter !== undefined) Object.assign(wire, { sp: startAfter, sin: false, ...(i === '.key' ? {} : { sn: MAX_NAME }) });
  if (endAt !== undefined) Object.assign(wire, { ep: endAt, ein: true });
  // The mirror case: the lowest name puts the end ahead of every child with this value.
  if (endBefore !== undefined) Object.assign(wire, { ep: endBefore, ein: false, ...(i === '.key' ? {} : { en: MIN_NAME }) });
  const first = jsonParam(params, 'limitToFirst');
  const last = jsonParam(params, 'limitToLast');
  if (first !== undefined && last !== undefined) throw badQuery('limitToFirst and limitToLast cannot be used together');
  if (first !== undefined) Object.assign(wire, { l: checkRestLimit(first, 'limitToFirst'), vf: 'l' });
  if (last !== undefined) Object.assign(wire, { l: checkRestLimit(last, 'limitToLast'), vf: 'r' });
  return parseWireQuery(wire);
}

/**
 * Runs before the wire check so that the error names the REST parameter; the upper bound is left
 * to checkLimit.
 */
function checkRestLimit(value: JsonValue, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) throw badQuery(`${name} must be a positive integer`);
  return value;
}
