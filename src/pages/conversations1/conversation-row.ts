import type { ConversationEntry } from '../../interfaces/records';

/** One conversation as the list shows it. */
export interface ConversationRow {
  key: string;
  entry: ConversationEntry;
  /** The partner's username or the group name. */
  title: string;
  /** Who sent the last message ("You" for the reader) and its text; absent for an entry without one. */
  last?: { sender: string; text: string; when: string; at: string };
  /** Messages not read yet; 0 for none. */
  unread: number;
  /** What the list is ordered by, newest first: the last message's time, else the conversation's start. */
  time: number;
}

const DAY_OPTIONS: Intl.DateTimeFormatOptions = { dateStyle: 'short' };
const TIME_OPTIONS: Intl.DateTimeFormatOptions = { timeStyle: 'short' };

/** Today's times as a time, earlier ones as a date, in the reader's locale. */
export function shortTime(time: number, now: Date, locale?: string): string {
  const at = new Date(time);
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return new Intl.DateTimeFormat(locale, today ? TIME_OPTIONS : DAY_OPTIONS).format(at);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function conversationRow(key: string, entry: ConversationEntry, reader: string | undefined, now: Date, locale?: string): ConversationRow {
  const last = entry.last !== null && typeof entry.last === 'object' ? entry.last : undefined;
  const started = typeof entry.createdIn === 'string' ? Date.parse(entry.createdIn) : NaN;
  const row: ConversationRow = {
    key,
    entry,
    title: typeof entry.user === 'string' ? entry.user : '',
    last: undefined,
    unread: isNumber(entry.unread) && entry.unread > 0 ? Math.floor(entry.unread) : 0,
    time: isNumber(last?.time) ? last.time : Number.isNaN(started) ? 0 : started,
  };
  if (last && typeof last.text === 'string' && isNumber(last.time)) {
    const sender = typeof last.sender === 'string' ? last.sender : '';
    row.last = {
      sender: reader !== undefined && sender === reader ? 'You' : sender,
      text: last.text,
      when: shortTime(last.time, now, locale),
      at: new Date(last.time).toISOString(),
    };
  }
  return row;
}

/** The rows of a list, newest first; conversations of the same time keep their key order. */
export function conversationRows(
  entries: ReadonlyArray<[string, ConversationEntry]>,
  reader: string | undefined,
  now: Date,
  locale?: string,
): ConversationRow[] {
  return entries
    // A key the relay wrote into after its entry was removed holds no conversation to open.
    .filter(([, entry]) => entry !== null && typeof entry === 'object' && entry.conversationID !== undefined && entry.conversationID !== null)
    .map(([key, entry]) => conversationRow(key, entry, reader, now, locale))
    .sort((a, b) => b.time - a.time);
}
