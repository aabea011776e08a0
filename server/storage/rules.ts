import { declaredImageType, sniffImageType } from './image-check';

/**
 * The access rules of `storage.rules` (the deployable statement at the repository root; rules.spec.ts
 * fails when the two drift apart), evaluated here
 * by hand for the one kind of object the app stores, `avatar/<uid>.jpeg`:
 *
 * - only the signed-in owner writes or deletes it;
 * - a write holds one picture (JPEG, PNG, GIF or WebP) of at most 5 MB; here the bytes themselves are
 *   checked as well as the declared type, so nothing else can be served from the store;
 * - reading the metadata (and with it the download token) takes the owner; reading the bytes takes the
 *   owner or the object's download token, which the download address carries.
 *
 * Everything else is refused.
 */

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** Who is asking: the `sub` of a verified ID token, or nobody. */
export type Requester = { uid: string } | null;

export interface IncomingObject {
  size: number;
  contentType: string | undefined;
  /** Undefined while a resumable upload has not sent them yet. */
  bytes?: Buffer;
}

function ownsPicture(requester: Requester, name: string): boolean {
  return requester !== null && name === `avatar/${requester.uid}.jpeg`;
}

export const mayRead = ownsPicture;
export const mayDelete = ownsPicture;
/** Whether any write to `name` could be allowed: checked before an upload's body is read. */
export const mayWriteAt = ownsPicture;

export function mayWrite(requester: Requester, name: string, incoming: IncomingObject): boolean {
  if (!mayWriteAt(requester, name)) return false;
  if (incoming.size > MAX_PICTURE_BYTES || incoming.size === 0) return false;
  const declared = declaredImageType(incoming.contentType);
  if (!declared) return false;
  return incoming.bytes === undefined || sniffImageType(incoming.bytes) !== undefined;
}
