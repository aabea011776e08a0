/**
 * The file store's error catalogue. Answers carry the service's shape, `{ error: { code, message } }`;
 * the SDK reads the status (401 unauthenticated, 403 unauthorized, 404 object not found) and keeps the
 * body as the error's server response.
 */

const CATALOGUE = {
  BAD_REQUEST: [400, 'Invalid request.'],
  BAD_OBJECT_NAME: [400, 'Invalid object name.'],
  BAD_BUCKET_NAME: [400, 'Invalid bucket name.'],
  BAD_UPLOAD: [400, 'Invalid upload request.'],
  UNAUTHENTICATED: [401, 'Invalid Firebase ID token.'],
  PERMISSION_DENIED: [403, 'Permission denied.'],
  NOT_FOUND: [404, 'Not Found.'],
  METHOD_NOT_ALLOWED: [405, 'Method not allowed.'],
  PAYLOAD_TOO_LARGE: [413, 'Request body is too large.'],
  TOO_MANY_UPLOADS: [429, 'Too many uploads in progress; try again later.'],
  INTERNAL: [500, 'Internal error.'],
} as const satisfies Record<string, readonly [number, string]>;

export type StorageErrorCode = keyof typeof CATALOGUE;

export class StorageError extends Error {
  readonly status: number;
  constructor(
    readonly code: StorageErrorCode,
    detail?: string,
  ) {
    const [status, text] = CATALOGUE[code];
    super(detail ?? text);
    this.status = status;
  }

  toJSON(): { error: { code: number; message: string } } {
    return { error: { code: this.status, message: this.message } };
  }
}

export function storageError(code: StorageErrorCode, detail?: string): StorageError {
  return new StorageError(code, detail);
}
