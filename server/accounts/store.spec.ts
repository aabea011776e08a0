/*
 * Checks that AccountStore upgrades a database file whose refresh_tokens table has no auth_time
 * column. The test builds such a file directly with better-sqlite3, closes it, then opens the same
 * folder through the store and looks up both the old token and a newly issued one.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AccountStore } from './store';

describe('the account store', () => {
  it('opens a file from before sessions kept their sign-in time, taking their creation for it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'accounts-store-'));
    const old = new Database(join(dataDir, 'accounts.sqlite'));
    // CREATE TABLE IF NOT EXISTS leaves this table as it is, so the constructor's column check has
    // to find auth_time missing and add it.
    old.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, display_name TEXT, photo_url TEXT,
        facebook_id TEXT UNIQUE, created_at INTEGER NOT NULL, last_login_at INTEGER NOT NULL, password_updated_at INTEGER,
        valid_since INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        sign_in_provider TEXT NOT NULL, created_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
      INSERT INTO accounts VALUES ('u1', 'old@example.com', NULL, NULL, NULL, NULL, 1700000000000, 1700000000000, NULL, 1700000000);
    `);
    old
      .prepare('INSERT INTO refresh_tokens VALUES (?, ?, ?, ?, 0)')
      .run(createHash('sha256').update('old-token').digest('hex'), 'u1', 'password', 1700000123456);
    old.close();

    const store = new AccountStore(dataDir);
    try {
      // The upgrade divides integers in SQL, which drops the remainder: created_at 1700000123456
      // ms becomes 1700000123 s.
      expect(store.refreshTokenOwner('old-token')).toEqual({ uid: 'u1', signInProvider: 'password', authTime: 1700000123, revoked: false });
      const token = store.issueRefreshToken('u1', 'password', 1700009999);
      expect(store.refreshTokenOwner(token)?.authTime).toBe(1700009999);
    } finally {
      store.close();
    }
  });
});
