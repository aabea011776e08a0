/*
 * Runs the upload session table against a clock the tests move by hand, so expiry needs no
 * waiting. Each test builds its own table, starts uploads through a helper, and reads the outcome
 * from the error code and the table's size. Looking is not neutral: `get` renews a session's
 * activity, and `start`, `get` and `size` first drop expired sessions.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from './errors';
import { UploadSessions, type UploadLimits } from './uploads';

/**
 * Three accounts at two sessions each would exceed five, so the overall limit can be reached by an
 * account still under its own share.
 */
const limits: UploadLimits = { maxSessions: 5, maxSessionsPerUser: 2, sessionIdleMs: 60_000, sessionLifetimeMs: 600_000 };

function sessions() {
  let now = 1_000_000;
  const table = new UploadSessions(limits, () => now);
  const start = (uid: string) => table.start({ bucket: 'b', name: `avatar/${uid}.jpeg`, uid, metadata: { contentType: 'image/jpeg' }, declaredSize: 10 });
  return { table, start, advance: (ms: number) => (now += ms) };
}

const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof StorageError ? error.code : error;
  }
  return 'none';
};

describe('resumable upload sessions', () => {
  it('keep each account to its share, giving up its least recently active session for a new one', () => {
    const { table, start, advance } = sessions();
    const first = start('ada');
    advance(10);
    const second = start('ada');
    advance(10);
    table.get(first.id, 'ada'); // active again: the second is now the least recently active
    const third = start('ada');
    expect(code(() => table.get(second.id, 'ada'))).toBe('NOT_FOUND');
    expect(table.get(first.id, 'ada')).toBe(first);
    expect(table.get(third.id, 'ada')).toBe(third);
    expect(table.size).toBe(2);
  });

  it('start another account\'s upload when every slot is taken, ending a session of the account holding the most', () => {
    const { table, start, advance } = sessions();
    const honest = start('c');
    // The clock moves before each start, so activity times differ and the choice of session to end
    // is definite.
    const held = ['a', 'a', 'b', 'b'].map((uid) => (advance(1), start(uid)));
    // The accounts that fill the slots start again and again; the one with a single upload keeps it.
    for (const uid of ['d', 'e', 'a', 'b', 'f']) {
      advance(1);
      expect(code(() => start(uid))).toBe('none');
      expect(table.size).toBe(limits.maxSessions);
      // This `get` also renews the session: from the third start on, every account holds one, and
      // the least recently active would go.
      expect(table.get(honest.id, 'c')).toBe(honest);
    }
    expect(code(() => table.get(held[0].id, 'a'))).toBe('NOT_FOUND');
  });

  it('free the slots of idle or too old sessions', () => {
    const { table, start, advance } = sessions();
    for (const uid of ['a', 'a', 'b', 'b', 'c']) start(uid);
    // One past the limit, because a session idle for exactly `sessionIdleMs` is still kept.
    advance(limits.sessionIdleMs + 1);
    const kept = start('d');
    expect(table.size).toBe(1);

    // Busy the whole time, but past its lifetime.
    for (let t = 0; t <= limits.sessionLifetimeMs; t += limits.sessionIdleMs / 2) {
      advance(limits.sessionIdleMs / 2);
      if (t < limits.sessionLifetimeMs - limits.sessionIdleMs) table.append(table.get(kept.id, 'd'), kept.received, Buffer.alloc(0));
    }
    expect(code(() => table.get(kept.id, 'd'))).toBe('NOT_FOUND');
  });

  it('belong to the account that started them', () => {
    const { table, start } = sessions();
    const session = start('ada');
    expect(code(() => table.get(session.id, 'bob'))).toBe('NOT_FOUND');
    expect(code(() => table.get(session.id, undefined))).toBe('NOT_FOUND');
  });
});
