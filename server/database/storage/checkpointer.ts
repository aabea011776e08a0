import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Checkpoints of the store's write-ahead log, on a thread of their own: a second connection to the
 * same file copies the log into the database file (syncing the log first, the database after), so
 * the event loop is not held up by it. The store asks for one while it commits nothing (so the
 * checkpoint can copy the whole log and the next commit starts the log afresh), and waits for it as
 * it waits for a sync of the log: when a checkpoint is done, the log it covered is on the disk.
 */

const WORKER_SOURCE = `
const { closeSync, fsyncSync, openSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
// FULL: the checkpoint syncs the log before it copies it, and the database file after.
db.pragma('synchronous = FULL');
let log = null;
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    if (log !== null) closeSync(log);
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    // A checkpoint that could not copy the whole log may not have synced it: that is done here.
    if (result.busy !== 0 || result.checkpointed < result.log) fsyncSync((log ??= openSync(workerData.file + '-wal', 'r')));
    parentPort.postMessage({ id: message });
  } catch (error) {
    parentPort.postMessage({ id: message, failed: String(error) });
  }
});
`;

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

export class Checkpointer {
  private worker: Worker | null = null;
  private next = 1;
  private waiting = new Map<number, () => void>();

  constructor(private readonly file: string) {}

  /**
   * Checkpoints the log; `done` runs once the log as it stood is synced and copied. A checkpoint
   * that fails (or a thread that ends) throws from the event loop, ending the process: what the
   * log holds may not be on the disk.
   */
  checkpoint(done: () => void): void {
    const id = this.next++;
    this.waiting.set(id, done);
    (this.worker ??= this.start()).postMessage(id);
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module: SQLITE_MODULE, file: this.file } });
    worker.unref();
    worker.on('message', (answer: { id: number; failed?: string }) => {
      if (answer.failed !== undefined) throw new Error(`database: checkpoint failed: ${answer.failed}`);
      const done = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      done?.();
    });
    worker.on('error', (error) => {
      throw error;
    });
    worker.on('exit', () => {
      if (this.worker === worker && this.waiting.size > 0) throw new Error('database: the checkpoint thread ended');
    });
    return worker;
  }

  /** Ends the thread's connection; checkpoints still waited for are given up (the store syncs the log itself). */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    this.waiting.clear();
    worker?.postMessage('close');
  }
}
