import { statSync } from 'node:fs';
import { join } from 'node:path';
import { readIfPresent, writePrivateFile } from './keys';

/**
 * The accounts server's list of revoked sessions, published as a small file in the data folder so
 * that every server checking ID tokens refuses revoked ones without asking the accounts server:
 * for each account whose password changed, the second before which its tokens no longer count, and
 * the accounts deleted. An entry is kept only while a token it refuses could still be unexpired.
 */

export const REVOCATIONS_FILE = join('keys', 'revoked-sessions.json');

export interface Revocation {
  uid: string;
  /** ID tokens issued before this second are refused; for a deleted account, every token is. */
  notBefore: number;
  deleted: boolean;
}

interface RevocationsFile {
  notBefore: Record<string, number>;
  deleted: string[];
}

/** Swaps the published list in whole (readers never see half a file). */
export function publishRevocations(dataDir: string, revocations: readonly Revocation[]): void {
  const file: RevocationsFile = { notBefore: {}, deleted: [] };
  for (const { uid, notBefore, deleted } of revocations) {
    if (deleted) file.deleted.push(uid);
    else file.notBefore[uid] = notBefore;
  }
  writePrivateFile(join(dataDir, REVOCATIONS_FILE), JSON.stringify(file));
}

/** Answers whether a token of `uid` issued at `issuedAt` (seconds) was revoked. */
export type RevocationCheck = (uid: string, issuedAt: number) => boolean;

/**
 * Reads the published list, and again whenever the file was replaced: a stat a check, which sees a
 * change the moment the accounts server has made it, whichever process the reader runs in.
 */
export function watchRevocations(dataDir: string): RevocationCheck {
  const path = join(dataDir, REVOCATIONS_FILE);
  let seen = '';
  let notBefore = new Map<string, number>();
  let deleted = new Set<string>();
  const refresh = () => {
    const stat = statSync(path, { throwIfNoEntry: false });
    const version = stat ? `${stat.ino}:${stat.mtimeMs}:${stat.size}` : 'none';
    if (version === seen) return;
    const text = stat ? readIfPresent(path) : undefined;
    const parsed: Partial<RevocationsFile> = text ? JSON.parse(text) : {};
    notBefore = new Map(Object.entries(parsed.notBefore ?? {}).filter(([, second]) => typeof second === 'number'));
    deleted = new Set(Array.isArray(parsed.deleted) ? parsed.deleted : []);
    seen = version;
  };
  return (uid, issuedAt) => {
    refresh();
    return deleted.has(uid) || issuedAt < (notBefore.get(uid) ?? -Infinity);
  };
}
