/**
 * What the message check read from the database, kept for a short while: that a user holds a
 * username and is a member of a conversation (`members/<id>/<uid>`). Only what allowed a message is
 * kept, so a membership made a moment ago is found at once; a username given up or a membership
 * removed is noticed within `ttlMs`.
 */

import { RecentCache } from '../shared/recent-cache';

export const DEFAULT_AUTHORIZATION_CACHE_MS = 5_000;
const MAX_ENTRIES = 100_000;

export class AuthorizationCache {
  private readonly entries: RecentCache<true>;

  constructor(ttlMs = DEFAULT_AUTHORIZATION_CACHE_MS, now: () => number = Date.now) {
    this.entries = new RecentCache(MAX_ENTRIES, { ttlMs, now });
  }

  /** True when `uid` was seen holding `username` and as a member of `conversation` within the time. */
  allows(uid: string, username: string, conversation: string): boolean {
    return this.entries.get(this.keyOf(uid, username, conversation)) === true;
  }

  remember(uid: string, username: string, conversation: string): void {
    this.entries.set(this.keyOf(uid, username, conversation), true);
  }

  private keyOf(uid: string, username: string, conversation: string): string {
    return `${uid}\0${username}\0${conversation}`;
  }
}
