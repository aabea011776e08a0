import { storageError } from './errors';

/**
 * The SDK's multipart upload body (`multipart/related`): a JSON part with the metadata, then one part
 * with the bytes, each part with its own headers.
 */

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | undefined;
  bytes: Buffer;
}

function boundaryOf(contentType: string | undefined): string {
  const match = /boundary=("?)([^";]+)\1/i.exec(contentType ?? '');
  if (!match) throw storageError('BAD_UPLOAD', 'Multipart body without a boundary.');
  return match[2];
}

/** One part's headers (lower-cased names) and body. */
function splitPart(part: Buffer): { headers: Record<string, string>; body: Buffer } {
  const end = part.indexOf('\r\n\r\n');
  if (end < 0) throw storageError('BAD_UPLOAD', 'Multipart part without headers.');
  const headers: Record<string, string> = {};
  for (const line of part.subarray(0, end).toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: part.subarray(end + 4) };
}

/**
 * The data part runs to the closing delimiter at the very end, so bytes that happen to contain the
 * boundary do not cut the picture short.
 */
export function parseMultipart(contentTypeHeader: string | undefined, body: Buffer): MultipartUpload {
  const boundary = boundaryOf(contentTypeHeader);
  const opening = Buffer.from(`--${boundary}\r\n`);
  const separator = Buffer.from(`\r\n--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}--`);
  const end = body.lastIndexOf(closing);
  if (!body.subarray(0, opening.length).equals(opening) || end < opening.length) {
    throw storageError('BAD_UPLOAD', 'Malformed multipart body.');
  }
  const inner = body.subarray(opening.length, end);
  const split = inner.indexOf(separator);
  if (split < 0) throw storageError('BAD_UPLOAD', 'A multipart upload has a metadata part and a data part.');
  const metadataPart = splitPart(inner.subarray(0, split));
  const dataPart = splitPart(inner.subarray(split + separator.length));
  let metadata: unknown;
  try {
    metadata = JSON.parse(metadataPart.body.toString('utf8'));
  } catch {
    throw storageError('BAD_UPLOAD', 'Invalid JSON metadata.');
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw storageError('BAD_UPLOAD', 'Invalid JSON metadata.');
  return { metadata: metadata as Record<string, unknown>, contentType: dataPart.headers['content-type'], bytes: dataPart.body };
}
