import type { DatabaseRest, Json } from './database-rest';

/**
 * Writes of many requests as few database requests: a write goes out at once when fewer than
 * `maxInFlight` updates are on their way, else it waits and leaves with the others that gathered in
 * the meantime, as one multi-path update. So a quiet relay adds no delay, and a busy one sends
 * hundreds of messages a request. Callers never put a path and one of its descendants in flight
 * together (a message's translations are written only after the message is stored).
 */

export const DEFAULT_WRITES_IN_FLIGHT = 4;
export const DEFAULT_WRITES_PER_UPDATE = 500;

interface Queued {
  path: string;
  value: Json;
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
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ path: path.join('/'), value, settle: (error) => (error ? reject(error) : resolve()) });
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < this.maxInFlight && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxPerUpdate);
      const update: Record<string, Json> = {};
      for (const write of batch) update[write.path] = write.value;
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
