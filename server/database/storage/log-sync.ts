import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The write-ahead log's sync: COMMIT only writes the log (`synchronous = NORMAL`), and the store syncs
 * it here before it tells anyone a write is durable, on the thread pool so the next requests are
 * served meanwhile. A failed sync ends the process, as a failed commit does: the tree in memory is
 * ahead of the disk.
 */
export class LogSync {
  /** The log's descriptor, for syncing it (any descriptor syncs the file). */
  private readonly log: number;
  /** Syncs started on the thread pool and not yet back (the log stays open for them). */
  private underWay = 0;
  private closed = false;

  /** `file` is the database file; its log exists once its table is read or made. */
  constructor(file: string) {
    this.log = openSync(file + '-wal', 'r');
    // The log's folder is synced, so that the log's name outlives a crash as well as what it holds.
    syncFolder(dirname(file));
  }

  /** Syncs the log on the thread pool; `done` runs once it is on the disk (never once closed). */
  sync(done: () => void): void {
    const log = this.log;
    this.underWay++;
    fsync(log, (error) => {
      this.underWay--;
      if (this.closed) {
        if (this.underWay === 0) closeSync(log);
        return;
      }
      if (error) throw error;
      done();
    });
  }

  /** Syncs the log at once, on this thread. */
  syncNow(): void {
    fsyncSync(this.log);
  }

  close(): void {
    this.closed = true;
    if (this.underWay === 0) closeSync(this.log);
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
