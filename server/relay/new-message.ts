import { createHash } from 'node:crypto';
import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { withinPathLimits } from '../shared/tree-keys';
import type { Json } from './database-rest';
import { RelayError } from './errors';
import type { Answer, Caller, RelayContext } from './context';
import { asText, holderOf, requireKey } from './checks';
import { lastMessageWrites, unreadWrites } from './digest';
import type { Reader } from './readers';
import { decodeMessageRecord, decodeSegment } from './request-path';
import { DAY_MS, dayOf, IDS_PATH } from './message-ids';
import { sourceLanguage } from './source-language';
import { QUEUE_FULL, type MessageWork } from './translation-work';

/**
 * `new-message`, step by step:
 *
 * 1. {@link readMessage}: the address and the record, checked.
 * 2. {@link authorizeMessage}: the caller holds the sender's username and is a member.
 * 3. {@link storedBefore}: a request the relay already stored (the same sender, id and text: the
 *    app sending again after an answer it never got) is answered with the key it got then.
 * 4. {@link sourceLanguage}: the language to translate from (the profile's, or the one the text is
 *    clearly written in); {@link firstRecord}: the record as it is stored now: every language that
 *    needs no wait filled in (the original, a translation at hand), the rest "-".
 * 5. {@link storeMessage}: one update with the message, the id, the members' entries and the
 *    translation work still to do; then the translations follow (translation-work.ts).
 */

/** Pending translations hold "-" until they arrive, as in the message the chat sends. */
const NOT_YET = '-';



interface IncomingMessage {
  origin: string;
  idConversation: string;
  idMsg: string;
  sender: string;
  uidDestino?: string;
  time?: string;
  text: string;
  language: { to?: string; from?: string };
}

export function readMessage(ctx: Pick<RelayContext, 'maxTextBytes'>, raw: string[]): IncomingMessage {
  const [originRaw, , conversationRaw, idMsgRaw, jsonRaw] = raw;
  const origin = decodeSegment(originRaw);
  const idConversation = requireKey('conversation id', decodeSegment(conversationRaw));
  // The deepest path a message writes: messages/<id>/<key>/translations/<code>/text.
  if (!withinPathLimits(['messages', idConversation, '-'.repeat(20), 'translations', 'XX', 'text'])) {
    throw new RelayError('BAD_KEY', 'The conversation id is too long');
  }
  const idMsg = decodeSegment(idMsgRaw);
  if (!/^\d{1,16}$/.test(idMsg)) throw new RelayError('BAD_RECORD', 'The message id is not a number');
  const record = decodeMessageRecord(jsonRaw);
  const sender = asText(record['sender']);
  const text = asText(record['text']);
  if (sender === undefined || text === undefined) throw new RelayError('BAD_RECORD', 'A message needs a sender and a text');
  if (Buffer.byteLength(text) > ctx.maxTextBytes) {
    throw new RelayError('TEXT_TOO_BIG', `The text is over ${Math.round(ctx.maxTextBytes / 1024)} KB`);
  }
  const language = record['language'] !== null && typeof record['language'] === 'object' ? (record['language'] as Record<string, unknown>) : {};
  return {
    origin,
    idConversation,
    idMsg,
    sender,
    uidDestino: asText(record['uidDestino']),
    time: asText(record['time']),
    text,
    language: { to: asText(language['to']), from: asText(language['from']) },
  };
}

/**
 * The sender must be the caller, by the username the caller holds and has now (the card's, which
 * the rules keep equal to the record's: an old name given back or still held is not enough), and a
 * member of the conversation.
 */
async function authorizeMessage(ctx: RelayContext, caller: Caller, message: IncomingMessage): Promise<void> {
  if (message.sender !== message.origin) throw new RelayError('FORBIDDEN', 'The sender is not the origin of the request');
  if (!ctx.messageRate.take(caller.uid)) throw new RelayError('RATE_LIMITED', 'Too many messages; wait a moment');
  if (ctx.authorizations.allows(caller.uid, message.sender, message.idConversation)) return;
  const [holder, username, member] = await Promise.all([
    holderOf(ctx, message.sender),
    ctx.db.get(['cards', caller.uid, 'username']),
    ctx.db.get(['members', message.idConversation, caller.uid]),
  ]);
  if (holder !== caller.uid || username !== message.sender) throw new RelayError('FORBIDDEN', 'The sender is not the signed-in user\'s current username');
  if (member !== true) throw new RelayError('FORBIDDEN', 'The signed-in user is not a member of the conversation');
  ctx.authorizations.remember(caller.uid, message.sender, message.idConversation);
}

/**
 * Where the request's id is kept: the app's id is the millisecond it was sent in, which two
 * messages may share, so the sender and the text go into it too (hashed: a key of fixed length).
 */
function idOf(message: IncomingMessage): string[] {
  const hash = createHash('sha256').update(`${message.sender}\0${message.text}`).digest('base64url').slice(0, 22);
  return [message.idConversation, `${message.idMsg}-${hash}`];
}

/** The key the same request was stored under before (today or yesterday), if it was. */
async function storedBefore(ctx: RelayContext, id: readonly string[], now: number): Promise<string | undefined> {
  const keys = await Promise.all([now, now - DAY_MS].map((time) => ctx.db.get([...IDS_PATH, dayOf(time), ...id])));
  return keys.find((key): key is string => typeof key === 'string');
}


interface FirstRecord {
  translations: Record<string, Json>;
  /** The languages that wait for a translation, none when nothing could translate. */
  waiting: LanguageCode[];
}

/**
 * Where nothing could translate (the sender's own language, a pair no provider covers, a sender
 * language we do not know) the original stands at once; a translation asked for in this
 * conversation lately comes from the cache; every other language waits.
 */
function firstRecord(ctx: RelayContext, text: string, from: LanguageCode | undefined, conversation: string): FirstRecord {
  const translations: Record<string, Json> = {};
  const waiting: LanguageCode[] = [];
  for (const { code } of LanguageCatalogue.translationsOrder) {
    const known = from === undefined || !ctx.translator.covers(from, code) ? text : ctx.translator.cached(text, from, code, conversation);
    if (known !== undefined) translations[code] = { text: known };
    else {
      translations[code] = NOT_YET;
      waiting.push(code);
    }
  }
  return { translations, waiting };
}

export async function newMessage(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const message = readMessage(ctx, raw);
  await authorizeMessage(ctx, caller, message);
  const id = idOf(message);
  // The same request twice at once on this relay: the second waits for the first's answer.
  const inFlight = id.join('/');
  const running = ctx.sending.get(inFlight);
  if (running) return running;
  const answer = (async () => {
    const now = Date.now();
    const key = await storedBefore(ctx, id, now);
    return key !== undefined ? { ok: true, key } : storeMessage(ctx, caller, message, [...IDS_PATH, dayOf(now), ...id]);
  })();
  ctx.sending.set(inFlight, answer);
  try {
    return await answer;
  } finally {
    ctx.sending.delete(inFlight);
  }
}

async function storeMessage(ctx: RelayContext, caller: Caller, message: IncomingMessage, ids: readonly string[]): Promise<Answer> {
  const conversation = message.idConversation;
  const readers = await ctx.readers.of(conversation);
  const fromCode = message.language.from?.toUpperCase();
  const profile = LanguageCatalogue.isKnown(fromCode) ? fromCode : undefined;
  const from = profile === undefined ? undefined : sourceLanguage(message.text, profile);
  const { translations, waiting } = firstRecord(ctx, message.text, from, conversation);

  const key = ctx.nextKey();
  const record: Record<string, Json> = { sender: message.sender };
  if (message.uidDestino !== undefined) record['uidDestino'] = message.uidDestino;
  if (message.time !== undefined) record['time'] = message.time;
  record['text'] = message.text;
  record['language'] = { ...message.language };
  if (from !== profile && from !== undefined) record['source'] = from;
  record['translations'] = translations;
  const storedAt = Date.now();

  // With the queue full, the languages that would wait keep the original, and say why.
  const queued = from !== undefined && waiting.length > 0 && !ctx.work.full;
  if (!queued && waiting.length > 0) {
    for (const code of waiting) translations[code] = { text: message.text };
    record['untranslated'] = Object.fromEntries(waiting.map((code) => [code, QUEUE_FULL]));
  }
  const waitsFor = (reader: Reader) => queued && reader.uid !== caller.uid && reader.language !== undefined && waiting.includes(reader.language);
  const textOf = (reader: Reader) => {
    const translation = reader.uid === caller.uid || reader.language === undefined ? undefined : translations[reader.language];
    return translation !== undefined && translation !== NOT_YET ? (translation as { text: string }).text : message.text;
  };
  const work: MessageWork | undefined = queued
    ? {
        key,
        conversation,
        text: message.text,
        from,
        senderUid: caller.uid,
        senderName: message.sender,
        storedAt,
        pending: new Map(waiting.map((code) => [code, 0])),
        readerLanguages: new Set(readers.flatMap((reader) => (reader.uid !== caller.uid && reader.language !== undefined ? [reader.language] : []))),
        failed: false,
      }
    : undefined;

  // Each member's entry learns of the message in the same update: the unread count at once, the
  // last message where the member's language is known now, else with its translation.
  ctx.latest.stored(conversation, key);
  const update = ctx.writes.queueAll({
    [`messages/${conversation}/${key}`]: record,
    [ids.join('/')]: key,
    ...unreadWrites(conversation, readers, caller.uid),
    ...lastMessageWrites(conversation, readers.filter((reader) => !waitsFor(reader)), { sender: message.sender, time: storedAt }, textOf),
    ...(work ? ctx.work.itemWrites(work) : {}),
  });
  if (work) ctx.work.take(work, update);
  await update.done;
  return { ok: true, key };
}
