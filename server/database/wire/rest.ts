import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessPolicy, AuthContext } from '../engine/access';
import { isAdminSecret } from './admin-secret';
import type { Database, WrittenText } from '../engine/database';
import { asDatabaseError, badToken, DatabaseError, restErrorBody, tooBig } from '../tree/errors';
import { indexDeclared, needsIndex } from '../tree/indexes';
import { parsePath } from '../tree/path';
import type { BodySplitter } from '../storage/large-write';
import { parseRestQuery, REST_QUERY_PARAMS } from '../tree/query';
import type { TokenVerifier } from '../../tokens/verify';
import { BodyTooLarge, readBody, sendJsonText } from '../../http/index';

/**
 * The REST API on the database's port: GET, PUT, PATCH, POST and DELETE on `/<path>.json`, with
 * `auth=` (an ID token, or the admin secret), `print=silent|pretty`, `shallow=true`,
 * `format=export` and the query parameters. Error bodies are `{"error": "…"}`.
 *
 * Conditional writes as the real service has them: a GET with `X-Firebase-ETag: true` answers the
 * value's ETag in the `ETag` header, and a PUT or DELETE with `if-match: <ETag>` is applied only
 * while the value is still the one that ETag names; otherwise it answers 412 with the value now
 * there and its ETag. A write with `X-Firebase-ETag: true` answers the ETag of what it wrote.
 *
 * A PUT or PATCH answers with what it wrote, server values resolved, to a caller who may read it;
 * anyone else gets `null` (200, the write made), as an ETag is withheld from them.
 */

export interface RestOptions {
  database: Database;
  policy: AccessPolicy;
  namespaceOf(request: IncomingMessage, url: URL): string;
  verifyToken?: TokenVerifier;
  adminSecret?: string;
  /** "Writes through REST are at most 256 MB." */
  restBodyBytes: number;
  /** A body of anyone but the admin: refused past this before it is read whole, let alone parsed. */
  userWriteBytes: number;
  nextPushId(): string;
  /** Bodies past this are parsed by the worker and written in slices (see large-write.ts). */
  largeWriteBytes: number;
  /** Parses large bodies off the main thread. */
  splitter: BodySplitter;
}

const NOT_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

/**
 * The answer to a write by a caller who may not read what it wrote: the write is made, but its
 * data (server values resolved against the stored data) is not shown.
 */
const WITHHELD = 'null';

const REST_HEADERS = { 'cache-control': 'no-cache', 'access-control-allow-origin': '*' };

/** The ETag of an empty location; any other is the value's hash. */
const NULL_ETAG = 'null_etag';
const etagOf = (hash: string) => (hash === '' ? NULL_ETAG : hash);

function send(response: ServerResponse, status: number, body: string | undefined, etag?: string): void {
  if (response.headersSent) return;
  sendJsonText(response, status, body, etag === undefined ? REST_HEADERS : { ...REST_HEADERS, etag });
}

function sendError(response: ServerResponse, error: DatabaseError): void {
  send(response, error.http, restErrorBody(error));
}

async function authOf(url: URL, options: RestOptions): Promise<AuthContext> {
  const credential = url.searchParams.get('auth');
  if (credential === null) return { kind: 'anonymous' };
  if (isAdminSecret(credential, options.adminSecret)) return { kind: 'admin' };
  if (options.verifyToken === undefined) throw badToken();
  try {
    const token = await options.verifyToken(credential);
    return { kind: 'user', uid: token.sub, token };
  } catch {
    throw badToken();
  }
}

/** The body, or the database's own "too big" once it passes `limit` bytes. */
function readRestBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return readBody(request, limit).catch((error: unknown) => {
    throw error instanceof BodyTooLarge ? tooBig() : error;
  });
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new DatabaseError('NOT_JSON', NOT_JSON);
  }
}

/** Drops priorities from export-format text, for plain reads. */
function plain(text: string): string {
  if (!text.includes('".priority"') && !text.includes('".value"')) return text;
  const strip = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    const object = value as Record<string, unknown>;
    if (Object.hasOwn(object, '.value')) return object['.value'];
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(object)) if (key !== '.priority') Object.defineProperty(out, key, { value: strip(child), enumerable: true, writable: true, configurable: true });
    return out;
  };
  return JSON.stringify(strip(JSON.parse(text)));
}

export async function handleRest(request: IncomingMessage, response: ServerResponse, options: RestOptions): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://localhost');
  try {
    if (!url.pathname.endsWith('.json')) throw new DatabaseError('NOT_FOUND', 'Not found: add .json to the path');
    let pathText: string;
    try {
      pathText = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
    } catch {
      throw new DatabaseError('BAD_PATH', 'Invalid path: Invalid token in path');
    }
    const path = parsePath(pathText);
    const ns = options.namespaceOf(request, url);
    const method = (request.headers['x-http-method-override'] as string | undefined)?.toUpperCase() ?? request.method ?? 'GET';
    const silent = url.searchParams.get('print') === 'silent';
    const pretty = url.searchParams.get('print') === 'pretty';
    const finish = (status: number, text: string, etag?: string) => {
      if (silent) send(response, 204, undefined, etag);
      else send(response, status, pretty ? JSON.stringify(JSON.parse(text), null, 2) : text, etag);
    };
    const auth = await authOf(url, options);
    const { database } = options;

    if (method === 'GET') {
      const spec = parseRestQuery(url.searchParams);
      const shallow = url.searchParams.get('shallow') === 'true';
      if (shallow && spec) throw new DatabaseError('BAD_QUERY', 'Mixing shallow and query parameters is not supported');
      const withEtag = request.headers['x-firebase-etag'] === 'true';
      if (withEtag && (spec || shallow)) throw new DatabaseError('BAD_QUERY', 'ETags are not supported with query or shallow parameters');
      if (spec && needsIndex(spec.index) && !indexDeclared(options.policy, path, spec.index)) {
        const on = spec.index.kind === 'child' ? spec.index.path.join('/') : '.value';
        throw new DatabaseError('INDEX_NOT_DEFINED', `Index not defined, add ".indexOn": "${on}", for path "/${path.join('/')}", to the rules`);
      }
      try {
        const text = await database.read(ns, auth, pathText, spec);
        if (shallow) finish(200, database.shallowText(ns, path));
        else finish(200, url.searchParams.get('format') === 'export' ? text : plain(text), withEtag ? etagOf(database.hashAt(ns, path)) : undefined);
      } catch (error) {
        sendError(response, asDatabaseError(error));
      }
      return;
    }

    if (!['PUT', 'PATCH', 'POST', 'DELETE'].includes(method)) {
      throw new DatabaseError('METHOD_NOT_ALLOWED', `Method ${method} is not supported`);
    }
    for (const name of REST_QUERY_PARAMS) {
      if (url.searchParams.has(name)) throw new DatabaseError('BAD_QUERY', 'Query parameters are only allowed on GET');
    }
    const ifMatch = request.headers['if-match'];
    if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
      throw new DatabaseError('BAD_REQUEST', 'Conditional requests are supported for PUT and DELETE only');
    }
    const bodyLimit = auth.kind === 'admin' ? options.restBodyBytes : Math.min(options.restBodyBytes, options.userWriteBytes);
    const raw = method === 'DELETE' ? null : await readRestBody(request, bodyLimit);
    if (ifMatch !== undefined && raw !== null && raw.length > options.largeWriteBytes) {
      throw new DatabaseError('BAD_REQUEST', 'A conditional write this large is not supported');
    }
    let writePath = pathText;
    let answer: (written: string) => string = (written) => written;
    if (method === 'POST') {
      const name = options.nextPushId();
      writePath = path.concat(name).join('/');
      answer = () => JSON.stringify({ name });
    }
    const kind = method === 'PATCH' ? 'merge' : 'put';
    if (raw !== null && raw.length > options.largeWriteBytes) {
      const pieces = await options.splitter.split(raw);
      let written: WrittenText | undefined;
      try {
        written = await database.writeLarge(ns, auth, kind, writePath, pieces);
      } catch (error) {
        sendError(response, asDatabaseError(error));
        return;
      }
      if (silent || method === 'POST') finish(200, answer(''));
      else if (written === undefined) finish(200, WITHHELD);
      // The answer is the written data, its text built in slices too (print=pretty indents it in one go).
      else finish(200, await written());
      return;
    }
    const body = raw === null ? null : parseBody(raw.toString('utf8'));
    const hash = ifMatch === undefined ? undefined : ifMatch === NULL_ETAG ? '' : ifMatch;
    // Only a PUT, PATCH or DELETE that is not silent answers with the data it wrote, and only to a
    // caller who may read it.
    const echo = !silent && method !== 'POST';
    const writing = database.write(ns, auth, { kind, path: writePath, data: body, hash }, { echo });
    // A refusal is answered below; should the ETag fail first, it is not left unhandled meanwhile.
    writing.catch(() => {});
    // Asked for, a write's answer carries the ETag of what it wrote, taken as soon as it is applied.
    let writtenEtag: string | undefined;
    if (method !== 'POST' && request.headers['x-firebase-etag'] === 'true') {
      // The hash of the location after a merge covers children the caller did not write.
      const hash = database.readableHashAt(ns, auth, path);
      if (hash !== undefined) writtenEtag = etagOf(hash);
    }
    let written: string | undefined;
    try {
      written = await writing;
    } catch (error) {
      const refusal = asDatabaseError(error);
      if (refusal.code !== 'DATA_STALE') {
        sendError(response, refusal);
        return;
      }
      // The value that stood in the way, and its ETag, so the caller can decide again.
      try {
        const text = await database.read(ns, auth, pathText, undefined);
        send(response, 412, plain(text), etagOf(database.hashAt(ns, path)));
      } catch {
        sendError(response, refusal);
      }
      return;
    }
    finish(200, answer(!echo ? '' : written === undefined ? WITHHELD : plain(written)), writtenEtag);
  } catch (error) {
    if (error instanceof DatabaseError && error.code === 'TOO_BIG') {
      // The rest of the body is not read: answer, then drop the connection.
      response.setHeader('connection', 'close');
      response.on('finish', () => request.destroy());
    }
    sendError(response, error instanceof DatabaseError ? error : new DatabaseError('BAD_REQUEST', 'Bad request'));
  }
}
