import type { LanguageCode } from '../../src/interfaces/languages';
import type { DatabaseRest, Json, Tagged } from './database-rest';
import type { Reader } from './readers';
import { RecentCache } from '../shared/recent-cache';

/**
 * What each member's own list entry says of a conversation once a message is stored: the last
 * message in the member's language (`last`: text, sender, time) and how many they have not read
 * (`unread`). These writes ride in the same multi-path update as the message, or as the
 * translation a member's language waited for.
 */

/** The longest last-message text an entry keeps (the list shows one line of it). */
export const LAST_TEXT_LENGTH = 200;

/** The database's own increment, so counts from many relays add up. */
export const ONE_MORE: Json = { '.sv': { increment: 1 } };

/** The text cut to `LAST_TEXT_LENGTH` characters (whole code points), with "…" where it was cut. */
export function lastText(text: string): string {
  const points = Array.from(text);
  return points.length <= LAST_TEXT_LENGTH ? text : `${points.slice(0, LAST_TEXT_LENGTH - 1).join('')}…`;
}

const entryPath = (uid: string, conversation: string) => `users/${uid}/conversations/${conversation}`;

/** A member's last-message line. */
export interface LastLine {
  text: string;
  sender: string;
  time: number;
}

/** `last` of each reader, with the text `textOf` gives them. */
export function lastMessageWrites(
  conversation: string,
  readers: readonly Reader[],
  message: { sender: string; time: number },
  textOf: (reader: Reader) => string,
): Record<string, Json> {
  const writes: Record<string, Json> = {};
  for (const reader of readers) {
    if (!reader.listed) continue;
    writes[`${entryPath(reader.uid, conversation)}/last`] = { text: lastText(textOf(reader)), sender: message.sender, time: message.time };
  }
  return writes;
}

/** One more unread message for every listed reader but the one who sent it. */
export function unreadWrites(conversation: string, readers: readonly Reader[], senderUid: string): Record<string, Json> {
  const writes: Record<string, Json> = {};
  for (const reader of readers) if (reader.listed && reader.uid !== senderUid) writes[`${entryPath(reader.uid, conversation)}/unread`] = ONE_MORE;
  return writes;
}

/** How many times a line is tried against lines that other relays keep writing in its way. */
export const MAX_LAST_TRIES = 5;

const timeOf = (value: Json): number =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && typeof value['time'] === 'number' ? value['time'] : -Infinity;

const MAX_WRITTEN_LINES = 100_000;

/**
 * The line this relay last wrote into each member's entry, with the ETag the database gave it: the
 * next line for that entry is written on that ETag at once, without reading the entry first. A
 * line written there since by anyone else only makes that write fail, and then it is decided on
 * what the entry holds.
 */
export class WrittenLines {
  private readonly lines = new RecentCache<{ etag: string; time: number }>(MAX_WRITTEN_LINES);

  get(path: string): { etag: string; time: number } | undefined {
    return this.lines.get(path);
  }

  remember(path: string, etag: string, time: number): void {
    this.lines.set(path, { etag, time });
  }
}

/**
 * Sets a member's `last` to `line` unless it already shows a message stored after it: a
 * conditional write that the database applies only to the line it was decided on, so a line
 * written meanwhile by another relay (for a newer message) is never replaced by an older one.
 */
export async function writeLastIfNewer(
  db: Pick<DatabaseRest, 'getTagged' | 'putIfMatch'>,
  uid: string,
  conversation: string,
  line: LastLine,
  written?: WrittenLines,
): Promise<void> {
  const path = ['users', uid, 'conversations', conversation, 'last'];
  const mine = written?.get(path.join('/'));
  // Our own earlier line, if it is still there, is older than this one: no need to read it.
  let now: Tagged = mine !== undefined && mine.time <= line.time ? { value: { time: mine.time }, etag: mine.etag } : await db.getTagged(path);
  for (let tries = 0; tries < MAX_LAST_TRIES; tries++) {
    if (timeOf(now.value) > line.time) return;
    const answer = await db.putIfMatch(path, { ...line }, now.etag);
    if (answer.written) {
      if (answer.etag !== '') written?.remember(path.join('/'), answer.etag, line.time);
      return;
    }
    now = answer;
  }
  throw new Error(`the last message of ${entryPath(uid, conversation)} kept changing`);
}

const MAX_CONVERSATIONS = 100_000;

/**
 * The newest message key this relay stored in each conversation: a translation arriving for an
 * older one need not even ask the database whether its message is still the last.
 */
export class LatestMessages {
  private readonly keys = new RecentCache<string>(MAX_CONVERSATIONS);

  stored(conversation: string, key: string): void {
    const known = this.keys.get(conversation);
    if (known !== undefined && known > key) return;
    this.keys.set(conversation, key);
  }

  /** True unless a message after `key` was stored in the conversation. */
  isLatest(conversation: string, key: string): boolean {
    const known = this.keys.get(conversation);
    return known === undefined || known <= key;
  }
}

/** Readers grouped by language, the most readers first (then in catalogue order). */
export function languagesOf(readers: readonly Reader[], order: readonly LanguageCode[]): Array<{ language: LanguageCode; readers: number }> {
  const counts = new Map<LanguageCode, number>();
  for (const { language } of readers) if (language !== undefined) counts.set(language, (counts.get(language) ?? 0) + 1);
  return [...counts]
    .map(([language, count]) => ({ language, readers: count }))
    .sort((a, b) => b.readers - a.readers || order.indexOf(a.language) - order.indexOf(b.language));
}
