import type { DatabaseRest, Json, Tagged } from './database-rest';

/**
 * Writes of many requests as few database requests: a write goes out at once when fewer than
 * `maxInFlight` updates are on their way, else it waits and leaves with the others that gathered in
 * the meantime, as one multi-path update (sooner when a full round has gathered, {@link FullRounds}). So a quiet relay adds no delay, and a busy one sends
 * hundreds of messages a request. Callers never put a path and one of its descendants in flight
 * together (a message's translations are written only after the message is stored). Writes that
 * come together ({@link writeAll}) always leave in the same update; on a path that several writes
 * of one update set, the last one stands, and the database's increments add up.
 *
 * Conditional writes ({@link putIfMatch}) cannot ride in an update: each is a request of its own,
 * but they wait and leave together with an update, so the database commits them all at once.
 *
 * A write still waiting to leave can be changed ({@link QueuedWrite.amend}): under load a
 * message's translation often arrives while the message itself waits for a round, and then it
 * rides in the message's own record rather than costing the database a write of its own.
 */

export const DEFAULT_WRITES_IN_FLIGHT = 2;
export const DEFAULT_WRITES_PER_UPDATE = 500;

/**
 * Beyond `maxInFlight`, a round leaves while this many writes wait, up to `rounds` on their way: a
 * round waits for a commit and the disk's sync, so when the database is slow to answer rather than
 * busy, the writes that pile up go out in full rounds of their own instead of waiting in line (the
 * database commits whatever reaches it during a sync together).
 */
export interface FullRounds {
  writes: number;
  rounds: number;
}

export const DEFAULT_FULL_ROUNDS: FullRounds = { writes: 32, rounds: 8 };

interface Queued {
  values: Record<string, Json>;
  /** Taken into an update: its values are no longer read. */
  sent: boolean;
  settle(error?: Error): void;
}

/** A write on its way, which may still be changed while it waits to leave. */
export interface QueuedWrite {
  /** Resolves once the database has it. */
  done: Promise<void>;
  /**
   * Runs `change` on the write's values (and what they hold) if the write has not left yet,
   * answering whether it did: after `true` the change leaves with the write, after `false` nothing
   * was changed.
   */
  amend(change: (values: Record<string, Json>) => void): boolean;
}

interface QueuedConditional {
  path: readonly string[];
  value: Json;
  etag: string;
  resolve(answer: Tagged & { written: boolean }): void;
  reject(error: Error): void;
}

export class WriteBatcher {
  private queue: Queued[] = [];
  private conditionals: QueuedConditional[] = [];
  private inFlight = 0;

  constructor(
    private readonly db: DatabaseRest,
    private readonly maxInFlight = DEFAULT_WRITES_IN_FLIGHT,
    private readonly maxPerUpdate = DEFAULT_WRITES_PER_UPDATE,
    private readonly full: FullRounds = DEFAULT_FULL_ROUNDS,
  ) {}

  /** Sets `path` to `value` (null deletes), resolving once the database has it. */
  write(path: readonly string[], value: Json): Promise<void> {
    return this.writeAll({ [path.join('/')]: value });
  }

  /** Sets each path (relative to the root) to its value, all in one update. */
  writeAll(values: Record<string, Json>): Promise<void> {
    return this.queueAll(values).done;
  }

  /** As {@link writeAll}, keeping the write open to changes until it leaves. */
  queueAll(values: Record<string, Json>): QueuedWrite {
    let entry!: Queued;
    const done = new Promise<void>((resolve, reject) => {
      entry = { values, sent: false, settle: (error) => (error ? reject(error) : resolve()) };
    });
    this.queue.push(entry);
    this.pump();
    return {
      done,
      amend: (change) => {
        if (entry.sent) return false;
        change(entry.values);
        return true;
      },
    };
  }

  /** Reads as the database does, with the value's ETag. */
  getTagged(path: readonly string[]): Promise<Tagged> {
    return this.db.getTagged(path);
  }

  /** The database's conditional write, sent with the next update. */
  putIfMatch(path: readonly string[], value: Json, etag: string): Promise<Tagged & { written: boolean }> {
    return new Promise((resolve, reject) => {
      this.conditionals.push({ path, value, etag, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0 || this.conditionals.length > 0) {
      const full = this.queue.length + this.conditionals.length >= this.full.writes && this.inFlight < this.full.rounds;
      if (this.inFlight >= this.maxInFlight && !full) return;
      const batch = this.queue.splice(0, this.maxPerUpdate);
      const conditionals = this.conditionals.splice(0, this.maxPerUpdate);
      // No prototype: a path is only ever its own key.
      const update = Object.create(null) as Record<string, Json>;
      for (const write of batch) {
        write.sent = true;
        for (const [path, value] of Object.entries(write.values)) {
          const [before, more] = [incrementOf(update[path]), incrementOf(value)];
          update[path] = before !== undefined && more !== undefined ? { '.sv': { increment: before + more } } : value;
        }
      }
      this.inFlight++;
      const updated = batch.length === 0 ? Promise.resolve() : this.db.patch([], update);
      updated.then(
        () => batch.forEach((write) => write.settle()),
        (error: Error) => batch.forEach((write) => write.settle(error)),
      );
      const sent = conditionals.map((write) => this.db.putIfMatch(write.path, write.value, write.etag).then(write.resolve, write.reject));
      // The next round leaves once every request of this one is answered.
      void Promise.allSettled([updated, ...sent]).then(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }
}

/** Whether a value is the database's increment; two of them on one path add up. */
export function incrementOf(value: Json | undefined): number | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length !== 1) return undefined;
  const sv = value['.sv'];
  if (sv === null || typeof sv !== 'object' || Array.isArray(sv)) return undefined;
  const delta = sv['increment'];
  return typeof delta === 'number' ? delta : undefined;
}
