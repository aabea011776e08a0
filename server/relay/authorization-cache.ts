/**
 * What the message check read from the database, kept for a short while: that a user holds a
 * username and is a member of a conversation (`members/<id>/<uid>`). Only what allowed a message is
 * kept, so a membership made a moment ago is found at once; a username given up or a membership
 * removed is noticed within `ttlMs`.
 */

export const DEFAULT_AUTHORIZATION_CACHE_MS = 5_000;
const MAX_ENTRIES = 100_000;

export class AuthorizationCache {
  private readonly entries = new Map<string, number>();

  constructor(
    private readonly ttlMs = DEFAULT_AUTHORIZATION_CACHE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `uid` was seen holding `username` and as a member of `conversation` within the time. */
  allows(uid: string, username: string, conversation: string): boolean {
    const until = this.entries.get(this.keyOf(uid, username, conversation));
    return until !== undefined && until > this.now();
  }

  remember(uid: string, username: string, conversation: string): void {
    if (this.ttlMs <= 0) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(this.keyOf(uid, username, conversation), this.now() + this.ttlMs);
  }

  private keyOf(uid: string, username: string, conversation: string): string {
    return `${uid}\0${username}\0${conversation}`;
  }
}
