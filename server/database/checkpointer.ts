import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log back into the database file from a thread of its own. Left to the
 * committing connection, that copy (a checkpoint) runs inside a commit once the log passes 1,000
 * pages; on a large file written all over, where each commit dirties a page per write, it runs in
 * nearly every commit and doubles its time. The thread checkpoints every `everyMs` without waiting
 * for locks (PASSIVE), so commits only wait for their log to reach the disk; the log restarts from
 * its beginning once a checkpoint has copied all of it. Durability is the log's: a checkpoint cut
 * short by a crash is made again from the log.
 */

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or interrupted: the next round copies what this one did not.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});`;

export class Checkpointer {
  private readonly worker: Worker;

  constructor(file: string, everyMs = 200) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(SOURCE, { eval: true, workerData: { file, driver, everyMs } });
    this.worker.unref();
    // A checkpointer that fails leaves checkpoints to the commits, as without it.
    this.worker.on('error', () => {});
  }

  /** Stops the thread after its checkpoint in progress, if any; its connection closes with it. */
  stop(): void {
    this.worker.postMessage('stop');
  }
}
