import { createHash } from 'node:crypto';
import type { PathSegments } from './path';

/** A value as JSON holds it: what is written, read and stored. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The data tree: leaves (string, number, boolean) and branches (children by key), each with an
 * optional priority. Empty is `null`: writing null deletes, and a branch whose last child goes
 * vanishes with it. The tree is changed in place; callers copy what they keep.
 */

export type Priority = string | number | null;
export type LeafValue = string | number | boolean;

export interface LeafNode {
  readonly leaf: true;
  value: LeafValue;
  priority: Priority;
}
export interface BranchNode {
  readonly leaf: false;
  children: Map<string, Node>;
  priority: Priority;
}
export type Node = LeafNode | BranchNode;

export const leaf = (value: LeafValue, priority: Priority = null): LeafNode => ({ leaf: true, value, priority });
export const branch = (priority: Priority = null): BranchNode => ({ leaf: false, children: new Map(), priority });

export function child(node: Node | null, key: string): Node | null {
  if (node === null || node.leaf) return null;
  return node.children.get(key) ?? null;
}

export function getNode(root: Node | null, path: PathSegments): Node | null {
  let node = root;
  for (const key of path) {
    if (node === null || node.leaf) return null;
    node = node.children.get(key) ?? null;
  }
  return node;
}

/** A copy of a subtree, so a caller can keep it while the tree changes. */
export function cloneNode(node: Node | null): Node | null {
  if (node === null) return null;
  if (node.leaf) return leaf(node.value, node.priority);
  const copy = branch(node.priority);
  for (const [key, value] of node.children) copy.children.set(key, cloneNode(value)!);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Ordering

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INTEGER = /^-?(0*)\d{1,10}$/;

/** Whether a key sorts among the 32-bit integers (first, numerically) rather than as text. */
export const isInt32Key = (key: string) => int32(key) !== null;

function int32(key: string): number | null {
  if (!INTEGER.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** Key order: 32-bit integer keys first, numerically, then every other key in text order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = int32(a);
  const bi = int32(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Greater than every node: the end of an open range. */
export const MAX_NODE = Symbol('max');
export type Sortable = Node | null | typeof MAX_NODE;

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };

/** Value order: null, false, true, numbers, strings, then branches (all equal to each other). */
export function compareValues(a: Sortable, b: Sortable): number {
  if (a === b) return 0;
  if (a === MAX_NODE) return 1;
  if (b === MAX_NODE) return -1;
  const ra = a === null ? 0 : a.leaf ? TYPE_RANK[typeof a.value] : 4;
  const rb = b === null ? 0 : b.leaf ? TYPE_RANK[typeof b.value] : 4;
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const va = (a as LeafNode).value;
  const vb = (b as LeafNode).value;
  return va < vb ? -1 : va === vb ? 0 : 1;
}

export function priorityNode(priority: Priority): Node | null {
  return priority === null ? null : leaf(priority);
}

/** Children in priority order (priority, then key): the order hashes and default listens use. */
export function childrenByPriority(node: BranchNode): Array<[string, Node]> {
  const entries = [...node.children];
  return entries.sort(
    ([ka, a], [kb, b]) => compareValues(priorityNode(a.priority), priorityNode(b.priority)) || compareKeys(ka, kb),
  );
}

// ---------------------------------------------------------------------------------------------
// Hash: the SDK's own, so a transaction's hash matches when the data does.

/** The SDK's IEEE 754 rendering of a double as 16 hex digits, reproduced step by step. */
export function doubleToHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number | boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    const byte = parseInt(str.substr(i, 8), 2).toString(16);
    hex += byte.length === 1 ? '0' + byte : byte;
  }
  return hex.toLowerCase();
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');

function priorityHashText(priority: string | number): string {
  return typeof priority === 'number' ? 'number:' + doubleToHex(priority) : 'string:' + priority;
}

/** Base64 SHA-1 over the SDK's canonical text of a node; "" for empty. */
export function hashNode(node: Node | null): string {
  if (node === null) return '';
  let text = node.priority === null ? '' : 'priority:' + priorityHashText(node.priority) + ':';
  if (node.leaf) {
    const type = typeof node.value;
    text += type + ':' + (type === 'number' ? doubleToHex(node.value as number) : String(node.value));
    return sha1(text);
  }
  for (const [key, value] of childrenByPriority(node)) {
    const childHash = hashNode(value);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}

// ---------------------------------------------------------------------------------------------
// JSON

function setOwn(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** Plain JSON; with `exportFormat`, priorities ride along as ".priority" (and ".value" for leaves). */
export function toJson(node: Node | null, exportFormat = false): JsonValue {
  if (node === null) return null;
  if (node.leaf) {
    return exportFormat && node.priority !== null ? { '.value': node.value, '.priority': node.priority } : node.value;
  }
  const out: Record<string, JsonValue> = {};
  for (const key of [...node.children.keys()].sort(compareKeys)) setOwn(out, key, toJson(node.children.get(key)!, exportFormat));
  if (exportFormat && node.priority !== null) out['.priority'] = node.priority;
  return out;
}

/** Serialises straight to text without building objects; by default in export format (priorities kept). */
export function toJsonText(node: Node | null, exportFormat = true): string {
  if (node === null) return 'null';
  if (node.leaf) {
    const value = JSON.stringify(node.value);
    return !exportFormat || node.priority === null ? value : `{".value":${value},".priority":${JSON.stringify(node.priority)}}`;
  }
  const parts: string[] = [];
  const keys = [...node.children.keys()];
  if (keys.length < 2000) keys.sort(compareKeys);
  for (const key of keys) parts.push(JSON.stringify(key) + ':' + toJsonText(node.children.get(key)!, exportFormat));
  if (exportFormat && node.priority !== null) parts.push('".priority":' + JSON.stringify(node.priority));
  return '{' + parts.join(',') + '}';
}

/** The leaves of a node, counted no further than one past `atMost`. */
export function countLeaves(node: Node | null, atMost: number): number {
  if (node === null) return 0;
  if (node.leaf) return 1;
  let count = 0;
  for (const child of node.children.values()) {
    count += countLeaves(child, atMost - count);
    if (count > atMost) break;
  }
  return count;
}

/** Counts leaves and the bytes of their JSON, for size limits. */
export function nodeSize(node: Node | null): number {
  if (node === null) return 0;
  if (node.leaf) return typeof node.value === 'string' ? node.value.length + 2 : 8;
  let size = 2;
  for (const [key, value] of node.children) size += key.length + 4 + nodeSize(value);
  return size;
}
