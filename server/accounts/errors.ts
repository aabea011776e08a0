import { CataloguedError, errorCatalogue, type ErrorEntry } from '../shared/error-catalogue';

/**
 * The accounts server's error catalogue. Answers carry the service's shape,
 * `{ error: { code, message, errors: [{ message, domain, reason }] } }`, where `message` is the stable
 * code, optionally followed by " : " and a readable text; the SDK splits it there and maps the code to
 * its own error codes (`EMAIL_EXISTS` → auth/email-already-in-use and so on).
 */

const CATALOGUE = errorCatalogue({
  EMAIL_EXISTS: { status: 400 },
  INVALID_EMAIL: { status: 400 },
  MISSING_EMAIL: { status: 400 },
  MISSING_PASSWORD: { status: 400 },
  WEAK_PASSWORD: { status: 400, text: 'Password should be at least 6 characters' },
  INVALID_LOGIN_CREDENTIALS: { status: 400 },
  EMAIL_NOT_FOUND: { status: 400 },
  TOO_MANY_ATTEMPTS_TRY_LATER: {
    status: 400,
    text: 'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  },
  INVALID_ID_TOKEN: { status: 400 },
  MISSING_ID_TOKEN: { status: 400 },
  TOKEN_EXPIRED: { status: 400 },
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: { status: 400 },
  USER_NOT_FOUND: { status: 400 },
  INVALID_REFRESH_TOKEN: { status: 400 },
  MISSING_REFRESH_TOKEN: { status: 400 },
  INVALID_GRANT_TYPE: { status: 400 },
  INVALID_OOB_CODE: { status: 400 },
  EXPIRED_OOB_CODE: { status: 400 },
  MISSING_OOB_CODE: { status: 400 },
  MISSING_REQ_TYPE: { status: 400 },
  INVALID_REQ_TYPE: { status: 400 },
  INVALID_IDP_RESPONSE: { status: 400 },
  OPERATION_NOT_ALLOWED: { status: 400 },
  INVALID_ARGUMENT: { status: 400, text: 'Invalid JSON payload received.' },
  PAYLOAD_TOO_LARGE: { status: 413, text: 'Request body is too large.' },
  NOT_FOUND: { status: 404, text: 'The requested URL was not found on this server.' },
  METHOD_NOT_ALLOWED: { status: 405, text: 'Method not allowed.' },
  INTERNAL_ERROR: { status: 500 },
});

export type AccountsErrorCode = keyof typeof CATALOGUE;

export class AccountsError extends CataloguedError<AccountsErrorCode> {
  constructor(code: AccountsErrorCode, detail?: string) {
    const readable = detail ?? (CATALOGUE[code] as ErrorEntry).text;
    super(CATALOGUE, code, readable ? `${code} : ${readable}` : code);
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
