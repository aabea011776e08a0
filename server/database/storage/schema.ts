import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PathSegments } from '../tree/path';
import type { Node } from '../tree/tree';
import { PRIORITY_KEY } from './row-reader';

/**
 * The store's schema: one table of leaves, one row per leaf value and per priority, keyed by namespace
 * and path; the file's settings; and the statements that write rows.
 */

export type RowOp =
  | { kind: 'subtree'; ns: string; path: string }
  | { kind: 'row'; ns: string; path: string }
  | { kind: 'insert'; ns: string; path: string; value: string };

/** Inserts that follow each other go in statements of up to this many rows (fewer calls into SQLite). */
const INSERT_ROWS = 16;

export function rowPath(path: PathSegments): string {
  return path.join('/');
}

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

/** Opens (or makes) the database file with the log the store syncs itself, and its table. */
export function openLeaves(file: string): Database.Database {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // No write is acknowledged before the log that holds it is on the disk, so it outlives a crash
  // of the machine as well as of the process. SQLite's FULL would sync the log inside COMMIT,
  // holding up the event loop for as long as the disk takes; with NORMAL, COMMIT only writes the
  // log, and the store syncs it (fsync) on the thread pool before it tells anyone: the same
  // guarantee, while the next requests are served. (NORMAL still syncs around checkpoints.)
  db.pragma('synchronous = NORMAL');
  // Checkpoints run on a thread of their own (checkpointer.ts), not inside a COMMIT here.
  db.pragma('wal_autocheckpoint = 0');
  db.exec(`CREATE TABLE IF NOT EXISTS leaves (
      ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)) WITHOUT ROWID`);
  return db;
}

/** The statements that write rows, and the running of row ops with them. */
export class RowWriter {
  private readonly deleteSubtree: Database.Statement;
  private readonly deleteNamespace: Database.Statement;
  private readonly deleteRow: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly inserts = new Map<number, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    // Rows whose path starts with "P/": '/' is followed by '0' in byte order. (The row at P itself
    // goes by deleteRow: one statement with OR would not use the primary key.)
    this.deleteSubtree = db.prepare('DELETE FROM leaves WHERE ns = ? AND path > ? AND path < ?');
    this.deleteNamespace = db.prepare('DELETE FROM leaves WHERE ns = ?');
    this.deleteRow = db.prepare('DELETE FROM leaves WHERE ns = ? AND path = ?');
    this.insert = db.prepare('INSERT OR REPLACE INTO leaves (ns, path, value) VALUES (?, ?, ?)');
  }

  /**
   * Runs the op at `at`, and with an insert the inserts right after it (up to `INSERT_ROWS`) in
   * the same statement, in order; returns where the next op is.
   */
  run(ops: RowOp[], at: number): number {
    const op = ops[at];
    if (op.kind === 'insert') {
      let end = at + 1;
      while (end < ops.length && end - at < INSERT_ROWS && ops[end].kind === 'insert') end++;
      if (end === at + 1) {
        this.insert.run(op.ns, op.path, op.value);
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
    if (op.kind === 'row') this.deleteRow.run(op.ns, op.path);
    else if (op.path === '') this.deleteNamespace.run(op.ns);
    else {
      this.deleteRow.run(op.ns, op.path);
      this.deleteSubtree.run(op.ns, op.path + '/', op.path + '0');
    }
    return at + 1;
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
}
