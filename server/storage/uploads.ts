import { randomBytes } from 'node:crypto';
import { storageError } from './errors';
import type { UploadMetadata } from './object-store';

/**
 * Resumable uploads in progress, in memory. A session belongs to the account that started it; its
 * address carries an unguessable id. The bytes arrive in chunks at the offsets the client states and
 * are stored only when the upload is finalized.
 */

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  metadata: UploadMetadata;
  declaredSize: number;
  chunks: Buffer[];
  received: number;
  startedAt: number;
}

export interface UploadLimits {
  /** Uploads in progress at once, over all users; each may hold up to one picture in memory. */
  maxSessions: number;
  /** A session not finished within this time is dropped. */
  sessionLifetimeMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { maxSessions: 32, sessionLifetimeMs: 60 * 60_000 };

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(private readonly limits: UploadLimits) {}

  start(fields: Omit<UploadSession, 'id' | 'chunks' | 'received' | 'startedAt'>): UploadSession {
    this.dropExpired();
    if (this.sessions.size >= this.limits.maxSessions) throw storageError('TOO_MANY_UPLOADS');
    const session: UploadSession = { ...fields, id: randomBytes(24).toString('base64url'), chunks: [], received: 0, startedAt: Date.now() };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The caller's session; another account's or an unknown id reads as not found. */
  get(id: string, uid: string | undefined): UploadSession {
    this.dropExpired();
    const session = this.sessions.get(id);
    if (!session || session.uid !== uid) throw storageError('NOT_FOUND', 'Upload not found.');
    return session;
  }

  /** Appends a chunk sent at `offset`; it must continue exactly where the last one ended. */
  append(session: UploadSession, offset: number, chunk: Buffer): void {
    if (offset !== session.received) throw storageError('BAD_UPLOAD', `Upload offset ${offset} does not match ${session.received}.`);
    if (session.received + chunk.length > session.declaredSize) throw storageError('BAD_UPLOAD', 'More bytes than the upload declared.');
    session.chunks.push(chunk);
    session.received += chunk.length;
  }

  /** Ends the session and hands back its bytes, which must be all it declared. */
  finish(session: UploadSession): Buffer {
    this.sessions.delete(session.id);
    if (session.received !== session.declaredSize) throw storageError('BAD_UPLOAD', 'The upload is incomplete.');
    return Buffer.concat(session.chunks);
  }

  cancel(session: UploadSession): void {
    this.sessions.delete(session.id);
  }

  private dropExpired(): void {
    const oldest = Date.now() - this.limits.sessionLifetimeMs;
    for (const [id, session] of this.sessions) if (session.startedAt < oldest) this.sessions.delete(id);
  }
}
