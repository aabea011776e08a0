import { closeSync, fsync, fsyncSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PathSegments } from './access';
import { Checkpointer } from './checkpointer';
import { StoredBranch, type RowSource } from './stored-tree';
import { branch, isInt32Key, leaf, type BranchNode, type LeafNode, type LeafValue, type Node, type Priority } from './tree';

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
/** A branch of at most this many rows is read whole in one query; a larger one child by child. */
const WHOLE_READ_ROWS = 128;

/** A branch's children are read in runs of rows, from a few (enough to tell whether there is any) up to many. */
const SCAN_FIRST_ROWS = 8;
const SCAN_MAX_ROWS = 1024;
/** Where UTF-16 order (the keys') and UTF-8 byte order (the rows') may part. */
const HIGH_CHARACTERS = /[\uD800-\uFFFF]/;

type Row = [path: string, value: string];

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
    row: Database.Statement;
    nextNamespace: Database.Statement;
    after: Database.Statement;
    from: Database.Statement;
    rootAfter: Database.Statement;
    rootFrom: Database.Statement;
    before: Database.Statement;
  };
  private readonly sources = new Map<string, RowSource>();
  /** Counts commits: what a branch was last touched at, for least-recently-used eviction. */
  readonly clock = { now: 0 };
  /**
   * About how many nodes are in memory: each one read from the rows and each row written adds one;
   * whoever evicts sets it to what it counted.
   */
  residentEstimate = 0;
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
      row: this.db.prepare('SELECT value FROM leaves WHERE ns = ? AND path = ?').pluck(),
      nextNamespace: this.db.prepare('SELECT ns FROM leaves WHERE ns > ? ORDER BY ns LIMIT 1').pluck(),
      // Rows in order from one indexed seek: after (or from) a path, within a branch's rows (or the root's).
      after: this.db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path > ? AND path < ? ORDER BY path LIMIT ?').raw(),
      from: this.db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path >= ? AND path < ? ORDER BY path LIMIT ?').raw(),
      rootAfter: this.db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path > ? ORDER BY path LIMIT ?').raw(),
      rootFrom: this.db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path >= ? ORDER BY path LIMIT ?').raw(),
      before: this.db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path > ? AND path < ? ORDER BY path DESC LIMIT ?').raw(),
    };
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
    for (let ns = this.statements.nextNamespace.get('') as string | undefined; ns !== undefined; ns = this.statements.nextNamespace.get(ns) as string | undefined) {
      found.push(ns);
    }
    return found;
  }

  /** The rows of namespace `ns` as nodes that read themselves on demand (`stored-tree.ts`). */
  source(ns: string): RowSource {
    let source = this.sources.get(ns);
    if (source === undefined) {
      source = this.rowSource(ns);
      this.sources.set(ns, source);
    }
    return source;
  }

  private rowSource(ns: string): RowSource {
    const s = this.statements;
    const count = (n: number) => (this.residentEstimate += n);
    const rowsFrom = (bound: string, inclusive: boolean, upper: string | null, limit: number): Row[] =>
      (upper === null ? (inclusive ? s.rootFrom : s.rootAfter).all(ns, bound, limit) : (inclusive ? s.from : s.after).all(ns, bound, upper, limit)) as Row[];
    const priority = (at: string): Priority => {
      const value = s.row.get(ns, at === '' ? PRIORITY_KEY : at + '/' + PRIORITY_KEY) as string | undefined;
      return value === undefined ? null : (JSON.parse(value) as string | number);
    };
    /**
     * The children of the branch at `at` without reading all that lies below them. Rows are read in
     * order, a run at a time (the runs growing from a few rows): each child's rows lie together, so a
     * run names the children it passes; when a run lies within one child, the rest of that child is
     * stepped over with one seek (`P/k0` follows every `P/k/…`: '0' comes after '/'). Rows such as
     * `P/k-x` sort before `P/k/`, so nothing is stepped over but the child's own rows. A leaf's
     * priority (`P/k/.priority`) may come after such rows, hence the leaves met so far.
     */
    const scan = (at: string, visit: (key: string, node: Node) => boolean | void): void => {
      const prefix = at === '' ? '' : at + '/';
      const upper = at === '' ? null : at + '0';
      const leaves = new Map<string, LeafNode>();
      let lastBranch: string | null = null;
      let bound = prefix;
      let inclusive = false;
      for (let run = SCAN_FIRST_ROWS; ; run = Math.min(run * 2, SCAN_MAX_ROWS)) {
        const rows = rowsFrom(bound, inclusive, upper, run);
        let firstKey: string | null = null;
        let lastKey: string | null = null;
        for (const [path, value] of rows) {
          const rest = path.slice(prefix.length);
          const slash = rest.indexOf('/');
          const key = slash < 0 ? rest : rest.slice(0, slash);
          firstKey ??= key;
          lastKey = key;
          if (slash < 0) {
            if (rest === PRIORITY_KEY) continue;
            const found = leaf(JSON.parse(value) as LeafValue);
            leaves.set(key, found);
            count(1);
            if (visit(key, found) === false) return;
            continue;
          }
          const seen = leaves.get(key);
          if (seen !== undefined) {
            if (rest.length === slash + 1 + PRIORITY_KEY.length && rest.endsWith(PRIORITY_KEY)) seen.priority = JSON.parse(value) as string | number;
          } else if (key !== lastBranch) {
            lastBranch = key;
            count(1);
            if (visit(key, new StoredBranch(source, prefix + key)) === false) return;
          }
        }
        if (rows.length < run) return;
        const [lastPath] = rows[rows.length - 1];
        // A run within one child steps over the rest of it; otherwise reading goes on after the run.
        if (firstKey === lastKey && lastPath.length > prefix.length + lastKey!.length) {
          bound = prefix + lastKey + '0';
          inclusive = true;
        } else {
          bound = lastPath;
          inclusive = false;
        }
      }
    };
    /** A small branch's rows, all of them, in one query; undefined when it has more than `WHOLE_READ_ROWS`. */
    const whole = (at: string): BranchNode | undefined => {
      const rows = rowsFrom(at === '' ? '' : at + '/', false, at === '' ? null : at + '0', WHOLE_READ_ROWS + 1);
      if (rows.length > WHOLE_READ_ROWS) return undefined;
      count(rows.length);
      return treeOfRows(rows, at === '' ? 0 : at.length + 1);
    };
    /**
     * The last children by key of the branch at `at`, read backwards from its end: rows are read a
     * run at a time until more than `n` text keys are met and reading has passed below every one of
     * the last `n` (a key `k-x` has its rows before those of `k/…`, so a key's rows may lie apart).
     * Their subtrees are built from the rows read. Undefined when byte order could differ from key
     * order (characters past U+D7FF) or at the root.
     */
    const lastChildren = (at: string, n: number) => {
      if (at === '') return undefined;
      const prefix = at + '/';
      const rowsOf = new Map<string, Row[]>();
      let position = at + '0';
      for (let run = 64; ; run = Math.min(run * 2, SCAN_MAX_ROWS)) {
        const rows = s.before.all(ns, prefix, position, run) as Row[];
        for (const row of rows) {
          const rest = row[0].slice(prefix.length);
          if (rest === PRIORITY_KEY) continue;
          const slash = rest.indexOf('/');
          const key = slash < 0 ? rest : rest.slice(0, slash);
          let list = rowsOf.get(key);
          if (list === undefined) {
            if (HIGH_CHARACTERS.test(key)) return undefined;
            rowsOf.set(key, (list = []));
          }
          list.push(row);
        }
        const all = rows.length < run;
        if (!all) position = rows[rows.length - 1][0];
        const texts = [...rowsOf.keys()].filter((key) => !isInt32Key(key)).sort();
        const last = texts.slice(-n);
        if (all || (texts.length > n && last.every((key) => position <= prefix + key))) {
          const nodes = new Map<string, Node>();
          for (const key of all ? rowsOf.keys() : last) {
            const own = rowsOf.get(key)!.reverse();
            count(own.length);
            nodes.set(key, treeOfRows(own, prefix.length).children.get(key)!);
          }
          return { keys: [...rowsOf.keys()], nodes, all };
        }
      }
    };
    const source: RowSource = {
      clock: this.clock,
      priority,
      lastChildren,
      node(at) {
        // Mostly one seek: the first row from `at` on is its leaf's, or one of its children's (`at/…`).
        if (at !== '') {
          const [first] = rowsFrom(at, true, at + '0', 1);
          if (first === undefined) return null;
          if (first[0] === at) {
            count(1);
            return leaf(JSON.parse(first[1]) as LeafValue, priority(at));
          }
          if (first[0].startsWith(at + '/') && first[0] !== at + '/' + PRIORITY_KEY) {
            count(1);
            return new StoredBranch(source, at);
          }
        }
        const value = s.row.get(ns, at) as string | undefined;
        if (value !== undefined) {
          count(1);
          return leaf(JSON.parse(value) as LeafValue, priority(at));
        }
        let found = false;
        scan(at, () => ((found = true), false));
        return found ? new StoredBranch(source, at) : null;
      },
      children(at, visit, all) {
        const built = all ? whole(at) : undefined;
        if (built === undefined) scan(at, visit);
        else for (const [key, node] of built.children) if (visit(key, node) === false) return;
      },
    };
    return source;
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
    this.residentEstimate += this.pending.length - before;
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

/** The tree of rows below one branch (paths from `offset` on are relative to it), priorities included. */
function treeOfRows(rows: Row[], offset: number): BranchNode {
  let top: Node = branch();
  const priorities: Array<[string[], string | number]> = [];
  for (const [path, text] of rows) {
    const segments = path.slice(offset).split('/');
    const value = JSON.parse(text) as LeafValue;
    if (segments[segments.length - 1] === PRIORITY_KEY) priorities.push([segments.slice(0, -1), value as string | number]);
    else top = placeLeaf(top, segments, value);
  }
  for (const [path, priority] of priorities) {
    if (path.length === 0) continue;
    let node: Node | null = top;
    for (const key of path) node = node === null || node.leaf ? null : (node.children.get(key) ?? null);
    if (node !== null) node.priority = priority;
  }
  return top as BranchNode;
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
