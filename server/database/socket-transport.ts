import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { Transport } from './connection';

/**
 * The WebSocket under a connection: frames out (corked for the rest of the turn, and bounded by
 * what the peer leaves unread), frames in as text, and the keep-alive ping.
 */

/** How often an idle socket is pinged; a peer that misses one ping is dropped, running its onDisconnect. */
const PING_INTERVAL_MS = 30_000;

/**
 * Frames sent in one turn leave in one write: a fan-out of several writes to one socket is one syscall.
 * A peer that leaves more than `backlogBytes` unread is dropped, so it cannot fill memory.
 */
export function socketSender(ws: WebSocket, backlogBytes: number): (text: string) => void {
  const raw = (ws as unknown as { _socket: Socket })._socket;
  let corked = false;
  return (text: string) => {
    if (ws.bufferedAmount > backlogBytes) {
      ws.terminate();
      return;
    }
    if (!corked) {
      corked = true;
      raw.cork();
      process.nextTick(() => {
        corked = false;
        raw.uncork();
      });
    }
    ws.send(text);
  };
}

/** A connection's transport over a socket, sending with `send` (see `socketSender`). */
export function socketTransport(ws: WebSocket, send: (text: string) => void): Transport {
  return { send, close: (code, reason) => ws.close(code, reason), pause: () => ws.pause(), resume: () => ws.resume() };
}

/** Calls `receive` with each frame's text, binary frames read as UTF-8. */
export function onFrame(ws: WebSocket, receive: (text: string) => void): void {
  ws.on('message', (data: RawData, isBinary: boolean) => receive(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString()));
}

/** A socket that misses one ping is dropped (its close runs the connection's onDisconnect writes). */
export function keepAlive(ws: WebSocket): void {
  let alive = true;
  ws.on('message', () => (alive = true));
  ws.on('pong', () => (alive = true));
  const ping = setInterval(() => {
    if (!alive) ws.terminate();
    alive = false;
    ws.ping();
  }, PING_INTERVAL_MS);
  ping.unref();
  ws.on('close', () => clearInterval(ping));
}
