import { CataloguedError, errorCatalogue, type ErrorEntry } from '../../shared/error-catalogue';

/**
 * The database server's one error catalogue. Every refusal a client sees, over the socket or REST,
 * is built here, so the same fault always has the same code, text and status.
 */

interface CatalogueEntry extends ErrorEntry {
  /** HTTP status on REST. */
  status: number;
  /** The status string the socket protocol answers with (the SDK turns it into the error code). */
  wire: string;
}

const CATALOGUE = errorCatalogue({
  BAD_PATH: { status: 400, wire: 'invalid_request' },
  BAD_DATA: { status: 400, wire: 'invalid_request' },
  BAD_QUERY: { status: 400, wire: 'invalid_request' },
  BAD_REQUEST: { status: 400, wire: 'invalid_request' },
  NOT_JSON: { status: 400, wire: 'invalid_request' },
  TOO_BIG: { status: 413, wire: 'too_big' },
  PERMISSION_DENIED: { status: 401, wire: 'permission_denied' },
  DATA_STALE: { status: 412, wire: 'datastale' },
  BAD_TOKEN: { status: 401, wire: 'invalid_token' },
  EXPIRED_TOKEN: { status: 401, wire: 'expired_token' },
  // Bounds of one socket that no real app reaches; the SDK turns the status into the error's code.
  TOO_MANY_LISTENS: { status: 400, wire: 'too_many_listens' },
  TOO_MANY_ON_DISCONNECT: { status: 400, wire: 'too_many_ondisconnect' },
  TOO_MANY_SOCKETS: { status: 503, wire: 'unavailable' },
  INDEX_NOT_DEFINED: { status: 400, wire: 'invalid_request' },
  NOT_FOUND: { status: 404, wire: 'invalid_request' },
  METHOD_NOT_ALLOWED: { status: 405, wire: 'invalid_request' },
} satisfies Record<string, CatalogueEntry>);

export type ErrorCode = keyof typeof CATALOGUE;

export class DatabaseError extends CataloguedError<ErrorCode, CatalogueEntry> {
  /** The status on REST (the same as `status`). */
  readonly http: number;
  readonly wire: string;
  constructor(code: ErrorCode, message: string) {
    super(CATALOGUE, code, message);
    this.http = this.status;
    this.wire = this.entry.wire;
  }

  /** The REST error body, as the real service writes it. */
  toJSON(): { error: string } {
    return { error: this.message };
  }
}

/** The shape every REST error body has, as the real service writes it. */
export function restErrorBody(error: DatabaseError): string {
  return JSON.stringify(error.toJSON());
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
