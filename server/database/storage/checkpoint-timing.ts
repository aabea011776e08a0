import type { Checkpointer } from './checkpointer';

/** Rows committed between checkpoints of the log (about 7 MB of log for the project's records). */
const CHECKPOINT_ROWS = 10_000;
/**
 * Checkpoints run while commits go on, so the log is not started afresh after them; once it holds
 * this many rows since it last was, the next checkpoint is made with nothing committed meanwhile.
 */
const LOG_ROWS = 4 * CHECKPOINT_ROWS;

/**
 * When the log is checkpointed: every `CHECKPOINT_ROWS` rows a checkpoint copies the log into the
 * database file on its own thread, beside the sync, and commits go on while it runs; once the log
 * holds `LOG_ROWS` rows, the checkpoint is waited for in place of the sync (it syncs the log before it
 * copies it), with nothing committed meanwhile, so that the log starts afresh and stays bounded.
 */
export class CheckpointTiming {
  private rowsSinceCheckpoint = 0;
  /** Rows committed since the log was last started afresh (after a checkpoint with no commit during it). */
  private rowsInLog = 0;
  /** A checkpoint under way, and how many commits were made while it ran. */
  private checkpointing: { commitsSince: number } | null = null;

  constructor(private readonly checkpointer: Checkpointer) {}

  /** Counts a commit's rows toward the next checkpoint and the log's next fresh start. */
  committed(rows: number): void {
    this.rowsSinceCheckpoint += rows;
    this.rowsInLog += rows;
    if (this.checkpointing !== null) this.checkpointing.commitsSince++;
  }

  /**
   * After a commit: starts a checkpoint when one is due. True when the commit's writers wait for it
   * (`done` then runs once it is back) in place of the log's sync.
   */
  startIfDue(done: () => void): boolean {
    if (this.rowsSinceCheckpoint < CHECKPOINT_ROWS || this.checkpointing !== null) return false;
    if (this.rowsInLog >= LOG_ROWS) {
      this.checkpoint(done);
      return true;
    }
    this.checkpoint(() => {});
    return false;
  }

  /** One that ran with no commit made meanwhile has copied the whole log, which the next commit starts afresh. */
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
}
