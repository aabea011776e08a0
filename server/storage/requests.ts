/*
 * Turns one HTTP request into a storage operation: it splits the raw address, checks the bucket,
 * works out who is asking, then picks a handler by target kind, method and upload headers. Both
 * upload routes end in the same storing step, which looks at the real bytes, so a resumable upload
 * is judged once on its declared size and type and again when finished. Handlers write only
 * successful answers; refusals are thrown as storage errors for the server to send. State lives in
 * the context, whose object store and upload sessions are shared by all requests.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../http/index';
import type { TokenVerifier } from '../tokens/verify';
import { storageError } from './errors';
import { sniffImageType } from './image-check';
import { parseMultipart } from './multipart';
import { checkObjectName, parseStoragePath, type StorageTarget } from './object-names';
import type { ObjectStore, StoredMetadata, UploadMetadata } from './object-store';
import { mayDelete, mayRead, mayWrite, mayWriteAt, type Requester } from './rules';
import { isHealthRequest, sendHealth } from '../shared/health';
import type { UploadSessions } from './uploads';

/**
 * The file store's requests: multipart and resumable uploads, reads (metadata or bytes) and deletes,
 * each checked against the storage rules, served from the server's context.
 */

export interface StorageContext {
  store: ObjectStore;
  /**
   * Shared across requests because a resumable upload spans several: one starts the session, later
   * ones find it again by its id.
   */
  sessions: UploadSessions;
  verifyToken: TokenVerifier;
  buckets: ReadonlySet<string>;
  /**
   * Bounds a whole multipart body, framing included, but only a single chunk of a resumable
   * upload.
   */
  maxUploadBodyBytes: number;
  maxJsonBodyBytes: number;
  /** The address the SDK sends the chunks of a resumable upload to. */
  uploadUrl(bucket: string, name: string, id: string): string;
}

/**
 * Counted in string length, not bytes; custom metadata keys and values are held to it too.
 */
const MAX_METADATA_FIELD_LENGTH = 1024;
const MAX_CUSTOM_METADATA_KEYS = 32;
/**
 * 262144 bytes, announced to the client in the answer that starts a resumable upload.
 */
const CHUNK_GRANULARITY = 256 * 1024;

/** The object resource as the SDK's metadata mappings read it. */
function resource(metadata: StoredMetadata): Record<string, unknown> {
  // For `a/b/cat.png` this gives `cat.png`, used when the upload set no disposition of its own.
  const fileName = metadata.name.split('/').pop() ?? metadata.name;
  return {
    name: metadata.name,
    bucket: metadata.bucket,
    generation: metadata.generation,
    metageneration: '1',
    contentType: metadata.contentType,
    timeCreated: metadata.timeCreated,
    updated: metadata.updated,
    storageClass: 'STANDARD',
    size: String(metadata.size),
    md5Hash: metadata.md5Hash,
    contentEncoding: metadata.contentEncoding ?? 'identity',
    contentDisposition: metadata.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    ...(metadata.cacheControl ? { cacheControl: metadata.cacheControl } : {}),
    ...(metadata.contentLanguage ? { contentLanguage: metadata.contentLanguage } : {}),
    ...(metadata.customMetadata ? { metadata: metadata.customMetadata } : {}),
    etag: metadata.md5Hash,
    downloadTokens: metadata.downloadTokens,
  };
}

/**
 * Null counts as absent, so callers can chain defaults with `??`. An empty string is kept as it is
 * and does not trigger those defaults.
 */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_METADATA_FIELD_LENGTH) throw storageError('BAD_UPLOAD', 'Invalid metadata field.');
  return value;
}

/** The writable metadata fields of an upload; the content type comes from the metadata or the data part. */
function uploadMetadata(fields: Record<string, unknown>, fallbackContentType: string | undefined): UploadMetadata {
  // Custom entries sit under a `metadata` key inside the metadata object, beside the standard
  // fields.
  const custom = fields['metadata'];
  let customMetadata: Record<string, string> | undefined;
  if (custom !== undefined && custom !== null) {
    // Arrays and plain values leave `entries` undefined, which the next line refuses together with
    // too many keys.
    const entries = typeof custom === 'object' && !Array.isArray(custom) ? Object.entries(custom) : undefined;
    if (!entries || entries.length > MAX_CUSTOM_METADATA_KEYS) throw storageError('BAD_UPLOAD', 'Invalid custom metadata.');
    // Values are turned into text before the length check: 5 is stored as "5" and a null value as
    // "null".
    customMetadata = Object.fromEntries(entries.map(([key, value]) => [optionalText(key)!, optionalText(String(value)) ?? '']));
  }
  return {
    contentType: optionalText(fields['contentType']) ?? fallbackContentType ?? 'application/octet-stream',
    cacheControl: optionalText(fields['cacheControl']),
    contentDisposition: optionalText(fields['contentDisposition']),
    contentEncoding: optionalText(fields['contentEncoding']),
    contentLanguage: optionalText(fields['contentLanguage']),
    customMetadata,
  };
}

function parseJson(raw: Buffer): Record<string, unknown> {
  // An empty body means no metadata, so an upload can be started without sending any JSON.
  if (raw.length === 0) return {};
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    // Valid JSON that is not an object, such as `[1]` or `null`, falls through to the same refusal
    // as a syntax error.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw storageError('BAD_REQUEST', 'Invalid JSON payload.');
}

/**
 * The stored value may be a comma-separated list, and matching one entry is enough.
 */
function sameToken(given: string, stored: string): boolean {
  return stored.split(',').some((token) => {
    const [a, b] = [Buffer.from(given), Buffer.from(token)];
    // Lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
    return a.length === b.length && timingSafeEqual(a, b);
  });
}

function header(request: IncomingMessage, name: string): string | undefined {
  // Node lower-cases incoming header names, so `name` must be given in lower case or nothing is
  // found.
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Step 1: who is asking. A token that is present but does not verify is refused outright. */
async function authenticate(context: StorageContext, request: IncomingMessage): Promise<Requester> {
  const authorization = header(request, 'authorization');
  // No header means an anonymous requester, passed on as null for the rules to judge, not an
  // error.
  if (!authorization) return null;
  const match = /^(?:Firebase|Bearer) (\S+)$/.exec(authorization);
  if (!match) throw storageError('UNAUTHENTICATED');
  try {
    return { uid: (await context.verifyToken(match[1])).sub };
  } catch {
    // Any failure of the verifier ends here, so the client gets a 401 whatever the cause.
    throw storageError('UNAUTHENTICATED');
  }
}

/** Stores a picture under the content type its bytes show, never the text the client declared. */
async function storeUpload(context: StorageContext, requester: Requester, bucket: string, name: string, bytes: Buffer, metadata: UploadMetadata) {
  const contentType = sniffImageType(bytes);
  // The rules see the declared type along with the actual bytes; bytes of no known format are
  // refused before the rules are asked.
  if (!contentType || !mayWrite(requester, name, { size: bytes.length, contentType: metadata.contentType, bytes })) throw storageError('PERMISSION_DENIED');
  // `contentType` must come after the spread, or the declared type would overwrite the detected
  // one.
  return context.store.put(bucket, name, bytes, { ...metadata, contentType });
}

async function multipartUpload(context: StorageContext, request: IncomingMessage, response: ServerResponse, requester: Requester, bucket: string, query: URLSearchParams) {
  const name = checkObjectName(query.get('name') ?? '');
  // Asked before the body is read, so a requester who may not write at this name does not make the
  // server buffer a picture.
  if (!mayWriteAt(requester, name)) throw storageError('PERMISSION_DENIED');
  const upload = parseMultipart(header(request, 'content-type'), await readBody(request, context.maxUploadBodyBytes));
  const metadata = uploadMetadata(upload.metadata, upload.contentType);
  sendJson(response, 200, resource(await storeUpload(context, requester, bucket, name, upload.bytes, metadata)));
}

async function startResumableUpload(context: StorageContext, request: IncomingMessage, response: ServerResponse, requester: Requester, bucket: string, query: URLSearchParams) {
  const name = checkObjectName(query.get('name') ?? '');
  const declaredSize = Number(header(request, 'x-goog-upload-header-content-length'));
  const fields = parseJson(await readBody(request, context.maxJsonBodyBytes));
  const metadata = uploadMetadata(fields, header(request, 'x-goog-upload-header-content-type'));
  // A missing header becomes NaN and is refused here; zero passes on to the rules.
  if (!Number.isSafeInteger(declaredSize) || declaredSize < 0) throw storageError('BAD_UPLOAD', 'Missing upload size.');
  // No bytes exist yet, so the rules judge only the declared size and type. The session needs a
  // uid, hence the separate test for an anonymous requester.
  if (!requester || !mayWrite(requester, name, { size: declaredSize, contentType: metadata.contentType })) {
    throw storageError('PERMISSION_DENIED');
  }
  const session = context.sessions.start({ bucket, name, uid: requester.uid, metadata, declaredSize });
  sendJson(response, 200, {}, {
    'X-Goog-Upload-Status': 'active',
    'X-Goog-Upload-URL': context.uploadUrl(bucket, name, session.id),
    'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
  });
}

async function continueResumableUpload(context: StorageContext, request: IncomingMessage, response: ServerResponse, requester: Requester, bucket: string, id: string) {
  const session = context.sessions.get(id, requester?.uid);
  if (session.bucket !== bucket) throw storageError('NOT_FOUND', 'Upload not found.');
  // One request may carry several commands: `upload, finalize` becomes `['upload', 'finalize']`
  // and runs both steps below in that order.
  const commands = (header(request, 'x-goog-upload-command') ?? '').split(',').map((command) => command.trim());
  // A function rather than a value, so the received size is read when the answer is built, after
  // any chunk was appended.
  const status = (state: string) => ({ 'X-Goog-Upload-Status': state, 'X-Goog-Upload-Size-Received': String(session.received) });
  if (commands.includes('query')) return sendJson(response, 200, {}, status('active'));
  if (commands.includes('cancel')) {
    context.sessions.cancel(session);
    return sendJson(response, 200, {}, status('cancelled'));
  }
  if (commands.includes('upload')) {
    const chunk = await readBody(request, context.maxUploadBodyBytes);
    // The chunk must be appended before the finalize step below collects the bytes. A missing
    // offset header reaches `append` as NaN.
    context.sessions.append(session, Number(header(request, 'x-goog-upload-offset')), chunk);
  }
  if (!commands.includes('finalize')) {
    if (!commands.includes('upload')) throw storageError('BAD_UPLOAD', 'Unknown upload command.');
    return sendJson(response, 200, {}, status('active'));
  }
  const bytes = context.sessions.finish(session);
  // The name and metadata come from the session, not from this request's query, so they stay those
  // that were checked at the start.
  const stored = await storeUpload(context, requester, bucket, session.name, bytes, session.metadata);
  sendJson(response, 200, resource(stored), status('final'));
}

async function readObject(context: StorageContext, response: ServerResponse, requester: Requester, bucket: string, name: string, query: URLSearchParams) {
  const token = query.get('token');
  const media = query.get('alt') === 'media';
  // Read before permission is decided, because the download token to compare with is part of the
  // stored metadata.
  const stored = await context.store.get(bucket, name);
  // With a download token the object's bytes are public to its holder; without, the rules decide.
  const allowed = media && token !== null && stored !== undefined ? sameToken(token, stored.metadata.downloadTokens) : mayRead(requester, name);
  // Refusal comes before the missing-object answer, so only a requester the rules let read here
  // learns that nothing is stored. A wrong token on an existing object's bytes is refused without
  // falling back on the rules.
  if (!allowed) throw storageError('PERMISSION_DENIED');
  if (!stored) throw storageError('NOT_FOUND', 'Not Found.');
  if (!media) return sendJson(response, 200, resource(stored.metadata));
  const fileName = name.split('/').pop() ?? name;
  response.writeHead(200, {
    // What the bytes are, also for objects stored before their content type was taken from them.
    'Content-Type': sniffImageType(stored.bytes) ?? 'application/octet-stream',
    'Content-Length': stored.bytes.length,
    'Content-Disposition': `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=0',
    ETag: `"${stored.metadata.md5Hash}"`,
  });
  response.end(stored.bytes);
}

async function deleteObject(context: StorageContext, response: ServerResponse, requester: Requester, bucket: string, name: string) {
  // Permission first, so a requester without it gets the same 403 whether or not the object
  // exists.
  if (!mayDelete(requester, name)) throw storageError('PERMISSION_DENIED');
  if (!(await context.store.delete(bucket, name))) throw storageError('NOT_FOUND');
  response.writeHead(204);
  response.end();
}

/** Every request of the file store, once CORS is answered. */
export async function handleStorageRequest(context: StorageContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // Answered before the address is parsed or a token is checked, so a health check needs neither
  // bucket nor sign-in.
  if (isHealthRequest(request)) return sendHealth(request, response, 'storage');
  const raw = request.url ?? '/';
  const queryStart = raw.indexOf('?');
  // Cut by hand at the first `?` instead of using `URL`, which would resolve dot segments before
  // the name check sees them.
  const path = queryStart < 0 ? raw : raw.slice(0, queryStart);
  const query = new URLSearchParams(queryStart < 0 ? '' : raw.slice(queryStart + 1));
  const target: StorageTarget | undefined = parseStoragePath(path);
  // Tested before authentication, so an unserved bucket gives 404 even with a bad token.
  if (!target || !context.buckets.has(target.bucket)) throw storageError('NOT_FOUND');
  const requester = await authenticate(context, request);
  const method = request.method ?? 'GET';

  if (target.kind === 'bucket') {
    if (method === 'GET') throw storageError('PERMISSION_DENIED'); // listing: no rule allows it
    if (method !== 'POST') throw storageError('METHOD_NOT_ALLOWED');
    const uploadId = query.get('upload_id');
    // Tested before the protocol header: the address handed out at the start carries `upload_id`,
    // and that alone marks a continuation.
    if (uploadId) return continueResumableUpload(context, request, response, requester, target.bucket, uploadId);
    const protocol = header(request, 'x-goog-upload-protocol');
    if (protocol === 'multipart') return multipartUpload(context, request, response, requester, target.bucket, query);
    if (protocol === 'resumable' && header(request, 'x-goog-upload-command') === 'start') {
      return startResumableUpload(context, request, response, requester, target.bucket, query);
    }
    throw storageError('BAD_UPLOAD', 'Unknown upload protocol.');
  }
  if (method === 'GET') return readObject(context, response, requester, target.bucket, target.name, query);
  if (method === 'DELETE') return deleteObject(context, response, requester, target.bucket, target.name);
  throw storageError('METHOD_NOT_ALLOWED');
}

