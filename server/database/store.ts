import { closeSync, fsync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PathSegments } from './access';
import { Checkpointer } from './checkpointer';
import { branch, leaf, type BranchNode, type LeafValue, type Node } from './tree';

/**
 * Durable storage of every namespace's tree in one SQLite file: one row per leaf (and per
 * priority), keyed by namespace and path. Writes that arrive in one turn of the event loop are
 * committed together in one transaction (group commit); callers learn through `whenDurable` when
 * what they wrote is on disk, and only then acknowledge it or show it to anyone. The log is synced
 * to the disk on the thread pool after each commit, and what arrives meanwhile is committed next.
 */

export type RowOp =
  | { kind: 'subtree'; ns: string; path: string }
  | { kind: 'row'; ns: string; path: string }
  | { kind: 'insert'; ns: string; path: string; value: string };

const PRIORITY_KEY = '.priority';
/** A commit of more rows than this runs in slices of a few milliseconds, one transaction still. */
const SLICED_COMMIT_ROWS = 20_000;
const SLICE_MS = 4;
/** Rows committed between checkpoints of the log (about 7 MB of log for the project's records). */
const CHECKPOINT_ROWS = 10_000;
/** Inserts that follow each other go in statements of up to this many rows (fewer calls into SQLite). */
const INSERT_ROWS = 16;

/** The rows of the subtree `node` stored at `at` (a row path), appended to `out`. */
export function subtreeRows(ns: string, at: string, node: Node | null, out: RowOp[]): void {
  if (node === null) return;
  const prefix = at === '' ? '' : at + '/';
  if (node.priority !== null) out.push({ kind: 'insert', ns, path: prefix + PRIORITY_KEY, value: JSON.stringify(node.priority) });
  if (node.leaf) {
    out.push({ kind: 'insert', ns, path: at, value: JSON.stringify(node.value) });
    return;
  }
  for (const [key, value] of node.children) subtreeRows(ns, prefix + key, value, out);
}

/** A commit in progress over several turns: its rows, how far it got, and whom to tell when done. */
interface SlicedCommit {
  ops: RowOp[];
  done: number;
  callbacks: Array<() => void>;
}

export function rowPath(path: PathSegments): string {
  return path.join('/');
}

export class Store {
  private readonly db: Database.Database;
  private readonly statements: {
    deleteSubtree: Database.Statement;
    deleteNamespace: Database.Statement;
    deleteRow: Database.Statement;
    insert: Database.Statement;
  };
  private readonly inserts = new Map<number, Database.Statement>();
  private pending: RowOp[] = [];
  private callbacks: Array<() => void> = [];
  private scheduled = false;
  private closed = false;
  /** A large commit under way: what arrives meanwhile waits for the next one. */
  private sliced: SlicedCommit | null = null;
  /** The write-ahead log's descriptor, for syncing it (any descriptor syncs the file). */
  private readonly log: number;
  /** The committed writes whose log sync is under way: what arrives meanwhile waits for the next commit. */
  private syncing: { callbacks: Array<() => void> } | null = null;
  /** Syncs started on the thread pool and not yet back (the log stays open for them). */
  private syncsUnderWay = 0;
  private readonly checkpointer: Checkpointer;
  private rowsSinceCheckpoint = 0;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // No write is acknowledged before the log that holds it is on the disk, so it outlives a crash
    // of the machine as well as of the process. SQLite's FULL would sync the log inside COMMIT,
    // holding up the event loop for as long as the disk takes; with NORMAL, COMMIT only writes the
    // log, and the store syncs it (fsync) on the thread pool before it tells anyone: the same
    // guarantee, while the next requests are served. (NORMAL still syncs around checkpoints.)
    this.db.pragma('synchronous = NORMAL');
    // Checkpoints run on a thread of their own (checkpointer.ts), not inside a COMMIT here.
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(file);
    this.db.exec(`CREATE TABLE IF NOT EXISTS leaves (
      ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)) WITHOUT ROWID`);
    // The log exists once the table is read or made; its folder is synced, so that the log's name
    // outlives a crash as well as what it holds.
    this.log = openSync(file + '-wal', 'r');
    syncFolder(dirname(file));
    this.statements = {
      // Rows whose path starts with "P/": '/' is followed by '0' in byte order. (The row at P itself
      // goes by deleteRow: one statement with OR would not use the primary key.)
      deleteSubtree: this.db.prepare('DELETE FROM leaves WHERE ns = ? AND path > ? AND path < ?'),
      deleteNamespace: this.db.prepare('DELETE FROM leaves WHERE ns = ?'),
      deleteRow: this.db.prepare('DELETE FROM leaves WHERE ns = ? AND path = ?'),
      insert: this.db.prepare('INSERT OR REPLACE INTO leaves (ns, path, value) VALUES (?, ?, ?)'),
    };
  }

  /** Every namespace's tree as stored. */
  load(): Map<string, Node | null> {
    const trees = new Map<string, Node | null>();
    const priorities: Array<[string, string[], string | number]> = [];
    for (const row of this.db.prepare('SELECT ns, path, value FROM leaves').iterate() as Iterable<{ ns: string; path: string; value: string }>) {
      const segments = row.path === '' ? [] : row.path.split('/');
      const value = JSON.parse(row.value) as LeafValue;
      if (segments[segments.length - 1] === PRIORITY_KEY) {
        priorities.push([row.ns, segments.slice(0, -1), value as string | number]);
        continue;
      }
      trees.set(row.ns, placeLeaf(trees.get(row.ns) ?? null, segments, value));
    }
    for (const [ns, path, priority] of priorities) {
      let node = trees.get(ns) ?? null;
      for (const key of path) node = node === null || node.leaf ? null : (node.children.get(key) ?? null);
      if (node !== null) node.priority = priority;
    }
    return trees;
  }

  /**
   * Replaces the subtree at `path` (null deletes it). `leafAncestors` are ancestors stored as leaves.
   * `rows`, when given, are the subtree's rows already listed (a large write lists them in slices).
   */
  writeSubtree(ns: string, path: PathSegments, node: Node | null, leafAncestors: PathSegments[], rows?: RowOp[]): void {
    const at = rowPath(path);
    this.pending.push({ kind: 'subtree', ns, path: at });
    for (const ancestor of leafAncestors) this.pending.push({ kind: 'row', ns, path: rowPath(ancestor) });
    if (rows === undefined) subtreeRows(ns, at, node, this.pending);
    else for (const row of rows) this.pending.push(row);
    this.schedule();
  }

  /** Sets or clears the priority stored for the node at `path`. */
  writePriority(ns: string, path: PathSegments, priority: string | number | null): void {
    const at = path.length === 0 ? PRIORITY_KEY : rowPath(path) + '/' + PRIORITY_KEY;
    this.pending.push({ kind: 'row', ns, path: at });
    if (priority !== null) this.pending.push({ kind: 'insert', ns, path: at, value: JSON.stringify(priority) });
    this.schedule();
  }

  /** Runs `callback` once everything written so far is durable: now, when nothing is pending. */
  whenDurable(callback: () => void): void {
    if (this.pending.length === 0 && this.callbacks.length === 0 && this.sliced === null && this.syncing === null) callback();
    else {
      this.callbacks.push(callback);
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.scheduled || this.closed || this.sliced !== null || this.syncing !== null) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** An insert of `rows` rows in one statement, prepared on first use. */
  private insertRows(rows: number): Database.Statement {
    let statement = this.inserts.get(rows);
    if (statement === undefined) {
      statement = this.db.prepare('INSERT OR REPLACE INTO leaves (ns, path, value) VALUES ' + Array(rows).fill('(?, ?, ?)').join(', '));
      this.inserts.set(rows, statement);
    }
    return statement;
  }

  /**
   * Runs the op at `at`, and with an insert the inserts right after it (up to `INSERT_ROWS`) in
   * the same statement, in order; returns where the next op is.
   */
  private run(ops: RowOp[], at: number): number {
    const s = this.statements;
    const op = ops[at];
    if (op.kind === 'insert') {
      let end = at + 1;
      while (end < ops.length && end - at < INSERT_ROWS && ops[end].kind === 'insert') end++;
      if (end === at + 1) {
        s.insert.run(op.ns, op.path, op.value);
        return end;
      }
      const values: string[] = [];
      for (let i = at; i < end; i++) {
        const row = ops[i] as Extract<RowOp, { kind: 'insert' }>;
        values.push(row.ns, row.path, row.value);
      }
      this.insertRows(end - at).run(values);
      return end;
    }
    if (op.kind === 'row') s.deleteRow.run(op.ns, op.path);
    else if (op.path === '') s.deleteNamespace.run(op.ns);
    else {
      s.deleteRow.run(op.ns, op.path);
      s.deleteSubtree.run(op.ns, op.path + '/', op.path + '0');
    }
    return at + 1;
  }

  /**
   * Commits everything pending in one transaction, then runs the callbacks in order. A large
   * commit is made in slices of a few milliseconds (one transaction still), so other clients are
   * served between them; what they write meanwhile is committed next.
   */
  flush(inOneGo = false): void {
    this.scheduled = false;
    if (this.sliced !== null) this.finishSliced(Infinity, inOneGo);
    if (this.syncing !== null) {
      if (!inOneGo) return;
      // Closing: the sync under way is made at once (what it covers is already in the log).
      this.syncLog();
      this.notify(this.syncing.callbacks);
      this.syncing = null;
    }
    const ops = this.pending;
    const callbacks = this.callbacks;
    this.pending = [];
    this.callbacks = [];
    if (ops.length > SLICED_COMMIT_ROWS && !inOneGo) {
      this.db.exec('BEGIN IMMEDIATE');
      this.sliced = { ops, done: 0, callbacks };
      this.finishSliced(performance.now() + SLICE_MS);
      return;
    }
    if (ops.length === 0) {
      // Nothing new in the log: what came before is already on the disk.
      this.notify(callbacks);
      return;
    }
    this.db.transaction(() => {
      for (let at = 0; at < ops.length; ) at = this.run(ops, at);
    })();
    this.rowsSinceCheckpoint += ops.length;
    this.synced(callbacks, inOneGo);
  }

  /**
   * Tells the writers of a commit once its log is on the disk: at once when `now`, else when the
   * thread pool's sync (or, every `CHECKPOINT_ROWS` rows, the checkpoint) is back, committing then
   * what arrived meanwhile. A failed sync ends the process, as a failed commit does: the tree in
   * memory is ahead of the disk.
   */
  private synced(callbacks: Array<() => void>, now: boolean): void {
    if (now) {
      this.syncLog();
      this.notify(callbacks);
      return;
    }
    const batch = { callbacks };
    this.syncing = batch;
    const finish = () => {
      // Closing may have synced and told them already.
      if (this.syncing !== batch) return;
      this.syncing = null;
      this.notify(callbacks);
      if (this.pending.length > 0 || this.callbacks.length > 0) this.schedule();
    };
    if (this.rowsSinceCheckpoint >= CHECKPOINT_ROWS) {
      this.rowsSinceCheckpoint = 0;
      this.checkpointer.checkpoint(finish);
      return;
    }
    const log = this.log;
    this.syncsUnderWay++;
    fsync(log, (error) => {
      this.syncsUnderWay--;
      if (this.closed) {
        if (this.syncsUnderWay === 0) closeSync(log);
        return;
      }
      if (error) throw error;
      finish();
    });
  }

  private syncLog(): void {
    fsyncSync(this.log);
  }



  /** Goes on with the large commit until `deadline`; commits, and tells its writers once the log is on the disk. */
  private finishSliced(deadline: number, inOneGo = false): void {
    const commit = this.sliced!;
    let steps = 0;
    while (commit.done < commit.ops.length) {
      commit.done = this.run(commit.ops, commit.done);
      if ((++steps & 31) === 0 && performance.now() > deadline) {
        setImmediate(() => {
          if (this.sliced === commit) this.finishSliced(performance.now() + SLICE_MS);
        });
        return;
      }
    }
    this.db.exec('COMMIT');
    this.sliced = null;
    this.rowsSinceCheckpoint += commit.ops.length;
    this.synced(commit.callbacks, inOneGo);
  }

  private notify(callbacks: Array<() => void>): void {
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        // One request's fault must not keep the others waiting, nor end the process.
        console.error('database: a request failed after commit:', error);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.flush(true);
    this.closed = true;
    if (this.syncsUnderWay === 0) closeSync(this.log);
    this.checkpointer.close();
    this.db.close();
  }
}

function syncFolder(path: string): void {
  const folder = openSync(path, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

function placeLeaf(root: Node | null, segments: string[], value: LeafValue): Node {
  if (segments.length === 0) return leaf(value);
  const top: BranchNode = root !== null && !root.leaf ? root : branch();
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    let next = node.children.get(segments[i]);
    if (next === undefined || next.leaf) {
      next = branch();
      node.children.set(segments[i], next);
    }
    node = next;
  }
  node.children.set(segments[segments.length - 1], leaf(value));
  return top;
}
