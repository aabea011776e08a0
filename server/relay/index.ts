import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type { RunningServer } from '../running-server';
import type { TokenVerifier } from '../tokens/verify';
import { createTranslationChain, type TranslationSettings, type Translator } from '../translate';
import { createDatabaseRest, type DatabaseCredential, type DatabaseRest } from './database-rest';
import { RelayError } from './errors';
import { AuthorizationCache } from './authorization-cache';
import { createMessageKeyGenerator } from './message-key';
import { WriteBatcher } from './write-batcher';
import { DEFAULT_MESSAGE_RATE_LIMIT, RateLimiter, type RateLimit } from './rate-limit';
import { HANDLERS, type Caller, type RelayContext } from './requests';
import { splitRequestPath } from './request-path';
import { isHealthRequest, sendHealth } from '../health';
import { relayHealth } from './health';
import type { LogLine } from '../logging/index';

/**
 * The relay: three GET requests from the app (new-message, new-user, new-conversation), each
 * with the caller's ID token, written into the database through its REST API. It keeps no state of
 * its own, so any number of relays may serve one database.
 */

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  // The native shells.
  'capacitor://localhost',
  'http://localhost',
];

/** "Messages are at most 16 KB of text." */
export const DEFAULT_MAX_TEXT_BYTES = 16 * 1024;
/**
 * The longest request head taken. A 16 KB text may triple when escaped, and nine-fold for
 * characters of three UTF-8 bytes; the rest of the record is small.
 */
export const DEFAULT_MAX_REQUEST_HEAD_BYTES = 256 * 1024;

export interface RelayServerOptions {
  host: string;
  port: number;
  /** The database's base address (REST). */
  databaseUrl: string;
  /** `?ns=` for the local database; unset for a real project. */
  namespace?: string;
  credential: DatabaseCredential;
  verifyToken: TokenVerifier;
  /** The translation chain; when absent the relay builds the default one and closes it with itself. */
  translator?: Translator;
  /** The providers of the default chain (when no translator is given). */
  translation?: TranslationSettings;
  /** Origins whose pages may call the relay; "*" for any, "http://127.0.0.1:*" for any port of a host. */
  allowedOrigins?: readonly string[];
  messageRateLimit?: RateLimit;
  /** How long a sender's username and conversation, once checked, are taken as read; 0 checks every message. */
  authorizationCacheMs?: number;
  maxTextBytes?: number;
  maxRequestHeadBytes?: number;
  /** Failures, and (at `debug`) one line per request: its route, status and time, never its text or token. */
  log?: LogLine;
}

export interface RunningRelay extends RunningServer {
  /** Resolves when every translation started so far is stored. */
  idle(): Promise<void>;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

/** An allowed origin: exact, "*" for any, or "<scheme>://<host>:*" for any port of that host. */
function originMatches(entry: string, origin: string): boolean {
  if (entry === '*' || entry === origin) return true;
  return entry.endsWith(':*') && origin.startsWith(entry.slice(0, -1)) && /^\d+$/.test(origin.slice(entry.length - 1));
}

/** CORS for the app's origins; answers a preflight itself. Returns true when the request is done. */
function applyCors(request: IncomingMessage, response: ServerResponse, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  response.setHeader('Vary', 'Origin');
  const permitted = origin !== undefined && allowed.some((entry) => originMatches(entry, origin));
  if (permitted) response.setHeader('Access-Control-Allow-Origin', origin);
  if (request.method !== 'OPTIONS') return false;
  if (permitted) {
    response.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    response.setHeader('Access-Control-Max-Age', '600');
  }
  response.writeHead(permitted ? 204 : 403, { 'Content-Length': '0' });
  response.end();
  return true;
}

async function authenticate(request: IncomingMessage, verifyToken: TokenVerifier): Promise<Caller> {
  const header = request.headers.authorization;
  const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
  if (!token) throw new RelayError('UNAUTHENTICATED', 'Sign in first: the request carries no ID token');
  try {
    const claims = await verifyToken(token);
    return { uid: claims.sub, token };
  } catch {
    throw new RelayError('UNAUTHENTICATED', 'The ID token is not valid');
  }
}

export async function startRelayServer(options: RelayServerOptions): Promise<RunningRelay> {
  const log: LogLine = options.log ?? ((line, level) => void (level !== 'debug' && console.error(line)));
  const ownTranslator = options.translator === undefined;
  const translator = options.translator ?? createTranslationChain({ ...options.translation, log });
  const db: DatabaseRest = createDatabaseRest({
    databaseUrl: options.databaseUrl,
    namespace: options.namespace,
    credential: options.credential,
  });
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  // The verifier keeps recently checked signatures itself, and still sees expiry and revocation.
  const verifyToken = options.verifyToken;
  const background = new Set<Promise<unknown>>();
  const context: RelayContext = {
    db,
    translator,
    writes: new WriteBatcher(db),
    authorizations: new AuthorizationCache(options.authorizationCacheMs),
    nextKey: createMessageKeyGenerator(),
    messageRate: new RateLimiter(options.messageRateLimit ?? DEFAULT_MESSAGE_RATE_LIMIT),
    maxTextBytes: options.maxTextBytes ?? DEFAULT_MAX_TEXT_BYTES,
    track(work) {
      const settled = work.catch((error: Error) => log(`relay: background work failed: ${error.message}`));
      background.add(settled);
      void settled.finally(() => background.delete(settled));
    },
    log,
  };

  const health = relayHealth(db, translator);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (isHealthRequest(request)) return sendHealth(request, response, 'relay', await health());
    if (applyCors(request, response, allowedOrigins)) return;
    if (request.method !== 'GET') throw new RelayError('METHOD_NOT_ALLOWED', 'Only GET requests are served');
    const { route, raw } = splitRequestPath(request.url ?? '/');
    const caller = await authenticate(request, verifyToken);
    sendJson(response, 200, await HANDLERS[route](context, caller, raw));
  }

  const server = createServer({ maxHeaderSize: options.maxRequestHeadBytes ?? DEFAULT_MAX_REQUEST_HEAD_BYTES }, (request, response) => {
    // A request body is never read; drain it so the connection stays usable.
    request.resume();
    const started = Date.now();
    response.once('finish', () =>
      log(`${request.method} ${(request.url ?? '').split('/', 2).join('/').slice(0, 100)} ${response.statusCode} ${Date.now() - started} ms`, 'debug'),
    );
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent) return;
      if (error instanceof RelayError) sendJson(response, error.status, error.body());
      else {
        log(`relay: ${request.method} ${request.url?.split('/', 2).join('/')} failed: ${error instanceof Error ? error.stack : String(error)}`);
        sendJson(response, 500, { error: { code: 'INTERNAL', message: 'The relay failed on this request' } });
      }
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) return void socket.destroy();
    const [status, text] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
    const body = JSON.stringify({ error: { code: status === 431 ? 'TOO_LONG' : 'BAD_REQUEST', message: text } });
    socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const idle = async () => {
    while (background.size > 0) await Promise.all([...background]);
  };
  return {
    name: 'relay',
    port: (server.address() as AddressInfo).port,
    idle,
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeIdleConnections();
      await closed;
      await idle();
      db.close();
      if (ownTranslator) await translator.close();
    },
  };
}
