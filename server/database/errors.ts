/**
 * The database server's one error catalogue. Every refusal a client sees, over the socket or REST,
 * is built here, so the same fault always has the same code, text and status.
 */

export type ErrorCode =
  | 'BAD_PATH'
  | 'BAD_DATA'
  | 'BAD_QUERY'
  | 'BAD_REQUEST'
  | 'NOT_JSON'
  | 'TOO_BIG'
  | 'PERMISSION_DENIED'
  | 'DATA_STALE'
  | 'BAD_TOKEN'
  | 'EXPIRED_TOKEN'
  | 'TOO_MANY_LISTENS'
  | 'TOO_MANY_ON_DISCONNECT'
  | 'TOO_MANY_SOCKETS'
  | 'INDEX_NOT_DEFINED'
  | 'NOT_FOUND'
  | 'METHOD_NOT_ALLOWED';

interface CatalogueEntry {
  /** HTTP status on REST. */
  http: number;
  /** The status string the socket protocol answers with (the SDK turns it into the error code). */
  wire: string;
}

const CATALOGUE: Record<ErrorCode, CatalogueEntry> = {
  BAD_PATH: { http: 400, wire: 'invalid_request' },
  BAD_DATA: { http: 400, wire: 'invalid_request' },
  BAD_QUERY: { http: 400, wire: 'invalid_request' },
  BAD_REQUEST: { http: 400, wire: 'invalid_request' },
  NOT_JSON: { http: 400, wire: 'invalid_request' },
  TOO_BIG: { http: 413, wire: 'too_big' },
  PERMISSION_DENIED: { http: 401, wire: 'permission_denied' },
  DATA_STALE: { http: 412, wire: 'datastale' },
  BAD_TOKEN: { http: 401, wire: 'invalid_token' },
  EXPIRED_TOKEN: { http: 401, wire: 'expired_token' },
  // Bounds of one socket that no real app reaches; the SDK turns the status into the error's code.
  TOO_MANY_LISTENS: { http: 400, wire: 'too_many_listens' },
  TOO_MANY_ON_DISCONNECT: { http: 400, wire: 'too_many_ondisconnect' },
  TOO_MANY_SOCKETS: { http: 503, wire: 'unavailable' },
  INDEX_NOT_DEFINED: { http: 400, wire: 'invalid_request' },
  NOT_FOUND: { http: 404, wire: 'invalid_request' },
  METHOD_NOT_ALLOWED: { http: 405, wire: 'invalid_request' },
};

export class DatabaseError extends Error {
  readonly http: number;
  readonly wire: string;
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.http = CATALOGUE[code].http;
    this.wire = CATALOGUE[code].wire;
  }
}

/** The shape every REST error body has, as the real service writes it. */
export function restErrorBody(error: DatabaseError): string {
  return JSON.stringify({ error: error.message });
}

export const permissionDenied = () => new DatabaseError('PERMISSION_DENIED', 'Permission denied');

/** The texts of the refusals the SDK shows as they are. */
export const TOO_BIG_TEXT = 'Data to write exceeds the maximum size that can be modified with a single request.';
export const tooBig = () => new DatabaseError('TOO_BIG', TOO_BIG_TEXT);
export const badToken = () => new DatabaseError('BAD_TOKEN', 'Could not parse auth token.');
export const expiredToken = () => new DatabaseError('EXPIRED_TOKEN', 'Auth token is expired.');

/**
 * Any fault as a catalogue entry: a DatabaseError as it is, anything else (a stack overflow, a bug)
 * as a generic refusal that tells the client nothing of the server's insides.
 */
export function asDatabaseError(error: unknown, fallback = 'The request could not be served'): DatabaseError {
  return error instanceof DatabaseError ? error : new DatabaseError('BAD_REQUEST', fallback);
}
