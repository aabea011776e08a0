import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { BodyTooLarge } from './body';
import { sendJson } from './answers';
import { applyCors, type CorsPolicy } from './cors';
import { processConnectionBudget, type ConnectionBudget } from './connection-budget';

/**
 * An HTTP server as every server of the stack runs one: CORS, a route, and every failure answered in
 * the server's own error shape.
 */

/** An error a server answers with: its status and its JSON body. */
export interface ErrorReply {
  readonly status: number;
  toJSON(): unknown;
}

export interface RouteOptions {
  /** Answered before the route; when absent the route answers CORS itself (or needs none). */
  cors?: CorsPolicy;
  /** The server's own error for a thrown value, or undefined when it is none of its catalogue. */
  known(error: unknown): ErrorReply | undefined;
  /** The answer to a body over its limit; a server that reads no bodies has none. */
  tooLarge?(): ErrorReply;
  internal(): ErrorReply;
  log(line: string): void;
  /** The line logged for an internal error; "internal error on <method> <path>: <error>" by default. */
  failureLine?(request: IncomingMessage, error: unknown): string;
  /** Node's own settings for the server (the longest request head, say). */
  server?: ServerOptions;
  /**
   * The answer to a request Node cannot parse (a head too long, bad syntax): `[status, reply]`; the
   * socket is just closed when absent.
   */
  malformed?(error: NodeJS.ErrnoException): readonly [status: number, reply: ErrorReply];
  /** What the server's connections count against: the process's budget unless given. */
  connections?: ConnectionBudget;
}

/** The address a request is counted against (failed sign-ins, new accounts). */
export function clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? 'unknown';
}

function defaultFailureLine(request: IncomingMessage, error: unknown): string {
  return `internal error on ${request.method} ${(request.url ?? '').split('?')[0]}: ${String(error)}`;
}

/**
 * An HTTP server that answers CORS, runs `route` for everything else, and turns whatever it throws
 * into the server's error shape: its catalogued errors as they are, an oversized body as "too large"
 * (closing the connection, so the rest of it is not read), anything else as an internal error (logged).
 */
export function createRoutedServer(route: (request: IncomingMessage, response: ServerResponse) => Promise<void>, options: RouteOptions): Server {
  const server = createServer(options.server ?? {}, (request, response) => {
    if (options.cors && applyCors(request, response, options.cors)) return;
    route(request, response).catch((error: unknown) => {
      let failure = options.known(error);
      if (!failure && error instanceof BodyTooLarge && options.tooLarge) {
        failure = options.tooLarge();
        response.setHeader('Connection', 'close');
      }
      if (!failure) {
        options.log((options.failureLine ?? defaultFailureLine)(request, error));
        failure = options.internal();
      }
      if (!response.headersSent) sendJson(response, failure.status, failure.toJSON());
      else response.destroy();
    });
  });
  (options.connections ?? processConnectionBudget()).watch(server);
  const malformed = options.malformed;
  if (malformed) {
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable) return void socket.destroy();
      const [status, reply] = malformed(error);
      const reason = STATUS_CODES[status] ?? 'Bad Request';
      const body = JSON.stringify(reply.toJSON());
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    });
  }
  return server;
}

export function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Closes a server: no new connections, idle ones dropped, requests under way finished. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}
