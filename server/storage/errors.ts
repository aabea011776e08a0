import { CataloguedError, errorCatalogue } from '../shared/error-catalogue';

/**
 * The file store's error catalogue. Answers carry the service's shape, `{ error: { code, message } }`;
 * the SDK reads the status (401 unauthenticated, 403 unauthorized, 404 object not found) and keeps the
 * body as the error's server response.
 */

const CATALOGUE = errorCatalogue({
  BAD_REQUEST: { status: 400, text: 'Invalid request.' },
  BAD_OBJECT_NAME: { status: 400, text: 'Invalid object name.' },
  BAD_BUCKET_NAME: { status: 400, text: 'Invalid bucket name.' },
  BAD_UPLOAD: { status: 400, text: 'Invalid upload request.' },
  UNAUTHENTICATED: { status: 401, text: 'Invalid Firebase ID token.' },
  PERMISSION_DENIED: { status: 403, text: 'Permission denied.' },
  NOT_FOUND: { status: 404, text: 'Not Found.' },
  METHOD_NOT_ALLOWED: { status: 405, text: 'Method not allowed.' },
  PAYLOAD_TOO_LARGE: { status: 413, text: 'Request body is too large.' },
  TOO_MANY_UPLOADS: { status: 429, text: 'Too many uploads in progress; try again later.' },
  INTERNAL: { status: 500, text: 'Internal error.' },
});

export type StorageErrorCode = keyof typeof CATALOGUE;

export class StorageError extends CataloguedError<StorageErrorCode> {
  constructor(code: StorageErrorCode, detail?: string) {
    super(CATALOGUE, code, detail);
  }

  toJSON(): { error: { code: number; message: string } } {
    return { error: { code: this.status, message: this.message } };
  }
}

export function storageError(code: StorageErrorCode, detail?: string): StorageError {
  return new StorageError(code, detail);
}
