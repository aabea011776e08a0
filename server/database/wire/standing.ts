import type { Connection } from './connection';
import type { RevocationCheck } from '../../tokens/revocations';

/**
 * What the server keeps of each connection's standing (`StandingListener.standingChanged`): the
 * signed-in ones by account, so that a revocation reaches every connection of an account at once,
 * and the ones without a sign-in, oldest first, so that a full table makes room by ending the
 * oldest of them rather than refusing a newcomer.
 */

/** Signed-in connections by account. */
export class SignedIn {
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly uidOf = new Map<Connection, string>();

  update(connection: Connection): void {
    const before = this.uidOf.get(connection);
    const now = connection.uid;
    if (before === now) return;
    if (before !== undefined) {
      const set = this.byUid.get(before)!;
      set.delete(connection);
      if (set.size === 0) this.byUid.delete(before);
      this.uidOf.delete(connection);
    }
    if (now !== undefined) {
      let set = this.byUid.get(now);
      if (set === undefined) this.byUid.set(now, (set = new Set()));
      set.add(connection);
      this.uidOf.set(connection, now);
    }
  }

  /** Every connection of these accounts whose sign-in `revoked` now refuses loses it. */
  revoke(uids: Iterable<string>, revoked: RevocationCheck): void {
    for (const uid of uids) {
      const connections = this.byUid.get(uid);
      if (connections !== undefined) for (const connection of [...connections]) connection.revokeIfRevoked(revoked);
    }
  }
}

/** Items kept oldest first, overall and per address. */
export class OldestFirst<T> {
  private readonly all = new Set<T>();
  private readonly from = new Map<string, Set<T>>();

  /** Adds the item (as the newest) or removes it. */
  set(item: T, address: string, present: boolean): void {
    if (present === this.all.has(item)) return;
    let own = this.from.get(address);
    if (present) {
      this.all.add(item);
      if (own === undefined) this.from.set(address, (own = new Set()));
      own.add(item);
      return;
    }
    this.all.delete(item);
    own?.delete(item);
    if (own?.size === 0) this.from.delete(address);
  }

  /** The oldest item (of all, or of one address) that `usable` takes; those it passes over are few. */
  oldest(usable: (item: T) => boolean, address?: string): T | undefined {
    const items = address === undefined ? this.all : this.from.get(address);
    for (const item of items ?? []) if (usable(item)) return item;
    return undefined;
  }
}
