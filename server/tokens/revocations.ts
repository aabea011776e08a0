import { mkdirSync, statSync, watch } from 'node:fs';
import { dirname, join } from 'node:path';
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

/** A check that also says when the list changes, for servers that keep a sign-in open (sockets). */
export interface RevocationFeed extends RevocationCheck {
  /**
   * Calls `listener` with the accounts whose entry the published list added or changed, soon after
   * each change; returns what stops it.
   */
  onChange(listener: (uids: ReadonlySet<string>) => void): () => void;
}

/** How often the list is looked at where the folder cannot be watched. */
const POLL_MS = 1_000;

/**
 * Reads the published list, and again whenever the file was replaced: a stat a check, which sees a
 * change the moment the accounts server has made it, whichever process the reader runs in. While
 * something listens for changes, the folder is watched too, so a change is heard without a check.
 */
export function watchRevocations(dataDir: string): RevocationFeed {
  const path = join(dataDir, REVOCATIONS_FILE);
  let seen = '';
  let notBefore = new Map<string, number>();
  let deleted = new Set<string>();
  const listeners = new Set<(uids: ReadonlySet<string>) => void>();
  let stopWatching: (() => void) | undefined;
  const refresh = () => {
    const stat = statSync(path, { throwIfNoEntry: false });
    const version = stat ? `${stat.ino}:${stat.mtimeMs}:${stat.size}` : 'none';
    if (version === seen) return;
    const text = stat ? readIfPresent(path) : undefined;
    const parsed: Partial<RevocationsFile> = text ? JSON.parse(text) : {};
    const before = { notBefore, deleted };
    notBefore = new Map(Object.entries(parsed.notBefore ?? {}).filter(([, second]) => typeof second === 'number'));
    deleted = new Set(Array.isArray(parsed.deleted) ? parsed.deleted : []);
    seen = version;
    if (listeners.size === 0) return;
    const changed = new Set<string>();
    for (const uid of deleted) if (!before.deleted.has(uid)) changed.add(uid);
    for (const [uid, second] of notBefore) if (before.notBefore.get(uid) !== second) changed.add(uid);
    // Told after the check that saw the change has answered, whoever made it.
    if (changed.size > 0) setImmediate(() => listeners.forEach((listener) => listener(changed)));
  };
  const revoked: RevocationCheck = (uid, issuedAt) => {
    refresh();
    return deleted.has(uid) || issuedAt < (notBefore.get(uid) ?? -Infinity);
  };
  return Object.assign(revoked, {
    onChange(listener: (uids: ReadonlySet<string>) => void) {
      refresh();
      listeners.add(listener);
      stopWatching ??= watchFolder(dirname(path), refresh);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stopWatching?.();
        stopWatching = undefined;
      };
    },
  });
}

/** Calls `refresh` on every change in `folder` (the file is replaced by a rename); polls where it cannot be watched. */
function watchFolder(folder: string, refresh: () => void): () => void {
  const changed = () => {
    try {
      refresh();
    } catch {
      // A file that cannot be read now is read again at the next change or check.
    }
  };
  const poll = () => {
    const timer = setInterval(changed, POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  };
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const watcher = watch(folder, { persistent: false }, () => changed());
    let stop = () => watcher.close();
    watcher.on('error', () => {
      watcher.close();
      stop = poll();
    });
    return () => stop();
  } catch {
    return poll();
  }
}
