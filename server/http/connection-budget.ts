import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * The connections a process's servers hold open together, bounded so that a flood of them (request
 * heads sent a byte at a time, keep-alives left idle) cannot take the file descriptors the stores,
 * the logs and the other servers need. Past the budget, the connection that has waited longest with
 * no request under way is closed to make room; where every one has a request under way, the
 * newcomer is closed. A flood of idle connections so only ever replaces itself, and a client that
 * sends its request gets in.
 *
 * A socket upgraded to a WebSocket is handed to `hold`: its own table bounds it from then on (to less
 * than the whole budget, so requests always find room), and it counts against the budget until it
 * closes, but is never closed to make room.
 */
export class ConnectionBudget {
  /** Open connections and how many requests each has under way. */
  private readonly requests = new Map<Duplex, number>();
  /** Connections with no request under way, longest waiting first. */
  private readonly waiting = new Set<Duplex>();
  private held = 0;

  /** `descriptors`: what the budget's connections and held sockets may use together. */
  constructor(readonly descriptors: number) {}

  /** Counts `server`'s connections. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.started(request.socket, response));
  }

  /** `socket` (upgraded) stays counted until it closes, and is never closed to make room. */
  hold(socket: Duplex): void {
    this.forget(socket);
    if (socket.destroyed) return;
    this.held++;
    socket.once('close', this.release);
  }

  // One handler for every held socket's close, rather than a closure per socket.
  private readonly release = (): void => {
    this.held--;
  };

  private admit(socket: Duplex): void {
    if (this.requests.size + this.held >= this.descriptors) {
      const longest = this.waiting.values().next();
      if (longest.done) {
        socket.destroy();
        return;
      }
      this.forget(longest.value);
      longest.value.destroy();
    }
    this.requests.set(socket, 0);
    this.waiting.add(socket);
    socket.once('close', () => this.forget(socket));
  }

  private started(socket: Duplex, response: ServerResponse): void {
    const under = this.requests.get(socket);
    if (under === undefined) return;
    this.requests.set(socket, under + 1);
    this.waiting.delete(socket);
    response.once('close', () => {
      const left = this.requests.get(socket);
      if (left === undefined) return;
      this.requests.set(socket, left - 1);
      // Waiting again from now: a keep-alive's age counts from its last answer.
      if (left === 1 && !socket.destroyed) this.waiting.add(socket);
    });
  }

  private forget(socket: Duplex): void {
    this.requests.delete(socket);
    this.waiting.delete(socket);
  }
}

/** The process's limit of open files (the soft one), where the system tells it; else none. */
export function descriptorLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match === null ? Infinity : Number(match[1]);
  } catch {
    return Infinity;
  }
}

/** Descriptors kept free for everything but connections by default: the store, logs, models. */
export const DESCRIPTORS_RESERVED = 1_024;

/**
 * What may be used of `limit` descriptors with `reserved` kept free, at most a quarter kept so that a
 * low limit still takes connections: of the process's for connections, and of those for sockets.
 */
export function descriptorsLeaving(limit: number, reserved: number): number {
  return Math.max(1, limit - Math.min(reserved, Math.floor(limit / 4)));
}

let processBudget: ConnectionBudget | undefined;

/** The budget every server of this process shares unless it is given one of its own. */
export function processConnectionBudget(): ConnectionBudget {
  processBudget ??= new ConnectionBudget(descriptorsLeaving(descriptorLimit(), DESCRIPTORS_RESERVED));
  return processBudget;
}
