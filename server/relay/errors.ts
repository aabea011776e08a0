import { CataloguedError, errorCatalogue } from '../shared/error-catalogue';

/**
 * The relay's one error catalogue: every refusal has a stable code, a message and a status, and
 * goes out as the same JSON shape, `{"error": {"code", "message"}}`.
 */

const CATALOGUE = errorCatalogue({
  NOT_FOUND: { status: 404 },
  METHOD_NOT_ALLOWED: { status: 405 },
  BAD_SEGMENTS: { status: 400 },
  BAD_JSON: { status: 400 },
  BAD_RECORD: { status: 400 },
  BAD_TEXT: { status: 400 },
  BAD_KEY: { status: 400 },
  TEXT_TOO_BIG: { status: 413 },
  UNAUTHENTICATED: { status: 401 },
  FORBIDDEN: { status: 403 },
  NO_SUCH_USER: { status: 404 },
  USERNAME_TAKEN: { status: 409 },
  RATE_LIMITED: { status: 429 },
  DATABASE_UNAVAILABLE: { status: 502 },
  /** A request Node could not parse. */
  BAD_REQUEST: { status: 400, text: 'Bad Request' },
  /** A request head longer than the relay reads. */
  TOO_LONG: { status: 431, text: 'Request Header Fields Too Large' },
  INTERNAL: { status: 500, text: 'The relay failed on this request' },
});

export type RelayErrorCode = keyof typeof CATALOGUE;

export class RelayError extends CataloguedError<RelayErrorCode> {
  constructor(code: RelayErrorCode, message?: string) {
    super(CATALOGUE, code, message);
  }

  toJSON(): { error: { code: RelayErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
