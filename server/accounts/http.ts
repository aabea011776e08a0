import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * The HTTP pieces both the accounts server and the file store use: CORS for cross-origin callers
 * (every request from the app in a browser is one) and a body reader with a size limit.
 */

export interface CorsPolicy {
  methods: string;
  /** Response headers a browser script may read (the upload protocol's, for the file store). */
  exposeHeaders?: string;
}

/**
 * Answers CORS for every request. Nothing here uses cookies, so any origin may call; returns true when
 * the request was a preflight and has been answered.
 */
export function applyCors(request: IncomingMessage, response: ServerResponse, policy: CorsPolicy): boolean {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Vary', 'Origin');
  if (policy.exposeHeaders) response.setHeader('Access-Control-Expose-Headers', policy.exposeHeaders);
  if (request.method !== 'OPTIONS') return false;
  response.setHeader('Access-Control-Allow-Methods', policy.methods);
  const asked = request.headers['access-control-request-headers'];
  if (asked) response.setHeader('Access-Control-Allow-Headers', asked);
  response.setHeader('Access-Control-Max-Age', '3600');
  response.writeHead(204);
  response.end();
  return true;
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

/**
 * Reads the whole body, refusing it once it passes `limit` bytes (the declared length is checked
 * first, so an oversized upload is refused before it is read).
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    request.resume();
    return Promise.reject(new BodyTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  response.end(html);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/** The address a failed sign-in is counted against. */
export function clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? 'unknown';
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

/** An error a server answers with: its status and its JSON body. */
export interface ErrorReply {
  readonly status: number;
  toJSON(): unknown;
}

export interface RouteOptions {
  cors: CorsPolicy;
  /** The server's own error for a thrown value, or undefined when it is none of its catalogue. */
  known(error: unknown): ErrorReply | undefined;
  tooLarge(): ErrorReply;
  internal(): ErrorReply;
  log(line: string): void;
}

/**
 * An HTTP server that answers CORS, runs `route` for everything else, and turns whatever it throws
 * into the server's error shape: its catalogued errors as they are, an oversized body as "too large"
 * (closing the connection, so the rest of it is not read), anything else as an internal error (logged).
 */
export function createRoutedServer(route: (request: IncomingMessage, response: ServerResponse) => Promise<void>, options: RouteOptions): Server {
  return createServer((request, response) => {
    if (applyCors(request, response, options.cors)) return;
    route(request, response).catch((error: unknown) => {
      let failure = options.known(error);
      if (!failure && error instanceof BodyTooLarge) {
        failure = options.tooLarge();
        response.setHeader('Connection', 'close');
      }
      if (!failure) {
        options.log(`internal error on ${request.method} ${(request.url ?? '').split('?')[0]}: ${String(error)}`);
        failure = options.internal();
      }
      if (!response.headersSent) sendJson(response, failure.status, failure.toJSON());
      else response.destroy();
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
