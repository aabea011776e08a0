import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { contactCard, conversationStartWrites, isClaimable, nextStartCount, usernameKey, type ContactCard } from '../../src/interfaces/public-records';
import type { ConversationEntry } from '../../src/interfaces/records';
import { isValidKey, withinPathLimits } from '../shared/tree-keys';
import type { Json } from './database-rest';
import { RelayError } from './errors';
import type { Answer, Caller, RelayContext } from './context';
import { lastMessageWrites, lastText, unreadWrites, writeLastIfNewer } from './digest';
import type { Reader } from './readers';
import { previewMessage } from './preview';
import { decodeMessageRecord, decodeRecord, decodeSegment, type RouteName } from './request-path';

/**
 * The three requests. Each runs its steps in order: read and check the request, check that the
 * signed-in caller may make it, then write. Nothing is written before every check has passed.
 */

function requireKey(what: string, key: string): string {
  if (!isValidKey(key)) throw new RelayError('BAD_KEY', `The ${what} is not a valid database key`);
  return key;
}

/** Every key in a record must be one the database takes. The depth is checked before going deeper. */
function requireKeys(value: unknown, path: string[] = []): void {
  if (!withinPathLimits(path)) throw new RelayError('BAD_KEY', 'The record is nested too deep');
  if (value === null || typeof value !== 'object') return;
  for (const [key, child] of Object.entries(value)) {
    requireKey(`field name "${key.slice(0, 40)}"`, key);
    requireKeys(child, [...path, key]);
  }
}

const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

// ---- new-message -------------------------------------------------------------------------------

interface IncomingMessage {
  origin: string;
  idConversation: string;
  sender: string;
  uidDestino?: string;
  time?: string;
  text: string;
  language: { to?: string; from?: string };
}

function readMessage(ctx: RelayContext, raw: string[]): IncomingMessage {
  const [originRaw, , conversationRaw, idMsgRaw, jsonRaw] = raw;
  const origin = decodeSegment(originRaw);
  const idConversation = requireKey('conversation id', decodeSegment(conversationRaw));
  // The deepest path a message writes: messages/<id>/<key>/translations/<code>/text.
  if (!withinPathLimits(['messages', idConversation, '-'.repeat(20), 'translations', 'XX', 'text'])) {
    throw new RelayError('BAD_KEY', 'The conversation id is too long');
  }
  if (!/^\d{1,16}$/.test(decodeSegment(idMsgRaw))) throw new RelayError('BAD_RECORD', 'The message id is not a number');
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
    sender,
    uidDestino: asText(record['uidDestino']),
    time: asText(record['time']),
    text,
    language: { to: asText(language['to']), from: asText(language['from']) },
  };
}

/** The uid holding a username's claim, or null. */
async function holderOf(ctx: RelayContext, username: string): Promise<Json> {
  if (username === '') return null;
  return ctx.db.get(['usernames', usernameKey(username)]);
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

/** Pending translations hold "-" until they arrive, as in the message the chat sends. */
const NOT_YET = '-';

export async function newMessage(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const message = readMessage(ctx, raw);
  await authorizeMessage(ctx, caller, message);
  const readers = await ctx.readers.of(message.idConversation);

  const fromCode = message.language.from?.toUpperCase();
  const from = LanguageCatalogue.isKnown(fromCode) ? fromCode : undefined;
  const translations: Record<string, Json> = {};
  const waiting: LanguageCode[] = [];
  for (const { code } of LanguageCatalogue.translationsOrder) {
    // Where nothing could translate (the sender's own language, a pair no provider covers, a
    // sender language we do not know) the original stands at once; a recent one comes from cache.
    const known = from === undefined || !ctx.translator.covers(from, code) ? message.text : ctx.translator.cached(message.text, from, code);
    if (known !== undefined) translations[code] = { text: known };
    else {
      translations[code] = NOT_YET;
      waiting.push(code);
    }
  }

  const key = ctx.nextKey();
  const path = ['messages', message.idConversation, key];
  const record: Record<string, Json> = { sender: message.sender };
  if (message.uidDestino !== undefined) record['uidDestino'] = message.uidDestino;
  if (message.time !== undefined) record['time'] = message.time;
  record['text'] = message.text;
  record['language'] = { ...message.language };
  record['translations'] = translations;

  // Each member's entry learns of the message in the same update: the unread count at once, the
  // last message where the member's language is known now, else with its translation.
  const last = { sender: message.sender, time: Date.now() };
  const textOf = (reader: Reader) => {
    const translation = reader.uid === caller.uid || reader.language === undefined ? undefined : translations[reader.language];
    return translation !== undefined && translation !== NOT_YET ? (translation as { text: string }).text : message.text;
  };
  const waitsFor = (reader: Reader) => reader.uid !== caller.uid && reader.language !== undefined && waiting.includes(reader.language);
  ctx.latest.stored(message.idConversation, key);
  const queued = ctx.writes.queueAll({
    [path.join('/')]: record,
    ...unreadWrites(message.idConversation, readers, caller.uid),
    ...lastMessageWrites(message.idConversation, readers.filter((reader) => !waitsFor(reader)), last, textOf),
  });
  if (from !== undefined && waiting.length > 0) {
    const readersOf = (to: LanguageCode) => readers.filter((reader) => reader.listed && waitsFor(reader) && reader.language === to);
    // A translation that comes while the message still waits to leave goes in with it, as one at
    // hand would have, and so does the line of the members who waited for it.
    const withMessage = (to: LanguageCode, text: string) =>
      queued.amend((values) => {
        translations[to] = { text };
        if (ctx.latest.isLatest(message.idConversation, key)) Object.assign(values, lastMessageWrites(message.idConversation, readersOf(to), last, () => text));
      });
    // Another relay may have stored a newer message meanwhile: the line is written only where the
    // member's entry does not show one.
    const lastFor = async (to: LanguageCode, text: string) => {
      if (!ctx.latest.isLatest(message.idConversation, key)) return;
      const line = { text: lastText(text), ...last };
      await Promise.all(readersOf(to).map((reader) => writeLastIfNewer(ctx.writes, reader.uid, message.idConversation, line, ctx.lastLines)));
    };
    ctx.track(fillTranslations(ctx, path, message.text, from, waiting, queued.done, withMessage, lastFor));
  }
  await queued.done;
  return { ok: true, key };
}

/**
 * Writes each translation as it arrives: into the message while it waits to leave, else once it
 * is stored, then the last message of the members who read that language.
 */
async function fillTranslations(
  ctx: RelayContext,
  path: string[],
  text: string,
  from: LanguageCode,
  languages: LanguageCode[],
  stored: Promise<void>,
  withMessage: (to: LanguageCode, text: string) => boolean,
  lastFor: (to: LanguageCode, text: string) => Promise<void>,
): Promise<void> {
  const written = stored.then(
    () => true,
    () => false,
  );
  await Promise.all(
    languages.map(async (to) => {
      const translation = await ctx.translator.translate(text, from, to);
      if (withMessage(to, translation.text)) return;
      if (!(await written)) return;
      const translated = await ctx.writes.write([...path, 'translations', to], { text: translation.text }).then(
        () => true,
        (error: Error) => void ctx.log(`could not store the ${to} translation of ${path.join('/')}: ${error.message}`),
      );
      if (translated) {
        await lastFor(to, translation.text).catch((error: Error) => ctx.log(`could not update the last message of ${path[1]}: ${error.message}`));
      }
    }),
  );
}

// ---- new-user ----------------------------------------------------------------------------------

/**
 * Stores the record with its card and the claim of its username, in one update written as the
 * caller, so the rules decide the claim: a username someone else holds is refused as taken, and
 * two registrations racing for one username cannot both have it.
 */
export async function newUser(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const uid = requireKey('user id', decodeSegment(raw[0]));
  const { password, ...fields } = decodeRecord(raw[1]);
  void password; // never stored
  requireKeys(fields);
  if (uid !== caller.uid || String(fields['uid']) !== caller.uid) {
    throw new RelayError('FORBIDDEN', 'A user record may only be written for the signed-in account');
  }
  const username = fields['username'];
  if (typeof username !== 'string' || username === '') throw new RelayError('BAD_RECORD', 'A user record needs a username');
  if (!isClaimable(username)) throw new RelayError('BAD_RECORD', 'The username has invisible characters or mixes scripts, or is too long');
  const record = { ...fields, uid } as Record<string, Json>;
  const key = usernameKey(username);
  try {
    await ctx.db.patch(
      [],
      { [`users/${uid}`]: record, [`cards/${uid}`]: contactCard(record as never) as unknown as Json, [`usernames/${key}`]: uid },
      caller.token,
    );
  } catch (error) {
    if (error instanceof RelayError && error.code === 'FORBIDDEN') {
      const holder = await ctx.db.get(['usernames', key]);
      if (holder !== null && holder !== uid) throw new RelayError('USERNAME_TAKEN', `The username "${username.slice(0, 100)}" is taken`);
      throw new RelayError('FORBIDDEN', 'The database rules refused the record');
    }
    throw error;
  }
  return { ok: true };
}

// ---- new-conversation --------------------------------------------------------------------------

/** "How many ids after a taken one a start tries": each try is one read and at most one write. */
export const MAX_START_TRIES = 20;

/**
 * Starts a one-to-one conversation as the app's contact search does: membership and both entries in
 * one update written as the caller. An id already in use by any conversation is never touched: the
 * relay takes the next free one and answers with the id it used, so the answer says nothing about
 * who holds the id that was asked for.
 */
export async function newConversation(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const creator = requireKey('creator id', decodeSegment(raw[0]));
  const partner = requireKey('destination id', decodeSegment(raw[1]));
  const creatorName = decodeSegment(raw[2]);
  const requested = decodeSegment(raw[3]);
  if (!/^\d{1,16}$/.test(requested)) throw new RelayError('BAD_RECORD', 'The conversation id is not a number');
  const record = decodeRecord(raw[4]);
  if (String(record['conversationID']) !== requested) {
    throw new RelayError('BAD_RECORD', 'The record\'s conversationID is not the one in the address');
  }
  if (record['uid'] !== undefined && String(record['uid']) !== partner) {
    throw new RelayError('BAD_RECORD', 'The record\'s uid is not the destination in the address');
  }
  if (creator !== caller.uid) throw new RelayError('FORBIDDEN', 'A conversation may only be started by the signed-in user');
  if (partner === creator) throw new RelayError('BAD_RECORD', 'A conversation needs another user');
  if (!ctx.conversationRate.take(caller.uid)) throw new RelayError('RATE_LIMITED', 'Too many conversations started; wait a moment');

  const [ownCard, partnerCard] = await Promise.all([
    ctx.db.get(['cards', creator]) as Promise<ContactCard | null>,
    ctx.db.get(['cards', partner]) as Promise<ContactCard | null>,
  ]);
  if (creatorName === '' || ownCard?.username !== creatorName) throw new RelayError('FORBIDDEN', 'The creator\'s username is not the signed-in user\'s');
  if (partnerCard === null) throw new RelayError('NO_SUCH_USER', 'There is no user with the destination id');

  const common = {
    createdIn: asText(record['createdIn']) ?? new Date().toISOString(),
    subtitle: asText(record['subtitle']) ?? '',
    title: asText(record['title']) ?? '',
  };
  const entries = (conversationID: string) =>
    new Map<string, ConversationEntry>([
      [partner, { ...common, user: creatorName, uid: creator, conversationID, profilePicture: asText(ownCard?.profilePicture) ?? '0' }],
      [creator, {
        ...common,
        user: asText(record['user']) ?? asText(partnerCard.username) ?? '',
        uid: partner,
        conversationID,
        profilePicture: asText(record['profilePicture']) ?? asText(partnerCard.profilePicture) ?? '0',
      }],
    ]);

  let candidate = BigInt(requested);
  for (let tries = 0; tries < MAX_START_TRIES; tries++, candidate++) {
    const conversationID = String(candidate);
    if ((await ctx.db.get(['members', conversationID])) !== null) continue;
    const counted = await ctx.db.get(['startCounts', creator]);
    try {
      await ctx.db.patch([], conversationStartWrites(conversationID, creator, entries(conversationID), nextStartCount(counted)) as Record<string, Json>, caller.token);
      return { ok: true, conversationID };
    } catch (error) {
      // Taken between the read and the write by another start: go on with the next id.
      if (error instanceof RelayError && error.code === 'FORBIDDEN' && (await ctx.db.get(['members', conversationID])) !== null) continue;
      // The rules count the caller's starts of the last minute too (several relays, the app itself).
      if (error instanceof RelayError && error.code === 'FORBIDDEN' && nextStartCount(counted).count === 1 && counted !== null) {
        throw new RelayError('RATE_LIMITED', 'Too many conversations started; wait a moment');
      }
      if (error instanceof RelayError && error.code === 'FORBIDDEN') throw new RelayError('FORBIDDEN', 'The database rules refused the conversation');
      throw error;
    }
  }
  throw new RelayError('DATABASE_UNAVAILABLE', `No free conversation id within ${MAX_START_TRIES} of the one asked for`);
}

export const HANDLERS: Record<RouteName, (ctx: RelayContext, caller: Caller, raw: string[]) => Promise<Answer>> = {
  'new-message': newMessage,
  'new-user': newUser,
  'new-conversation': newConversation,
  'preview-message': previewMessage,
};
