import type { DatabaseRest, Json } from './database-rest';
import { incrementOf } from './digest';

/**
 * Writes of many requests as few database requests: a write goes out at once when fewer than
 * `maxInFlight` updates are on their way, else it waits and leaves with the others that gathered in
 * the meantime, as one multi-path update. So a quiet relay adds no delay, and a busy one sends
 * hundreds of messages a request. Callers never put a path and one of its descendants in flight
 * together (a message's translations are written only after the message is stored). Writes that
 * come together ({@link writeAll}) always leave in the same update; on a path that several writes
 * of one update set, the last one stands, and the database's increments add up.
 */

export const DEFAULT_WRITES_IN_FLIGHT = 4;
export const DEFAULT_WRITES_PER_UPDATE = 500;

interface Queued {
  values: Record<string, Json>;
  settle(error?: Error): void;
}

export class WriteBatcher {
  private queue: Queued[] = [];
  private inFlight = 0;

  constructor(
    private readonly db: DatabaseRest,
    private readonly maxInFlight = DEFAULT_WRITES_IN_FLIGHT,
    private readonly maxPerUpdate = DEFAULT_WRITES_PER_UPDATE,
  ) {}

  /** Sets `path` to `value` (null deletes), resolving once the database has it. */
  write(path: readonly string[], value: Json): Promise<void> {
    return this.writeAll({ [path.join('/')]: value });
  }

  /** Sets each path (relative to the root) to its value, all in one update. */
  writeAll(values: Record<string, Json>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ values, settle: (error) => (error ? reject(error) : resolve()) });
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < this.maxInFlight && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxPerUpdate);
      // No prototype: a path is only ever its own key.
      const update = Object.create(null) as Record<string, Json>;
      for (const write of batch) {
        for (const [path, value] of Object.entries(write.values)) {
          const [before, more] = [incrementOf(update[path]), incrementOf(value)];
          update[path] = before !== undefined && more !== undefined ? { '.sv': { increment: before + more } } : value;
        }
      }
      this.inFlight++;
      this.db.patch([], update).then(
        () => this.finish(batch),
        (error: Error) => this.finish(batch, error),
      );
    }
  }

  private finish(batch: Queued[], error?: Error): void {
    this.inFlight--;
    for (const write of batch) write.settle(error);
    this.pump();
  }
}
