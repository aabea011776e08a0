import { DatabaseError } from '../tree/errors';
import { isPrefix, parsePath } from '../tree/path';
import type { WriteRequest } from './write-changes';

/** The onDisconnect writes one connection holds, bounded in number and size, run when it is gone. */
export class OnDisconnectWrites {
  private readonly writes: Array<{ path: string[]; request: WriteRequest; size: number }> = [];
  private size = 0;

  constructor(private readonly limits: { onDisconnectWrites: number; onDisconnectBytes: number }) {}

  /** Refuses (throws) a write past the bounds; `size` is its message's characters. */
  checkRoom(size: number): void {
    const { onDisconnectWrites, onDisconnectBytes } = this.limits;
    if (this.writes.length >= onDisconnectWrites || this.size + size > onDisconnectBytes) {
      throw new DatabaseError('TOO_MANY_ON_DISCONNECT', `A connection holds at most ${onDisconnectWrites} onDisconnect writes of ${onDisconnectBytes} characters in all`);
    }
  }

  add(request: WriteRequest, size: number): void {
    this.writes.push({ path: parsePath(request.path), request, size });
    this.size += size;
  }

  /** Cancels the writes at or below a path. */
  cancel(pathText: string): void {
    const at = parsePath(pathText);
    for (let i = this.writes.length - 1; i >= 0; i--) {
      if (isPrefix(at, this.writes[i].path)) this.size -= this.writes.splice(i, 1)[0].size;
    }
  }

  /** The writes to run now, in the order they were asked for; none are kept. */
  take(): WriteRequest[] {
    this.size = 0;
    return this.writes.splice(0).map((write) => write.request);
  }
}
