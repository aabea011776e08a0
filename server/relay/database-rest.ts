import { readFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { SignJWT, importPKCS8 } from 'jose';
import { RelayError } from './errors';

/**
 * The relay's only way into the database: its REST API, `<databaseUrl>/<path>.json`, the same on
 * the local stack and on a real project. Requests go over kept-alive connections.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** How the relay proves it is the relay. */
export type DatabaseCredential =
  /** The local database's admin secret, sent as `auth=`. */
  | { kind: 'secret'; secret: string }
  /** A service account of a real project: an OAuth access token, sent as `access_token=`. */
  | { kind: 'service-account'; file: string }
  /** Nothing (a database open to all, in tests). */
  | { kind: 'none' };

/** A value with its ETag, which names it for a conditional write. */
export interface Tagged {
  value: Json;
  etag: string;
}

export interface DatabaseRest {
  get(path: readonly string[]): Promise<Json>;
  /** The value at `path` with its ETag. */
  getTagged(path: readonly string[]): Promise<Tagged>;
  /** The children of `path` a query selects, e.g. `{orderBy: '"due"', endAt: '100', limitToFirst: '10'}` (values as JSON). */
  query(path: readonly string[], params: Record<string, string>): Promise<Json>;
  /**
   * Sets `path` to `value` only while it holds the value `etag` names. Once written, the answer
   * carries the value with the ETag the database gave it ('' where it gives none); else what is
   * there now, with its ETag.
   */
  putIfMatch(path: readonly string[], value: Json, etag: string): Promise<Tagged & { written: boolean }>;
  put(path: readonly string[], value: Json): Promise<void>;
  /**
   * A multi-path update at `path`: each key of `values` is a path below it. With `asUser` (an ID
   * token) it is written as that user, so the database rules decide it whole; a refusal rejects
   * with FORBIDDEN.
   */
  patch(path: readonly string[], values: Record<string, Json>, asUser?: string): Promise<void>;
  close(): void;
}

export interface DatabaseRestOptions {
  /** `http://127.0.0.1:9000` locally, `https://<name>.firebaseio.com` (or the regional address) for a project. */
  databaseUrl: string;
  /** The local server's `?ns=`; a real project names its database in the host instead. */
  namespace?: string;
  credential: DatabaseCredential;
  /** How long one request may take. */
  timeoutMs?: number;
}

export const DEFAULT_DATABASE_TIMEOUT_MS = 10_000;

/** Scopes a service account needs for the database REST API. */
const DATABASE_SCOPES = 'https://www.googleapis.com/auth/firebase.database https://www.googleapis.com/auth/userinfo.email';

interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/**
 * Access tokens for a service account (the OAuth JWT grant), fetched on first use and renewed a
 * minute before they expire.
 */
export function serviceAccountTokens(file: string): () => Promise<string> {
  const account = JSON.parse(readFileSync(file, 'utf8')) as ServiceAccount;
  if (!account.client_email || !account.private_key) throw new Error(`${file} is not a service account key file`);
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  let current: { token: string; renewAt: number } | undefined;
  let pending: Promise<string> | undefined;
  const fetchToken = async () => {
    const key = await importPKCS8(account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: DATABASE_SCOPES })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    const body = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!response.ok || !body.access_token) throw new Error(`service account token request failed (HTTP ${response.status})`);
    current = { token: body.access_token, renewAt: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000 };
    return body.access_token;
  };
  return () => {
    if (current && Date.now() < current.renewAt) return Promise.resolve(current.token);
    pending ??= fetchToken().finally(() => (pending = undefined));
    return pending;
  };
}

/** A path as the REST API takes it: each key escaped, so a key's "%" or "?" stays its own. */
function restPath(path: readonly string[]): string {
  return '/' + path.map((key) => encodeURIComponent(key)).join('/') + '.json';
}

export function createDatabaseRest(options: DatabaseRestOptions): DatabaseRest {
  const base = new URL(options.databaseUrl);
  const secure = base.protocol === 'https:';
  const agent = secure ? new HttpsAgent({ keepAlive: true, maxSockets: 64 }) : new HttpAgent({ keepAlive: true, maxSockets: 64 });
  const timeoutMs = options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
  const credential = options.credential;
  const accessToken = credential.kind === 'service-account' ? serviceAccountTokens(credential.file) : undefined;
  const prefix = base.pathname.replace(/\/+$/, '');

  async function query(write: boolean, asUser?: string, extra: Record<string, string> = {}): Promise<string> {
    const params = new URLSearchParams(extra);
    // A write's answer would only echo what was sent.
    if (write) params.set('print', 'silent');
    if (options.namespace) params.set('ns', options.namespace);
    if (asUser !== undefined) params.set('auth', asUser);
    else if (credential.kind === 'secret') params.set('auth', credential.secret);
    else if (accessToken) params.set('access_token', await accessToken());
    return params.toString();
  }

  interface Call {
    body?: Json;
    asUser?: string;
    headers?: Record<string, string>;
    /** A status taken as an answer, not as a failure (412 for a conditional write). */
    accept?: number;
    params?: Record<string, string>;
  }

  async function call(method: 'GET' | 'PUT' | 'PATCH', path: readonly string[], options: Call = {}): Promise<Tagged & { status: number }> {
    const { body, asUser } = options;
    // A conditional write answers with the value in its way; every other write is silent.
    const search = await query(method !== 'GET' && options.accept === undefined, asUser, options.params);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const send = secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const request = send(
        {
          protocol: base.protocol,
          hostname: base.hostname,
          port: base.port || undefined,
          path: `${prefix}${restPath(path)}${search ? `?${search}` : ''}`,
          method,
          agent,
          timeout: timeoutMs,
          headers: { ...options.headers, ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const status = response.statusCode ?? 0;
            if ((status < 200 || status > 299) && status !== options.accept) {
              const detail = text.length > 200 ? `${text.slice(0, 200)}…` : text;
              // A 400 refuses what was sent (the request's own fault), as do the rules when writing as
              // a user; anything else is the database's.
              const code = status === 400 ? 'BAD_RECORD' : asUser !== undefined && (status === 401 || status === 403) ? 'FORBIDDEN' : 'DATABASE_UNAVAILABLE';
              reject(new RelayError(code, `Database answered ${method} with HTTP ${status} ${detail}`));
              return;
            }
            try {
              const etag = response.headers['etag'];
              resolve({ status, value: text ? (JSON.parse(text) as Json) : null, etag: typeof etag === 'string' ? etag : '' });
            } catch {
              reject(new RelayError('DATABASE_UNAVAILABLE', 'Database answered with something that is not JSON'));
            }
          });
        },
      );
      request.on('timeout', () => request.destroy(new RelayError('DATABASE_UNAVAILABLE', `Database gave no answer within ${timeoutMs} ms`)));
      request.on('error', (error) =>
        reject(error instanceof RelayError ? error : new RelayError('DATABASE_UNAVAILABLE', `Database unreachable: ${error.message}`)),
      );
      request.end(payload);
    });
  }

  return {
    get: async (path) => (await call('GET', path)).value,
    query: async (path, params) => (await call('GET', path, { params })).value,
    async getTagged(path) {
      const { value, etag } = await call('GET', path, { headers: { 'X-Firebase-ETag': 'true' } });
      if (etag === '') throw new RelayError('DATABASE_UNAVAILABLE', 'Database answered a read without its ETag');
      return { value, etag };
    },
    async putIfMatch(path, value, etag) {
      const answer = await call('PUT', path, { body: value, headers: { 'if-match': etag, 'X-Firebase-ETag': 'true' }, accept: 412 });
      return answer.status === 412 ? { written: false, value: answer.value, etag: answer.etag } : { written: true, value, etag: answer.etag };
    },
    put: async (path, value) => void (await call('PUT', path, { body: value })),
    patch: async (path, values, asUser) => void (await call('PATCH', path, { body: values, asUser })),
    close: () => agent.destroy(),
  };
}
