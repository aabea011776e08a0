import { MAX_USERNAME_LENGTH, usernameKey } from '../../src/interfaces/public-records';
import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import type { LogLine } from '../logging/index';
import type { Translator } from '../translate/index';
import type { DatabaseRest, Json } from './database-rest';
import { keyTime } from './message-key';
import type { ConversationReaders } from './readers';
import { QUEUE_PATH } from './translation-work';

/**
 * The translations that messages stored before the durable queue still lack, taken up once.
 *
 * Such a message may hold "-" for a language (its relay died before the translation came) or the
 * original text for a language a provider now covers (the translation timed out, and the relay of
 * that time kept the original for good, with no reason beside it). Neither has an item in the
 * queue, so nothing would ever fill them in. At its start the relay walks the conversations
 * (`members`, by key, a page at a time) and their messages (by key, a page at a time) and gives each
 * such message an item, as new-message writes one but held by nobody and due at once, so that the
 * sweeps of every relay take it up, the members' languages first. An item is only ever created
 * (a conditional write on nothing being there): one that stands is left as it is. A relay may finish
 * a message between the walk's read and that write, so the new item is held while the message is
 * read again, and then let go with only the languages still without a translation (or removed). A
 * "-" in a pair no provider covers gets the original at once, as a new message would.
 *
 * A start writes at most `maxItems` items and reads at most `maxMessages` messages; where it stops,
 * it keeps its place (`relay/catch-up/after`) and the next start goes on from there. Once it has
 * walked them all it marks itself done (`relay/catch-up/done`) and never runs again. Messages
 * stored after the walk began are the queue's own work and are left alone.
 *
 * It is the relay's, not the data migration's: which pairs a provider covers now is its translator's
 * to say, and a relay serving a real project (which runs the migration as a command, if at all) needs
 * it as much.
 */

export const CATCH_UP_PATH = ['relay', 'catch-up'] as const;

export interface CatchUpSettings {
  /** Items one start writes at most. */
  maxItems: number;
  /** Messages one start reads at most. */
  maxMessages: number;
  /** Conversations, and messages, read in one request. */
  pageSize: number;
}

export const DEFAULT_CATCH_UP_SETTINGS: CatchUpSettings = { maxItems: 10_000, maxMessages: 200_000, pageSize: 50 };

export interface CatchUpDeps {
  db: DatabaseRest;
  translator: Pick<Translator, 'covers'>;
  readers: ConversationReaders;
  settings: CatchUpSettings;
  /** Whether the relay is stopping, or its queue is full: the walk keeps its place and ends. */
  stopping(): boolean;
  log: LogLine;
}

export interface CatchUpResult {
  /** Items written, and messages given the original for a "-" no provider covers. */
  items: number;
  originals: number;
  messages: number;
  /** Whether every message was walked (and the pass marked done). */
  finished: boolean;
}

/** The stored value ("-") of a translation that never came. */
const NOT_YET = '-';
/** The longest text worth an item: a new message is at most 16 KB. */
const MAX_TEXT_CHARS = 16 * 1024;
/** Who holds a new item while the message is read again, and for how long (its work is anyone's once that passes). */
const CHECKING = 'catch-up';
const CHECK_HOLD_MS = 30_000;
/** The longest key a path of ours takes; anything longer was not written by us. */
const MAX_KEY_CHARS = 768;

type JsonObject = { [key: string]: Json };
const isObject = (value: Json | undefined): value is JsonObject => value !== null && typeof value === 'object' && !Array.isArray(value);
const own = (object: JsonObject, key: string): Json | undefined => (Object.hasOwn(object, key) ? object[key] : undefined);

/** Where the walk stands: the conversation it is in and the last message it read there ('' for none). */
interface Place {
  conversation: string;
  key: string;
}

function placeOf(value: Json | undefined): Place | undefined {
  if (!isObject(value)) return undefined;
  const conversation = own(value, 'conversation');
  const key = own(value, 'key');
  return typeof conversation === 'string' && typeof key === 'string' ? { conversation, key } : undefined;
}

/** The database's key order: keys that are 32-bit integers first, by value, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  const int = (key: string) => (/^-?(0|[1-9][0-9]{0,9})$/.test(key) && Math.abs(Number(key)) <= 2147483647 ? Number(key) : undefined);
  const [ai, bi] = [int(a), int(b)];
  if (ai !== undefined && bi !== undefined) return ai - bi;
  if (ai !== undefined) return -1;
  if (bi !== undefined) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A page of `path`'s children by key, after `after` (from the first when undefined), in key order. */
async function page(db: DatabaseRest, path: readonly string[], after: string | undefined, size: number): Promise<Array<[string, Json]>> {
  const params: Record<string, string> = { orderBy: '"$key"', limitToFirst: String(size) };
  if (after !== undefined) params['startAfter'] = JSON.stringify(after);
  const found = await db.query(path, params);
  if (!isObject(found)) return [];
  return Object.keys(found)
    .sort(compareKeys)
    .slice(0, size)
    .map((key) => [key, found[key]]);
}

/** What one stored message still needs: the languages to translate, and those to give the original. */
export interface MessageNeeds {
  from: LanguageCode | undefined;
  text: string;
  sender: string;
  pending: LanguageCode[];
  original: LanguageCode[];
}

/**
 * What a stored message needs, or undefined when nothing: each "-", and each language that holds
 * the original text where a provider now covers the pair and no reason says why it was kept.
 */
export function messageNeeds(message: Json, covers: Translator['covers']): MessageNeeds | undefined {
  if (!isObject(message)) return undefined;
  const text = own(message, 'text');
  const sender = own(message, 'sender');
  const translations = own(message, 'translations');
  if (typeof text !== 'string' || typeof sender !== 'string' || text.length > MAX_TEXT_CHARS || !isObject(translations)) return undefined;
  const language = own(message, 'language');
  const source = own(message, 'source');
  const profile = isObject(language) ? own(language, 'from') : undefined;
  const named = typeof source === 'string' ? source : typeof profile === 'string' ? profile.toUpperCase() : undefined;
  const from = LanguageCatalogue.isKnown(named) ? named : undefined;
  const untranslated = own(message, 'untranslated');
  const reasons = isObject(untranslated) ? untranslated : {};
  const pending: LanguageCode[] = [];
  const original: LanguageCode[] = [];
  for (const { code } of LanguageCatalogue.translationsOrder) {
    const stored = own(translations, code);
    const covered = from !== undefined && from !== code && covers(from, code);
    if (stored === NOT_YET) (covered ? pending : original).push(code);
    else if (covered && isObject(stored) && own(stored, 'text') === text && own(reasons, code) === undefined) pending.push(code);
  }
  return pending.length + original.length > 0 ? { from, text, sender, pending, original } : undefined;
}

/**
 * Walks the stored messages once (over as many starts as its bounds take), as described above;
 * undefined when the walk was done before.
 */
export async function catchUpTranslations(deps: CatchUpDeps): Promise<CatchUpResult | undefined> {
  const { db, settings } = deps;
  const marker = await db.get([...CATCH_UP_PATH]);
  if (isObject(marker) && own(marker, 'done') !== undefined) return undefined;
  const startedAt = Date.now();
  const result: CatchUpResult = { items: 0, originals: 0, messages: 0, finished: false };
  let place = placeOf(isObject(marker) ? own(marker, 'after') : undefined);
  const keep = (at: Place) => db.put([...CATCH_UP_PATH, 'after'], at as unknown as Json);
  const bounded = () => result.items >= settings.maxItems || result.messages >= settings.maxMessages || deps.stopping();

  // The conversation the walk stopped in is read again from its place; the rest from their start.
  let conversations: string[] = place ? [place.conversation] : [];
  let lastConversation = place?.conversation;
  for (;;) {
    if (conversations.length === 0) {
      conversations = (await page(db, ['members'], lastConversation, settings.pageSize)).map(([id]) => id);
      if (conversations.length === 0) break;
      lastConversation = conversations[conversations.length - 1];
    }
    const conversation = conversations.shift()!;
    if (conversation.length > MAX_KEY_CHARS) continue;
    let after = place?.conversation === conversation && place.key !== '' ? place.key : undefined;
    place = undefined;
    for (;;) {
      if (bounded()) {
        await keep({ conversation, key: after ?? '' });
        const why = deps.stopping() ? 'the relay is stopping or its queue is full' : `a start takes up at most ${settings.maxItems} messages and reads at most ${settings.maxMessages}`;
        deps.log(`translation catch-up: ${summary(result)}; stopped (${why}), the next start goes on`, 'info');
        return result;
      }
      const messages = await page(db, ['messages', conversation], after, Math.min(settings.pageSize, settings.maxMessages - result.messages));
      if (messages.length === 0) break;
      after = (await catchUpPage(deps, conversation, messages, startedAt, result)) ?? after;
    }
  }
  await db.put([...CATCH_UP_PATH, 'done'], new Date().toISOString());
  result.finished = true;
  deps.log(`translation catch-up: ${summary(result)}; done`, 'info');
  return result;
}

const summary = ({ items, originals, messages }: CatchUpResult) =>
  `${messages} messages read, ${items} given their translations again, ${originals} given the original where no provider covers the pair`;

/** Takes up a page of messages, up to the items a start may write; answers the key of the last one it saw. */
async function catchUpPage(deps: CatchUpDeps, conversation: string, messages: Array<[string, Json]>, startedAt: number, result: CatchUpResult): Promise<string | undefined> {
  const originals: Record<string, Json> = {};
  let last: string | undefined;
  for (const [key, message] of messages) {
    if (result.items >= deps.settings.maxItems) break;
    last = key;
    result.messages++;
    // A message stored since the walk began has its item, written with it.
    const storedAt = keyTime(key);
    if (key.length > MAX_KEY_CHARS || (storedAt !== undefined && storedAt >= startedAt)) continue;
    const needs = messageNeeds(message, deps.translator.covers.bind(deps.translator));
    if (needs === undefined) continue;
    for (const code of needs.original) originals[`messages/${conversation}/${key}/translations/${code}`] = { text: needs.text };
    if (needs.original.length > 0) result.originals++;
    if (needs.pending.length === 0 || needs.from === undefined) continue;
    // The sender's uid names whose share of translation the work takes; a name no claim holds stands for itself.
    const senderUid = needs.sender !== '' && needs.sender.length <= MAX_USERNAME_LENGTH ? await deps.db.get(['usernames', usernameKey(needs.sender)]) : null;
    const sender = typeof senderUid === 'string' ? senderUid : needs.sender.slice(0, MAX_USERNAME_LENGTH);
    const readers = await deps.readers.of(conversation);
    const item = {
      conversation,
      sender,
      from: needs.from,
      chars: needs.text.length,
      readers: [...new Set(readers.flatMap((reader) => (reader.uid !== sender && reader.language !== undefined ? [reader.language] : [])))].join(' '),
      pending: Object.fromEntries(needs.pending.map((code) => [code, 0])),
      due: Date.now(),
    };
    // Only where no item stands: one that does is this message's work already.
    const path = [...QUEUE_PATH, key];
    const created = await deps.db.putIfMatch(path, { ...item, by: CHECKING, due: Date.now() + CHECK_HOLD_MS }, 'null_etag');
    if (!created.written) continue;
    // Its relay may have finished it between the read above and the item; now that the item holds it, what stands is final.
    const again = messageNeeds(await deps.db.get(['messages', conversation, key]), deps.translator.covers.bind(deps.translator));
    const pending = needs.pending.filter((code) => again?.pending.includes(code) === true);
    const released = pending.length === 0 ? null : { ...item, pending: Object.fromEntries(pending.map((code) => [code, 0])) };
    const etag = created.etag !== '' ? created.etag : (await deps.db.getTagged(path)).etag;
    if ((await deps.db.putIfMatch(path, released, etag)).written && released !== null) result.items++;
  }
  if (Object.keys(originals).length > 0) await deps.db.patch([], originals);
  return last;
}
