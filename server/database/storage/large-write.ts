import { Worker } from 'node:worker_threads';
import type { JsonValue } from '../tree/tree';
import { DatabaseError } from '../tree/errors';
import { checkPathLimits, isValidKey, MAX_DEPTH } from '../tree/path';
import { subtreeRows, type RowOp } from './schema';
import { branch, compareKeys, toJson, toJsonText, type BranchNode, type Node } from '../tree/tree';
import { nodeFromJson, type WriteContext } from '../tree/values';

/**
 * Large REST bodies, taken in without holding up other clients for more than a few milliseconds
 * at a time. A worker thread parses the body and cuts it into pieces of at most `PIECE_CHARS` (the
 * subtrees under plain objects and arrays, as JSON text, in order); the main thread then turns
 * piece after piece into the tree, the rules' view and the store's rows, yielding between slices.
 * What the worker finds (bad JSON, nesting past the depth limit) is refused as a small body's
 * would be.
 */

export const PIECE_CHARS = 64 * 1024;
const SLICE_MS = 4;

/**
 * A part of the body: its path below the body's root and JSON text, either the whole value there
 * or (`children`) an object of some of the children there, small siblings going together.
 */
export type Piece = [path: string[], text: string, children?: 1];

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
parentPort.on('message', ({ id, body, message, pieceChars, maxDepth }) => {
  let value;
  let envelope;
  try {
    value = JSON.parse(message ?? Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    parentPort.postMessage({ id, fault: 'json' });
    return;
  }
  if (message !== undefined) {
    // A socket message: only a put without a hash, or a merge, goes by pieces; anything else is read whole.
    const d = isObject(value) && value.t === 'd' && isObject(value.d) ? value.d : null;
    const b = d && isObject(d.b) ? d.b : null;
    if (!b || !Number.isSafeInteger(d.r) || d.r < 0 || (d.a !== 'p' && d.a !== 'm') || typeof b.p !== 'string' || b.h !== undefined) {
      parentPort.postMessage({ id, fault: 'whole' });
      return;
    }
    envelope = { r: d.r, a: d.a, p: b.p };
    value = b.d === undefined ? null : b.d;
  }
  const pieces = [];
  const cut = (node, path, text) => {
    const plain = node !== null && typeof node === 'object' && (Array.isArray(node) || !Object.keys(node).some((key) => key[0] === '.'));
    if (!plain || text.length <= pieceChars) {
      pieces.push([path, text]);
      return;
    }
    if (path.length >= maxDepth) throw new RangeError('deep');
    let group = [];
    let size = 0;
    const flush = () => {
      if (group.length > 0) pieces.push([path, '{' + group.join(',') + '}', 1]);
      group = [];
      size = 0;
    };
    for (const key of Object.keys(node)) {
      const child = node[key];
      const childText = JSON.stringify(child);
      if (childText.length > pieceChars) {
        flush();
        cut(child, [...path, key], childText);
        continue;
      }
      const entry = JSON.stringify(key) + ':' + childText;
      if (size + entry.length > pieceChars) flush();
      group.push(entry);
      size += entry.length;
    }
    flush();
  };
  try {
    cut(value, [], JSON.stringify(value));
  } catch {
    parentPort.postMessage({ id, fault: 'deep', envelope });
    return;
  }
  parentPort.postMessage({ id, pieces, envelope });
});`;

/** A socket request read by the worker: a put or merge by pieces, one to refuse, or one to read whole. */
export type SplitMessage =
  | { kind: 'write'; r: number; a: 'p' | 'm'; p: string; pieces: Piece[] }
  | { kind: 'refused'; r: number; error: DatabaseError }
  | { kind: 'whole' };

type Envelope = { r: number; a: 'p' | 'm'; p: string };
type Answer = { id: number; pieces?: Piece[]; fault?: 'json' | 'deep' | 'whole'; envelope?: Envelope };

const tooDeep = () => new DatabaseError('BAD_DATA', `Data is nested deeper than ${MAX_DEPTH} levels`);

/** How long the worker is kept with nothing to do: its heap (as large as the largest body it parsed) goes with it. */
const WORKER_IDLE_MS = 5_000;

/** The parsing worker of one server: started on a large body, ended once idle for a while, and with the server. */
export class BodySplitter {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly idleMs = WORKER_IDLE_MS) {}

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const waiter = this.waiting.get(answer.id);
      if (waiter === undefined) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) {
        this.idle = setTimeout(endIdle, this.idleMs, this, worker);
        this.idle.unref();
      }
      waiter.resolve(answer);
    });
    const fail = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(new DatabaseError('BAD_REQUEST', 'The body could not be read'));
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    return worker;
  }

  /** Nothing asked since the worker went idle: it ends, and the next large body starts another. */
  endIfIdle(worker: Worker): void {
    if (this.worker !== worker || this.waiting.size > 0) return;
    this.worker = null;
    void worker.terminate();
  }

  /** Whether a worker is running (for tests). */
  get running(): boolean {
    return this.worker !== null;
  }

  private ask(work: { body: Buffer } | { message: string }): Promise<Answer> {
    clearTimeout(this.idle);
    this.worker ??= this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // A body of its own (not a slice of a shared pool) moves to the worker without a copy.
      const body = 'body' in work ? work.body : undefined;
      const own = body !== undefined && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      this.worker!.postMessage({ id, ...work, pieceChars: PIECE_CHARS, maxDepth: MAX_DEPTH }, own ? [body.buffer as ArrayBuffer] : []);
    });
  }

  /** A REST body's pieces; the body's memory goes to the worker. */
  async split(body: Buffer): Promise<Piece[]> {
    const answer = await this.ask({ body });
    if (answer.fault === 'json') throw new DatabaseError('NOT_JSON', "Invalid data; couldn't parse JSON object, array, or value.");
    if (answer.fault === 'deep') throw tooDeep();
    return answer.pieces!;
  }

  /** A large socket message, read by the worker. */
  async splitMessage(message: string): Promise<SplitMessage> {
    const answer = await this.ask({ message });
    if (answer.fault === 'json' || answer.fault === 'whole') return { kind: 'whole' };
    const { r, a, p } = answer.envelope!;
    if (answer.fault === 'deep') return { kind: 'refused', r, error: tooDeep() };
    return { kind: 'write', r, a, p, pieces: answer.pieces! };
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

function endIdle(splitter: BodySplitter, worker: Worker): void {
  splitter.endIfIdle(worker);
}

/** Resolves after a turn of the event loop once `SLICE_MS` have passed since the last one. */
export function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

/** One change of a large write, made ready in slices: its node, the rules' view of it and its rows. */
export interface BuiltChange {
  path: string[];
  node: Node | null;
  json: JsonValue;
  rows: RowOp[];
}

function setOwn(target: { [key: string]: JsonValue }, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Builds the change at `path` from the pieces below it (`pieces` paths relative to `path`), with
 * the checks `nodeFromJson` makes on a small body: keys, depth, path length, values.
 */
export async function buildChange(ns: string, path: string[], pieces: Piece[], context: (at: string[]) => WriteContext, pause: () => Promise<void>): Promise<BuiltChange> {
  let root: Node | null = null;
  let json: JsonValue = null;
  const rows: RowOp[] = [];
  const place = (relative: string[], node: Node) => {
    const full = [...path, ...relative];
    subtreeRows(ns, full.join('/'), node, rows);
    if (relative.length === 0) {
      root = node;
      json = toJson(node);
      return;
    }
    if (root === null) {
      root = branch();
      json = {};
    }
    let tree = root as BranchNode;
    let view = json as { [key: string]: JsonValue };
    for (const key of relative.slice(0, -1)) {
      let next = tree.children.get(key);
      if (next === undefined) {
        next = branch();
        tree.children.set(key, next);
        setOwn(view, key, {});
      }
      tree = next as BranchNode;
      view = view[key] as { [key: string]: JsonValue };
    }
    const last = relative[relative.length - 1];
    tree.children.set(last, node);
    setOwn(view, last, toJson(node));
  };
  const valueAt = (relative: string[], value: unknown) => {
    for (const key of relative) {
      if (!isValidKey(key)) throw new DatabaseError('BAD_DATA', `Invalid key "${key}" at ${relative.join('/') || '/'}`);
    }
    const full = [...path, ...relative];
    checkPathLimits(full);
    const node = nodeFromJson(value, full, context(full));
    if (node !== null) place(relative, node);
  };
  for (const [relative, text, children] of pieces) {
    await pause();
    const value = JSON.parse(text) as Record<string, unknown>;
    if (children === undefined) valueAt(relative, value);
    else for (const key of Object.keys(value)) valueAt([...relative, key], value[key]);
  }
  return { path, node: root, json, rows };
}

/** A node's plain JSON text (no priorities), built a branch at a time between pauses. */
export async function jsonTextSliced(node: Node | null, pause: () => Promise<void>): Promise<string> {
  if (node === null || node.leaf) return toJsonText(node, false);
  const keys = [...node.children.keys()];
  if (keys.length < 2000) keys.sort(compareKeys);
  const parts: string[] = [];
  for (const key of keys) {
    const child = node.children.get(key)!;
    parts.push(JSON.stringify(key) + ':' + (child.leaf ? toJsonText(child, false) : await jsonTextSliced(child, pause)));
    if (!child.leaf) await pause();
  }
  return '{' + parts.join(',') + '}';
}
