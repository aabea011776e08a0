import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyCors, closeServer, createRoutedServer, listen, sendJson, type CorsPolicy } from '../http/index';
import type { RunningServer } from '../shared/running-server';
import type { TokenVerifier } from '../tokens/verify';
import { createTranslationChain, type TranslationSettings, type Translator } from '../translate';
import { createDatabaseRest, type DatabaseCredential, type DatabaseRest } from './database-rest';
import { RelayError } from './errors';
import { AuthorizationCache } from './authorization-cache';
import { createMessageKeyGenerator } from './message-key';
import { WriteBatcher } from './write-batcher';
import { RateLimiter, type RateLimit } from '../shared/rate-limit';
import { STARTS_PER_MINUTE } from '../../src/interfaces/public-records';
import type { Caller, RelayContext } from './context';
import { HANDLERS } from './requests';
import { languageDetectorReady } from './source-language';
import { oldIds } from './message-ids';
import { hostname } from 'node:os';
import { DEFAULT_QUEUE_SETTINGS, TranslationWork, type QueueSettings } from './translation-work';
import { TranslationScheduler, type SchedulerSettings } from './translation-scheduler';
import { catchUpTranslations, DEFAULT_CATCH_UP_SETTINGS, type CatchUpSettings } from './catch-up';
import { ConversationReaders } from './readers';
import { LatestMessages, WrittenLines } from './digest';
import { splitRequestPath } from './request-path';
import { isHealthRequest, sendHealth } from '../shared/health';
import { relayHealth } from './health';
import type { LogLine } from '../logging/index';
import { appOrigins, SHARED_DEFAULTS } from '../shared/entry-settings';

/**
 * The relay: four GET requests from the app (new-message, new-user, new-conversation and
 * preview-message), each with the caller's ID token, written into the database through its REST
 * API. It keeps no state of its own, so any number of relays may serve one database.
 */

/** The app the local stack serves by default, and the native shells: the stack's own origins. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = appOrigins(SHARED_DEFAULTS.host, SHARED_DEFAULTS.appPort);

/** "Messages are at most 16 KB of text." */
export const DEFAULT_MAX_TEXT_BYTES = 16 * 1024;
/**
 * The longest request head taken. A 16 KB text may triple when escaped, and nine-fold for
 * characters of three UTF-8 bytes; the rest of the record is small.
 */
export const DEFAULT_MAX_REQUEST_HEAD_BYTES = 256 * 1024;

/** How often the ids of messages stored days ago are removed (message-ids.ts). */
const ID_CLEANUP_MS = 3_600_000;

export const DEFAULT_MESSAGE_RATE_LIMIT: RateLimit = { burst: 30, perSecond: 10 };
/** Previews come at most once per pause in typing. */
export const DEFAULT_PREVIEW_RATE_LIMIT: RateLimit = { burst: 20, perSecond: 2 };
/** As many starts a minute as the database rules allow one user. */
export const DEFAULT_CONVERSATION_RATE_LIMIT: RateLimit = { burst: STARTS_PER_MINUTE, perSecond: STARTS_PER_MINUTE / 60 };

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
  /** Per-user limit of draft previews (`preview-message`). */
  previewRateLimit?: RateLimit;
  /** Per-user limit of conversation starts (`new-conversation`). */
  conversationRateLimit?: RateLimit;
  /**
   * How long a sender's username and conversation, once checked, and a conversation's members and
   * their languages, are taken as read; 0 reads them for every message.
   */
  authorizationCacheMs?: number;
  maxTextBytes?: number;
  maxRequestHeadBytes?: number;
  /** The durable translation queue: holds, sweeps, retries (translation-work.ts). */
  queue?: Partial<QueueSettings>;
  /** The walk at start that gives messages stored before the queue their missing translations (catch-up.ts). */
  catchUp?: Partial<CatchUpSettings>;
  /** How translations are served: concurrency, batches, budgets (translation-scheduler.ts). */
  scheduler?: Partial<SchedulerSettings>;
  /** Failures, and (at `debug`) one line per request: its route, status and time, never its text or token. */
  log?: LogLine;
}

export interface RunningRelay extends RunningServer {
  /** Resolves when every translation started so far is stored. */
  idle(): Promise<void>;
}

/** CORS for the app's origins; a preflight from any other origin is refused. */
function corsPolicy(origins: readonly string[]): CorsPolicy {
  return { methods: 'GET, OPTIONS', origins, allowHeaders: 'Authorization, Content-Type, Accept', maxAgeSeconds: 600 };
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
  await languageDetectorReady;
  const log: LogLine = options.log ?? ((line, level) => void (level !== 'debug' && console.error(line)));
  const ownTranslator = options.translator === undefined;
  const translator = options.translator ?? createTranslationChain({ ...options.translation, log });
  const db: DatabaseRest = createDatabaseRest({
    databaseUrl: options.databaseUrl,
    namespace: options.namespace,
    credential: options.credential,
  });
  const cors = corsPolicy(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  // The verifier keeps recently checked signatures itself, and still sees expiry and revocation.
  const verifyToken = options.verifyToken;
  const background = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    const settled = work.catch((error: Error) => log(`relay: background work failed: ${error.message}`));
    background.add(settled);
    void settled.finally(() => background.delete(settled));
  };
  const writes = new WriteBatcher(db);
  const readers = new ConversationReaders(db, options.authorizationCacheMs);
  const latest = new LatestMessages();
  const lastLines = new WrittenLines();
  const work = new TranslationWork({
    db,
    writes,
    scheduler: new TranslationScheduler(translator, options.scheduler),
    readers,
    latest,
    lastLines,
    settings: { ...DEFAULT_QUEUE_SETTINGS, ...options.queue },
    track,
    log,
  });
  const context: RelayContext = {
    db,
    translator,
    writes,
    authorizations: new AuthorizationCache(options.authorizationCacheMs),
    nextKey: createMessageKeyGenerator(),
    messageRate: new RateLimiter(options.messageRateLimit ?? DEFAULT_MESSAGE_RATE_LIMIT),
    readers,
    latest,
    work,
    sending: new Map(),
    previewRate: new RateLimiter(options.previewRateLimit ?? DEFAULT_PREVIEW_RATE_LIMIT),
    conversationRate: new RateLimiter(options.conversationRateLimit ?? DEFAULT_CONVERSATION_RATE_LIMIT),
    maxTextBytes: options.maxTextBytes ?? DEFAULT_MAX_TEXT_BYTES,
    track,
    log,
  };

  const health = relayHealth(db, translator, work);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (isHealthRequest(request)) return sendHealth(request, response, 'relay', await health());
    if (applyCors(request, response, cors)) return;
    if (request.method !== 'GET') throw new RelayError('METHOD_NOT_ALLOWED', 'Only GET requests are served');
    const { route, raw } = splitRequestPath(request.url ?? '/');
    const caller = await authenticate(request, verifyToken);
    sendJson(response, 200, await HANDLERS[route](context, caller, raw));
  }

  const server = createRoutedServer(
    (request, response) => {
      // A request body is never read; drain it so the connection stays usable.
      request.resume();
      const started = Date.now();
      response.once('finish', () =>
        log(`${request.method} ${(request.url ?? '').split('/', 2).join('/').slice(0, 100)} ${response.statusCode} ${Date.now() - started} ms`, 'debug'),
      );
      return handle(request, response);
    },
    {
      known: (error) => (error instanceof RelayError ? error : undefined),
      internal: () => new RelayError('INTERNAL'),
      log: (line) => log(line),
      failureLine: (request, error) =>
        `relay: ${request.method} ${request.url?.split('/', 2).join('/')} failed: ${error instanceof Error ? error.stack : String(error)}`,
      server: { maxHeaderSize: options.maxRequestHeadBytes ?? DEFAULT_MAX_REQUEST_HEAD_BYTES },
      malformed: (error) => (error.code === 'HPE_HEADER_OVERFLOW' ? [431, new RelayError('TOO_LONG')] : [400, new RelayError('BAD_REQUEST')]),
    },
  );
  // The first start fetches the models (with progress lines); later starts find them on disk.
  await translator.ready;
  await listen(server, options.host, options.port);
  const port = (server.address() as AddressInfo).port;
  work.start(`${hostname()}:${port}`);
  let stopping = false;
  const catchUp = catchUpTranslations({
    db,
    translator,
    readers,
    settings: { ...DEFAULT_CATCH_UP_SETTINGS, ...options.catchUp },
    stopping: () => stopping || work.full,
    log,
  }).then(
    (result) => result === undefined && log('translation catch-up: done before; nothing to do', 'info'),
    (error: Error) => log(`translation catch-up: stopped (the next start goes on): ${error.message}`),
  );
  const forgetOldIds = () => void writes.writeAll(oldIds(Date.now())).catch((error: Error) => log(`relay: could not remove old message ids: ${error.message}`));
  forgetOldIds();
  const idsTimer = setInterval(forgetOldIds, ID_CLEANUP_MS);
  idsTimer.unref();

  const idle = async () => {
    while (background.size > 0) await Promise.all([...background]);
  };
  return {
    name: 'relay',
    port,
    idle,
    async close() {
      clearInterval(idsTimer);
      stopping = true;
      await closeServer(server);
      await catchUp;
      await work.close();
      await idle();
      db.close();
      if (ownTranslator) await translator.close();
    },
  };
}
