import { closeSync, fsync, fsyncSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PathSegments } from '../tree/path';
import { Checkpointer } from './checkpointer';
import { PRIORITY_KEY, readStatements, rowSource, type ReadStatements } from './row-reader';
import type { RowSource } from './stored-tree';
import type { Node } from '../tree/tree';
import { MemoryBudget } from './memory-budget';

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

/** A commit of more rows than this runs in slices of a few milliseconds, one transaction still. */
const SLICED_COMMIT_ROWS = 20_000;
const SLICE_MS = 4;
/** Rows committed between checkpoints of the log (about 7 MB of log for the project's records). */
const CHECKPOINT_ROWS = 10_000;
/**
 * Checkpoints run while commits go on, so the log is not started afresh after them; once it holds
 * this many rows since it last was, the next checkpoint is made with nothing committed meanwhile.
 */
const LOG_ROWS = 4 * CHECKPOINT_ROWS;
/** Inserts that follow each other go in statements of up to this many rows (fewer calls into SQLite). */
const INSERT_ROWS = 16;
/** A database file past this size gets a page cache of 128 MB instead of 16: written all over, it touches many pages a commit. */
const LARGE_FILE_BYTES = 256 * 1024 * 1024;
const LARGE_FILE_CACHE_KIB = 128 * 1024;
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
  private readonly reads: ReadStatements;
  private readonly sources = new Map<string, RowSource>();
  /** Counts commits: what a branch was last touched at, for least-recently-used eviction. */
  readonly clock = { now: 0 };
  /** The tree's memory budget: the rows read and written count into it. */
  readonly memory = new MemoryBudget();

  /** About how many nodes are in memory (the budget's estimate). */
  get residentEstimate(): number {
    return this.memory.resident;
  }
  /** Called after a commit that leaves nothing waiting: the moment memory may be given back. */
  onSettled: (() => void) | null = null;
  private pending: RowOp[] = [];
  private callbacks: Array<() => void> = [];
  private scheduled = false;
  private closed = false;
  /** A large commit under way: what arrives meanwhile waits for the next one. */
  private sliced: SlicedCommit | null = null;
  private commits = 0;
  private largeFileCache = false;
  private readonly inserts = new Map<number, Database.Statement>();
  /** The write-ahead log's descriptor, for syncing it (any descriptor syncs the file). */
  private readonly log: number;
  /** The committed writes whose log sync is under way: what arrives meanwhile waits for the next commit. */
  private syncing: { callbacks: Array<() => void> } | null = null;
  /** Syncs started on the thread pool and not yet back (the log stays open for them). */
  private syncsUnderWay = 0;
  private readonly checkpointer: Checkpointer;
  private rowsSinceCheckpoint = 0;
  /** Rows committed since the log was last started afresh (after a checkpoint with no commit during it). */
  private rowsInLog = 0;
  /** A checkpoint under way, and how many commits were made while it ran. */
  private checkpointing: { commitsSince: number } | null = null;

  constructor(private readonly file: string) {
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
    this.statements = {
      // Rows whose path starts with "P/": '/' is followed by '0' in byte order. (The row at P itself
      // goes by deleteRow: one statement with OR would not use the primary key.)
      deleteSubtree: this.db.prepare('DELETE FROM leaves WHERE ns = ? AND path > ? AND path < ?'),
      deleteNamespace: this.db.prepare('DELETE FROM leaves WHERE ns = ?'),
      deleteRow: this.db.prepare('DELETE FROM leaves WHERE ns = ? AND path = ?'),
      insert: this.db.prepare('INSERT OR REPLACE INTO leaves (ns, path, value) VALUES (?, ?, ?)'),
    };
    this.reads = readStatements(this.db);
    // The log exists once the table is read or made; its folder is synced, so that the log's name
    // outlives a crash as well as what it holds.
    this.log = openSync(file + '-wal', 'r');
    syncFolder(dirname(file));
    this.growCacheWhenLarge();
  }

  /** Once the file is large (looked at now and then), the page cache grows from 16 to 128 MB. */
  private growCacheWhenLarge(): void {
    if (this.largeFileCache || statSync(this.file).size < LARGE_FILE_BYTES) return;
    this.db.pragma(`cache_size = -${LARGE_FILE_CACHE_KIB}`);
    this.largeFileCache = true;
  }

  /** The namespaces that hold data, one indexed seek each. */
  namespaces(): string[] {
    const found: string[] = [];
    for (let ns = this.reads.nextNamespace.get('') as string | undefined; ns !== undefined; ns = this.reads.nextNamespace.get(ns) as string | undefined) {
      found.push(ns);
    }
    return found;
  }

  /** The rows of namespace `ns` as nodes that read themselves on demand (`stored-tree.ts`). */
  source(ns: string): RowSource {
    let source = this.sources.get(ns);
    if (source === undefined) {
      source = rowSource(ns, this.reads, this.clock, (n) => this.memory.add(n));
      this.sources.set(ns, source);
    }
    return source;
  }

  /**
   * Replaces the subtree at `path` (null deletes it). `leafAncestors` are ancestors stored as leaves.
   * `rows`, when given, are the subtree's rows already listed (a large write lists them in slices).
   * `nothingStored` when the caller knows that no row is left at or below `path` once what waits is
   * committed: the new rows are then inserted without deleting first.
   */
  writeSubtree(ns: string, path: PathSegments, node: Node | null, leafAncestors: PathSegments[], rows?: RowOp[], nothingStored = false): void {
    const at = rowPath(path);
    const before = this.pending.length;
    if (!nothingStored) this.pending.push({ kind: 'subtree', ns, path: at });
    for (const ancestor of leafAncestors) this.pending.push({ kind: 'row', ns, path: rowPath(ancestor) });
    if (rows === undefined) subtreeRows(ns, at, node, this.pending);
    else for (const row of rows) this.pending.push(row);
    this.memory.add(this.pending.length - before);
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
      this.settled();
      return;
    }
    this.db.transaction(() => {
      for (let at = 0; at < ops.length; ) at = this.run(ops, at);
    })();
    this.committed(ops.length);
    this.synced(callbacks, inOneGo);
  }

  /** Counts a commit's rows toward the next checkpoint and the log's next fresh start. */
  private committed(rows: number): void {
    this.rowsSinceCheckpoint += rows;
    this.rowsInLog += rows;
    if (this.checkpointing !== null) this.checkpointing.commitsSince++;
  }

  /**
   * Every `CHECKPOINT_ROWS` rows a checkpoint copies the log into the database file on its own
   * thread; `done` runs once it is back. One that ran with no commit made meanwhile has copied the
   * whole log, which the next commit starts afresh.
   */
  private checkpoint(done: () => void): void {
    this.rowsSinceCheckpoint = 0;
    const under = { commitsSince: 0 };
    this.checkpointing = under;
    this.checkpointer.checkpoint(() => {
      if (this.checkpointing === under) this.checkpointing = null;
      if (under.commitsSince === 0) this.rowsInLog = 0;
      done();
    });
  }

  /**
   * Tells the writers of a commit once its log is on the disk: at once when `now`, else when the
   * thread pool's sync is back, committing then what arrived meanwhile. Every `CHECKPOINT_ROWS`
   * rows a checkpoint starts beside the sync, and commits go on while it runs; once the log holds
   * `LOG_ROWS` rows, the checkpoint is waited for in place of the sync (it syncs the log before it
   * copies it), with nothing committed meanwhile, so that the log starts afresh and stays bounded.
   * A failed sync ends the process, as a failed commit does: the tree in memory is ahead of the disk.
   */
  private synced(callbacks: Array<() => void>, now: boolean): void {
    if (now) {
      this.syncLog();
      this.notify(callbacks);
      this.settled();
      return;
    }
    const batch = { callbacks };
    this.syncing = batch;
    const finish = () => {
      // Closing may have synced and told them already.
      if (this.syncing !== batch) return;
      this.syncing = null;
      this.notify(callbacks);
      this.settled();
      if (this.pending.length > 0 || this.callbacks.length > 0) this.schedule();
    };
    if (this.rowsSinceCheckpoint >= CHECKPOINT_ROWS && this.checkpointing === null) {
      if (this.rowsInLog >= LOG_ROWS) {
        this.checkpoint(finish);
        return;
      }
      this.checkpoint(() => {});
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

  /**
   * A commit is durable and its writers told: the clock moves on and, when nothing new waits (the
   * rows then hold exactly what memory holds), memory may be given back.
   */
  private settled(): void {
    this.clock.now++;
    if ((++this.commits & 1023) === 0 && !this.closed) this.growCacheWhenLarge();
    if (this.pending.length === 0 && this.sliced === null && this.syncing === null && !this.closed) this.onSettled?.();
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
    this.committed(commit.ops.length);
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
