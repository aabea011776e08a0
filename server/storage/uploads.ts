import { randomBytes } from 'node:crypto';
import { storageError } from './errors';
import type { UploadMetadata } from './object-store';

/**
 * Resumable uploads in progress, in memory. A session belongs to the account that started it; its
 * address carries an unguessable id. The bytes arrive in chunks at the offsets the client states and
 * are stored only when the upload is finalized.
 *
 * Each session may hold up to one picture in memory, so their number is bounded twice: per account (a
 * new upload beyond the account's share replaces that account's least recently active one, so nobody
 * is ever locked out by uploads they abandoned) and over all accounts, where a new upload that finds
 * every slot taken makes room too: it ends the least recently active session of the account holding
 * the most, so an upload always starts, and accounts that fill the slots lose their own first. A
 * session that receives nothing for a few minutes is dropped, and so is one that outlives its lifetime.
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
  lastActiveAt: number;
}

export interface UploadLimits {
  /** Uploads in progress at once, over all users. */
  maxSessions: number;
  /** Uploads in progress at once for one account. */
  maxSessionsPerUser: number;
  /** A session that receives no request for this long is dropped. */
  sessionIdleMs: number;
  /** A session not finished within this time is dropped, however active. */
  sessionLifetimeMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxSessions: 32,
  maxSessionsPerUser: 4,
  sessionIdleMs: 5 * 60_000,
  sessionLifetimeMs: 60 * 60_000,
};

const leastActive = (sessions: UploadSession[]) => sessions.reduce((a, b) => (b.lastActiveAt < a.lastActiveAt ? b : a));

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(
    private readonly limits: UploadLimits,
    private readonly now: () => number = Date.now,
  ) {}

  start(fields: Omit<UploadSession, 'id' | 'chunks' | 'received' | 'startedAt' | 'lastActiveAt'>): UploadSession {
    this.dropExpired();
    const held = new Map<string, UploadSession[]>();
    for (const session of this.sessions.values()) held.set(session.uid, [...(held.get(session.uid) ?? []), session]);
    const own = held.get(fields.uid) ?? [];
    if (own.length >= this.limits.maxSessionsPerUser) this.sessions.delete(leastActive(own).id);
    else if (this.sessions.size >= this.limits.maxSessions) {
      const most = Math.max(...[...held.values()].map((sessions) => sessions.length));
      this.sessions.delete(leastActive([...held.values()].filter((sessions) => sessions.length === most).flat()).id);
    }
    const now = this.now();
    const session: UploadSession = { ...fields, id: randomBytes(24).toString('base64url'), chunks: [], received: 0, startedAt: now, lastActiveAt: now };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The caller's session; another account's or an unknown id reads as not found. */
  get(id: string, uid: string | undefined): UploadSession {
    this.dropExpired();
    const session = this.sessions.get(id);
    if (!session || session.uid !== uid) throw storageError('NOT_FOUND', 'Upload not found.');
    session.lastActiveAt = this.now();
    return session;
  }

  /** Appends a chunk sent at `offset`; it must continue exactly where the last one ended. */
  append(session: UploadSession, offset: number, chunk: Buffer): void {
    if (offset !== session.received) throw storageError('BAD_UPLOAD', `Upload offset ${offset} does not match ${session.received}.`);
    if (session.received + chunk.length > session.declaredSize) throw storageError('BAD_UPLOAD', 'More bytes than the upload declared.');
    session.chunks.push(chunk);
    session.received += chunk.length;
    session.lastActiveAt = this.now();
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

  /** Sessions in progress (for checks of the limits). */
  get size(): number {
    this.dropExpired();
    return this.sessions.size;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (session.lastActiveAt < now - this.limits.sessionIdleMs || session.startedAt < now - this.limits.sessionLifetimeMs) this.sessions.delete(id);
    }
  }
}
