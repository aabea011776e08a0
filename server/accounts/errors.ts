/**
 * The accounts server's error catalogue. Answers carry the service's shape,
 * `{ error: { code, message, errors: [{ message, domain, reason }] } }`, where `message` is the stable
 * code, optionally followed by " : " and a readable text; the SDK splits it there and maps the code to
 * its own error codes (`EMAIL_EXISTS` → auth/email-already-in-use and so on).
 */

const CATALOGUE = {
  EMAIL_EXISTS: [400, ''],
  INVALID_EMAIL: [400, ''],
  MISSING_EMAIL: [400, ''],
  MISSING_PASSWORD: [400, ''],
  WEAK_PASSWORD: [400, 'Password should be at least 6 characters'],
  INVALID_LOGIN_CREDENTIALS: [400, ''],
  EMAIL_NOT_FOUND: [400, ''],
  TOO_MANY_ATTEMPTS_TRY_LATER: [
    400,
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  ],
  INVALID_ID_TOKEN: [400, ''],
  MISSING_ID_TOKEN: [400, ''],
  TOKEN_EXPIRED: [400, ''],
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: [400, ''],
  USER_NOT_FOUND: [400, ''],
  INVALID_REFRESH_TOKEN: [400, ''],
  MISSING_REFRESH_TOKEN: [400, ''],
  INVALID_GRANT_TYPE: [400, ''],
  INVALID_OOB_CODE: [400, ''],
  EXPIRED_OOB_CODE: [400, ''],
  MISSING_OOB_CODE: [400, ''],
  MISSING_REQ_TYPE: [400, ''],
  INVALID_REQ_TYPE: [400, ''],
  INVALID_IDP_RESPONSE: [400, ''],
  OPERATION_NOT_ALLOWED: [400, ''],
  INVALID_ARGUMENT: [400, 'Invalid JSON payload received.'],
  PAYLOAD_TOO_LARGE: [413, 'Request body is too large.'],
  NOT_FOUND: [404, 'The requested URL was not found on this server.'],
  METHOD_NOT_ALLOWED: [405, 'Method not allowed.'],
  INTERNAL_ERROR: [500, ''],
} as const satisfies Record<string, readonly [number, string]>;

export type AccountsErrorCode = keyof typeof CATALOGUE;

export class AccountsError extends Error {
  readonly status: number;
  constructor(
    readonly code: AccountsErrorCode,
    detail?: string,
  ) {
    const [status, text] = CATALOGUE[code];
    const readable = detail ?? text;
    super(readable ? `${code} : ${readable}` : code);
    this.status = status;
  }

  toJSON(): { error: { code: number; message: string; errors: Array<{ message: string; domain: string; reason: string }> } } {
    return {
      error: { code: this.status, message: this.message, errors: [{ message: this.message, domain: 'global', reason: 'invalid' }] },
    };
  }
}

/** A short form for handlers: `throw accountsError('EMAIL_EXISTS')`. */
export function accountsError(code: AccountsErrorCode, detail?: string): AccountsError {
  return new AccountsError(code, detail);
}
