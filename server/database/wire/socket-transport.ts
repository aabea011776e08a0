import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { FramedTransport, type MessageBudget, type MessageReader } from './framing';

/**
 * The WebSocket under a connection: the connection's messages framed (framing.ts), frames out (corked
 * for the rest of the turn, and bounded by what the peer leaves unread), frames in as text, and the
 * keep-alive ping.
 *
 * One server holds up to hundreds of thousands of these, so a socket costs one object: the event
 * handlers and the uncork step are shared functions that find their transport on the socket,
 * rather than closures made for each socket.
 */

/** How often an idle socket is pinged; a peer that misses one ping is dropped, running its onDisconnect. */
const PING_INTERVAL_MS = 30_000;

/** What reads a socket's messages and hears of its end: a connection, or a long-polling session carried on over it. */
export type SocketReader = MessageReader;

const TRANSPORT = Symbol('transport');
type Carrier = WebSocket & { [TRANSPORT]: SocketTransport };

export class SocketTransport extends FramedTransport {
  /** Heard from the peer since the last ping. */
  alive = true;
  private corked = false;
  private readonly raw: Socket;
  private readonly ping: NodeJS.Timeout;

  /**
   * A peer that leaves more than `backlogBytes` unread is dropped, so it cannot fill memory; its
   * unfinished messages take from `budget`, which every socket shares.
   */
  constructor(
    readonly ws: WebSocket,
    private readonly backlogBytes: number,
    budget: MessageBudget,
  ) {
    super(budget);
    this.raw = (ws as unknown as { _socket: Socket })._socket;
    (ws as Carrier)[TRANSPORT] = this;
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', onClose);
    this.ping = setInterval(pingOrDrop, PING_INTERVAL_MS, this);
    this.ping.unref();
  }

  /** Frames sent in one turn leave in one write: a fan-out of several writes to one socket is one syscall. */
  protected sendFrame(text: string): void {
    if (this.ws.bufferedAmount > this.backlogBytes) {
      this.ws.terminate();
      return;
    }
    if (!this.corked) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(uncork, this);
    }
    this.ws.send(text);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  protected pauseReading(): void {
    this.ws.pause();
  }

  protected resumeReading(): void {
    this.ws.resume();
  }

  terminate(): void {
    this.ws.terminate();
  }

  uncork(): void {
    this.corked = false;
    this.raw.uncork();
  }

  /** The socket closed: no more pings, and its reader is told. */
  override ended(): void {
    clearInterval(this.ping);
    super.ended();
  }
}

const transportOf = (ws: WebSocket) => (ws as Carrier)[TRANSPORT];

function uncork(transport: SocketTransport): void {
  transport.uncork();
}

/** Each frame's text, binary frames read as UTF-8. */
function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const transport = transportOf(this);
  transport.alive = true;
  transport.receiveFrame(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
}

function onPong(this: WebSocket): void {
  transportOf(this).alive = true;
}

function onError(this: WebSocket): void {
  this.terminate();
}

function onClose(this: WebSocket): void {
  transportOf(this).ended();
}

/** A socket that missed the last ping is dropped (its close runs the connection's onDisconnect writes). */
function pingOrDrop(transport: SocketTransport): void {
  if (!transport.alive) transport.terminate();
  transport.alive = false;
  transport.ws.ping();
}
