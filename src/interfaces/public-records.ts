import type { ConversationEntry } from './records';

/**
 * The records that make identity and membership checkable by the database rules, beside the user
 * records: the claim of each username, the public contact card of each user, the members of each
 * conversation and each user's latest start. The app, the relay and the migration build them here.
 */

/** `cards/<uid>`: what another user may see of `users/<uid>`; always equal to those fields of it. */
export interface ContactCard {
  uid: string;
  username?: string;
  name: { first?: string; last?: string };
  profilePicture?: string;
}

/** The fields of a user record (`users/<uid>`) that its card mirrors; any of them may be absent. */
export interface CardFields {
  uid: string;
  username?: string;
  name?: { first?: string; last?: string };
  profilePicture?: string;
}

/** Characters a database key cannot hold, and `%` itself, written as `%` and two hex digits. */
const KEY_ESCAPES: ReadonlyArray<[string, string]> = [
  ['%', '%25'],
  ['.', '%2E'],
  ['$', '%24'],
  ['#', '%23'],
  ['[', '%5B'],
  [']', '%5D'],
  ['/', '%2F'],
];

/**
 * The key of a username's claim, `usernames/<key>`. The database rules compute the same key with
 * the same replacements in the same order (`%` first, so that no two usernames share a key).
 */
export function usernameKey(username: string): string {
  return KEY_ESCAPES.reduce((key, [character, escape]) => key.split(character).join(escape), username);
}

/** Longest username a claim takes. */
export const MAX_USERNAME_LENGTH = 100;

/** Whether a username can be claimed: not empty, not over the length, no control characters. */
export function isClaimable(username: string): boolean {
  return username.length > 0 && username.length <= MAX_USERNAME_LENGTH && !/[\u0000-\u001f\u007f]/.test(username);
}

/** The card of a record: the fields a search shows, absent where the record has none. */
export function contactCard(record: CardFields): ContactCard {
  const card: ContactCard = { uid: record.uid, name: {} };
  if (typeof record.username === 'string') card.username = record.username;
  if (typeof record.name?.first === 'string') card.name.first = record.name.first;
  if (typeof record.name?.last === 'string') card.name.last = record.name.last;
  if (typeof record.profilePicture === 'string') card.profilePicture = record.profilePicture;
  return card;
}

/**
 * The paths of a record written together with its card and, when it has a username, that username's
 * claim: one multi-path update, so the rules see all three at once.
 */
export function recordWrites(record: CardFields, value: object = record): Record<string, unknown> {
  const writes: Record<string, unknown> = { [`users/${record.uid}`]: value, [`cards/${record.uid}`]: contactCard(record) };
  if (typeof record.username === 'string' && record.username !== '') writes[`usernames/${usernameKey(record.username)}`] = record.uid;
  return writes;
}

/**
 * The one multi-path update that starts a conversation: the creator's start marker, the membership
 * of everyone who gets an entry, and the entries (each keyed by the uid whose index holds it). The
 * rules refuse it whole when the id is already taken.
 */
export function conversationStartWrites(conversationID: string, creator: string, entries: ReadonlyMap<string, ConversationEntry>): Record<string, unknown> {
  const writes: Record<string, unknown> = { [`starts/${creator}`]: conversationID };
  for (const owner of entries.keys()) writes[`members/${conversationID}/${owner}`] = true;
  for (const [owner, entry] of entries) writes[`users/${owner}/conversations/${conversationID}`] = entry;
  return writes;
}
