import type Database from 'better-sqlite3';
import type { PathSegments } from '../tree/path';
import type { Node } from '../tree/tree';
import { CacheSizing } from './cache-sizing';
import { Checkpointer } from './checkpointer';
import { CheckpointTiming } from './checkpoint-timing';
import { LogSync } from './log-sync';
import { MemoryBudget } from './memory-budget';
import { PRIORITY_KEY, readStatements, rowSource, type ReadStatements } from './row-reader';
import { openLeaves, rowPath, RowWriter, subtreeRows, type RowOp } from './schema';
import type { RowSource } from './stored-tree';

/**
 * Durable storage of every namespace's tree in one SQLite file (schema.ts): one row per leaf (and
 * per priority), keyed by namespace and path. Writes that arrive in one turn of the event loop are
 * committed together in one transaction (group commit, here); callers learn through `whenDurable`
 * when what they wrote is on disk, and only then acknowledge it or show it to anyone. The log is
 * synced to the disk on the thread pool after each commit (log-sync.ts), and what arrives meanwhile
 * is committed next; checkpoints are timed by checkpoint-timing.ts, the page cache sized by
 * cache-sizing.ts.
 */

/** A commit of more rows than this runs in slices of a few milliseconds, one transaction still. */
const SLICED_COMMIT_ROWS = 20_000;
const SLICE_MS = 4;

/** A commit in progress over several turns: its rows, how far it got, and whom to tell when done. */
interface SlicedCommit {
  ops: RowOp[];
  done: number;
  callbacks: Array<() => void>;
}

export class Store {
  private readonly db: Database.Database;
  private readonly rows: RowWriter;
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
  /** The committed writes whose log sync is under way: what arrives meanwhile waits for the next commit. */
  private syncing: { callbacks: Array<() => void> } | null = null;
  private readonly log: LogSync;
  private readonly checkpointer: Checkpointer;
  private readonly checkpoints: CheckpointTiming;
  private readonly cache: CacheSizing;

  constructor(file: string) {
    this.db = openLeaves(file);
    this.checkpointer = new Checkpointer(file);
    this.checkpoints = new CheckpointTiming(this.checkpointer);
    this.rows = new RowWriter(this.db);
    this.reads = readStatements(this.db);
    this.log = new LogSync(file);
    this.cache = new CacheSizing(this.db, file);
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

  /**
   * Runs `callback` once everything written so far is durable: now, when nothing is pending. The
   * callbacks of one commit run one after the other in the order they were given, each to its end
   * before the next: a write's step sends its pushes and its answer before the next write's pushes
   * go. (So this stays a callback: a promise's continuations would all run after the last step.)
   */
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
      this.log.syncNow();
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
      for (let at = 0; at < ops.length; ) at = this.rows.run(ops, at);
    })();
    this.checkpoints.committed(ops.length);
    this.synced(callbacks, inOneGo);
  }

  /**
   * Tells the writers of a commit once its log is on the disk: at once when `now`, else when the
   * thread pool's sync is back (or a checkpoint due in its place), committing then what arrived meanwhile.
   */
  private synced(callbacks: Array<() => void>, now: boolean): void {
    if (now) {
      this.log.syncNow();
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
    if (this.checkpoints.startIfDue(finish)) return;
    this.log.sync(finish);
  }

  /**
   * A commit is durable and its writers told: the clock moves on and, when nothing new waits (the
   * rows then hold exactly what memory holds), memory may be given back.
   */
  private settled(): void {
    this.clock.now++;
    if (!this.closed) this.cache.committed();
    if (this.pending.length === 0 && this.sliced === null && this.syncing === null && !this.closed) this.onSettled?.();
  }

  /** Goes on with the large commit until `deadline`; commits, and tells its writers once the log is on the disk. */
  private finishSliced(deadline: number, inOneGo = false): void {
    const commit = this.sliced!;
    let steps = 0;
    while (commit.done < commit.ops.length) {
      commit.done = this.rows.run(commit.ops, commit.done);
      if ((++steps & 31) === 0 && performance.now() > deadline) {
        setImmediate(() => {
          if (this.sliced === commit) this.finishSliced(performance.now() + SLICE_MS);
        });
        return;
      }
    }
    this.db.exec('COMMIT');
    this.sliced = null;
    this.checkpoints.committed(commit.ops.length);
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
    this.log.close();
    this.checkpointer.close();
    this.db.close();
  }
}
