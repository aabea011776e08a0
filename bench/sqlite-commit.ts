import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * A floor for any write the database acknowledges: milliseconds of each of `count` one-row SQLite
 * commits on this machine's disk, in the database's own mode (WAL, synchronous=FULL).
 */
export function commitTimes(count: number): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'bench-commit-'));
  const sqlite = new Database(join(dir, 'commit.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
  const insert = sqlite.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)');
  const commits: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    sqlite.transaction(() => insert.run(`k${i % 10}`, String(i)))();
    commits.push(performance.now() - start);
  }
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
  return commits;
}
