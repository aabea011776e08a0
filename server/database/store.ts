import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PathSegments } from './access';
import { branch, leaf, type BranchNode, type LeafValue, type Node } from './tree';

/**
 * Durable storage of every namespace's tree in one SQLite file: one row per leaf (and per
 * priority), keyed by namespace and path. Writes that arrive in one turn of the event loop are
 * committed together in one transaction (group commit); callers learn through `whenDurable` when
 * what they wrote is on disk, and only then acknowledge it or show it to anyone.
 */

type RowOp =
  | { kind: 'subtree'; ns: string; path: string }
  | { kind: 'row'; ns: string; path: string }
  | { kind: 'insert'; ns: string; path: string; value: string };

const PRIORITY_KEY = '.priority';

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
  private pending: RowOp[] = [];
  private callbacks: Array<() => void> = [];
  private scheduled = false;
  private closed = false;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: each commit waits for the log to reach the disk, so an acknowledged write outlives a
    // crash of the machine as well as of the process.
    this.db.pragma('synchronous = FULL');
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

  /** Replaces the subtree at `path` (null deletes it). `leafAncestors` are ancestors stored as leaves. */
  writeSubtree(ns: string, path: PathSegments, node: Node | null, leafAncestors: PathSegments[]): void {
    const at = rowPath(path);
    this.pending.push({ kind: 'subtree', ns, path: at });
    for (const ancestor of leafAncestors) this.pending.push({ kind: 'row', ns, path: rowPath(ancestor) });
    this.insertRows(ns, at, node);
    this.schedule();
  }

  /** Sets or clears the priority stored for the node at `path`. */
  writePriority(ns: string, path: PathSegments, priority: string | number | null): void {
    const at = path.length === 0 ? PRIORITY_KEY : rowPath(path) + '/' + PRIORITY_KEY;
    this.pending.push({ kind: 'row', ns, path: at });
    if (priority !== null) this.pending.push({ kind: 'insert', ns, path: at, value: JSON.stringify(priority) });
    this.schedule();
  }

  private insertRows(ns: string, at: string, node: Node | null): void {
    if (node === null) return;
    const prefix = at === '' ? '' : at + '/';
    if (node.priority !== null) this.pending.push({ kind: 'insert', ns, path: prefix + PRIORITY_KEY, value: JSON.stringify(node.priority) });
    if (node.leaf) {
      this.pending.push({ kind: 'insert', ns, path: at, value: JSON.stringify(node.value) });
      return;
    }
    for (const [key, value] of node.children) this.insertRows(ns, prefix + key, value);
  }

  /** Runs `callback` once everything written so far is durable: now, when nothing is pending. */
  whenDurable(callback: () => void): void {
    if (this.pending.length === 0 && this.callbacks.length === 0) callback();
    else {
      this.callbacks.push(callback);
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Commits everything pending in one transaction, then runs the callbacks in order. */
  flush(): void {
    this.scheduled = false;
    const ops = this.pending;
    const callbacks = this.callbacks;
    this.pending = [];
    this.callbacks = [];
    if (ops.length > 0) {
      const s = this.statements;
      this.db.transaction(() => {
        for (const op of ops) {
          if (op.kind === 'insert') s.insert.run(op.ns, op.path, op.value);
          else if (op.kind === 'row') s.deleteRow.run(op.ns, op.path);
          else if (op.path === '') s.deleteNamespace.run(op.ns);
          else {
            s.deleteRow.run(op.ns, op.path);
            s.deleteSubtree.run(op.ns, op.path + '/', op.path + '0');
          }
        }
      })();
    }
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
    this.flush();
    this.closed = true;
    this.db.close();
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
