/**
 * The relay's one error catalogue: every refusal has a stable code, a message and a status, and
 * goes out as the same JSON shape, `{"error": {"code", "message"}}`.
 */

export type RelayErrorCode =
  | 'NOT_FOUND'
  | 'METHOD_NOT_ALLOWED'
  | 'BAD_SEGMENTS'
  | 'BAD_JSON'
  | 'BAD_RECORD'
  | 'BAD_TEXT'
  | 'BAD_KEY'
  | 'TEXT_TOO_BIG'
  | 'UNAUTHENTICATED'
  | 'FORBIDDEN'
  | 'NO_SUCH_USER'
  | 'USERNAME_TAKEN'
  | 'RATE_LIMITED'
  | 'DATABASE_UNAVAILABLE';

const STATUS: Record<RelayErrorCode, number> = {
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  BAD_SEGMENTS: 400,
  BAD_JSON: 400,
  BAD_RECORD: 400,
  BAD_TEXT: 400,
  BAD_KEY: 400,
  TEXT_TOO_BIG: 413,
  UNAUTHENTICATED: 401,
  FORBIDDEN: 403,
  NO_SUCH_USER: 404,
  USERNAME_TAKEN: 409,
  RATE_LIMITED: 429,
  DATABASE_UNAVAILABLE: 502,
};

export class RelayError extends Error {
  readonly status: number;
  constructor(
    readonly code: RelayErrorCode,
    message: string,
  ) {
    super(message);
    this.status = STATUS[code];
  }

  body(): { error: { code: RelayErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
