import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Revocation } from '../tokens/revocations';

/**
 * Accounts, refresh tokens and password-reset codes in `<data>/accounts.sqlite` (WAL).
 * Refresh tokens and reset codes are random and kept only as their SHA-256, so a copy of the file
 * signs nobody in.
 */

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  /** The stand-in Facebook user id, for accounts signed in with Facebook. */
  facebookId: string | null;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number | null;
  /** ID tokens issued before this second are no longer accepted here. */
  validSince: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  facebook_id: string | null;
  created_at: number;
  last_login_at: number;
  password_updated_at: number | null;
  valid_since: number;
}

export interface ResetCode {
  uid: string;
  email: string;
  expiresAt: number;
}

const MAX_REFRESH_TOKENS_PER_ACCOUNT = 50;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  facebook_id TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER,
  valid_since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  sign_in_provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  auth_time INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS revocations (
  uid TEXT PRIMARY KEY,
  not_before INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random secret: 32 bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character account id, as the service's look. */
export function newUid(): string {
  const bytes = randomBytes(28);
  return Array.from(bytes, (byte) => UID_ALPHABET[byte % UID_ALPHABET.length]).join('');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    facebookId: row.facebook_id,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
  };
}

export class AccountStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'accounts.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const refreshColumns = this.db.prepare('PRAGMA table_info(refresh_tokens)').all() as Array<{ name: string }>;
    if (!refreshColumns.some((column) => column.name === 'auth_time')) {
      // Files from before sessions kept their sign-in time: their creation stands in for it.
      this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN auth_time INTEGER');
      this.db.exec('UPDATE refresh_tokens SET auth_time = created_at / 1000');
    }
  }

  byUid(uid: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row && toAccount(row);
  }

  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  byFacebookId(facebookId: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE facebook_id = ?').get(facebookId) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** Inserts a new account; false when its e-mail or Facebook id is taken already. */
  insert(account: Account): boolean {
    return this.runUnique(
      `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, facebook_id, created_at,
         last_login_at, password_updated_at, valid_since)
       VALUES (@uid, @email, @passwordHash, @displayName, @photoUrl, @facebookId, @createdAt, @lastLoginAt,
         @passwordUpdatedAt, @validSince)`,
      account,
    );
  }

  /** Writes every field of a known account; false when a unique field clashes with another account. */
  save(account: Account): boolean {
    return this.runUnique(
      `UPDATE accounts SET email = @email, password_hash = @passwordHash, display_name = @displayName,
         photo_url = @photoUrl, facebook_id = @facebookId, last_login_at = @lastLoginAt,
         password_updated_at = @passwordUpdatedAt, valid_since = @validSince
       WHERE uid = @uid`,
      account,
    );
  }

  /** Runs a write; false instead of an error when it would break a UNIQUE column. */
  private runUnique(sql: string, account: Account): boolean {
    try {
      this.db.prepare(sql).run(account);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  delete(uid: string): void {
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  /**
   * A new refresh token for `uid`, of a session signed in at `authTime` (seconds); only its hash is
   * kept. Every sign-in and profile change makes one, so an account keeps its newest
   * `MAX_REFRESH_TOKENS_PER_ACCOUNT` and forgets older ones.
   */
  issueRefreshToken(uid: string, signInProvider: string, authTime: number, now = Date.now()): string {
    const token = newSecret();
    this.transaction(() => {
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, uid, sign_in_provider, created_at, auth_time) VALUES (?, ?, ?, ?, ?)')
        .run(sha256(token), uid, signInProvider, now, authTime);
      this.db
        .prepare(
          `DELETE FROM refresh_tokens WHERE uid = ? AND token_hash NOT IN
             (SELECT token_hash FROM refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(uid, uid, MAX_REFRESH_TOKENS_PER_ACCOUNT);
    });
    return token;
  }

  refreshTokenOwner(token: string): { uid: string; signInProvider: string; authTime: number; revoked: boolean } | undefined {
    const row = this.db
      .prepare('SELECT uid, sign_in_provider, auth_time, revoked FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as { uid: string; sign_in_provider: string; auth_time: number; revoked: number } | undefined;
    return row && { uid: row.uid, signInProvider: row.sign_in_provider, authTime: row.auth_time, revoked: row.revoked !== 0 };
  }

  /** Revoked tokens are remembered (until pruned), so that their holder hears TOKEN_EXPIRED and signs out. */
  revokeRefreshTokens(uid: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?').run(uid);
  }

  /** Records that tokens of `uid` issued before `notBefore` (every one, once deleted) are void. */
  revokeSessions(uid: string, notBefore: number, deleted = false): void {
    this.db
      .prepare(
        `INSERT INTO revocations (uid, not_before, deleted) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET not_before = excluded.not_before, deleted = excluded.deleted`,
      )
      .run(uid, notBefore, deleted ? 1 : 0);
  }

  /** The revocations that may still matter: older ones (before `since`) are forgotten. */
  revocations(since: number): Revocation[] {
    this.db.prepare('DELETE FROM revocations WHERE not_before < ?').run(since);
    const rows = this.db.prepare('SELECT uid, not_before, deleted FROM revocations').all() as Array<{ uid: string; not_before: number; deleted: number }>;
    return rows.map((row) => ({ uid: row.uid, notBefore: row.not_before, deleted: row.deleted !== 0 }));
  }

  issueResetCode(uid: string, email: string, expiresAt: number): string {
    const code = newSecret();
    this.db
      .prepare('INSERT INTO reset_codes (code_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(code), uid, email, expiresAt);
    return code;
  }

  resetCode(code: string): ResetCode | undefined {
    const row = this.db.prepare('SELECT uid, email, expires_at FROM reset_codes WHERE code_hash = ?').get(sha256(code)) as
      | { uid: string; email: string; expires_at: number }
      | undefined;
    return row && { uid: row.uid, email: row.email, expiresAt: row.expires_at };
  }

  /** Codes of one account die together: a used code, a new password or a deletion ends them all. */
  dropResetCodes(uid: string): void {
    this.db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(uid);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}
