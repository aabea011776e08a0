import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import type { ConversationEntry } from '../../src/interfaces/records';
import { checkPathLimits, isValidKey } from '../database/path';
import type { Translator } from '../translate';
import type { DatabaseRest, Json } from './database-rest';
import { RelayError } from './errors';
import type { MessageKeyGenerator } from './message-key';
import type { RateLimiter } from './rate-limit';
import type { AuthorizationCache } from './authorization-cache';
import type { WriteBatcher } from './write-batcher';
import { decodeMessageRecord, decodeRecord, decodeSegment, type RouteName } from './request-path';

/**
 * The three requests. Each runs its steps in order: read and check the request, check that the
 * signed-in caller may make it, then write. Nothing is written before every check has passed.
 */

export interface RelayContext {
  db: DatabaseRest;
  /** Message and translation writes, gathered into multi-path updates under load. */
  writes: WriteBatcher;
  authorizations: AuthorizationCache;
  translator: Translator;
  nextKey: MessageKeyGenerator;
  messageRate: RateLimiter;
  /** "Messages are at most 16 KB of text." */
  maxTextBytes: number;
  /** Work that goes on after the answer (translations), so closing can wait for it. */
  track(work: Promise<unknown>): void;
  log(line: string): void;
}

/** The account of a verified ID token. */
export interface Caller {
  uid: string;
}

export type Answer = Record<string, Json>;

function requireKey(what: string, key: string): string {
  if (!isValidKey(key)) throw new RelayError('BAD_KEY', `The ${what} is not a valid database key`);
  return key;
}

/** Every key in a record must be one the database takes. The depth is checked before going deeper. */
function requireKeys(value: unknown, path: string[] = []): void {
  try {
    checkPathLimits(path);
  } catch {
    throw new RelayError('BAD_KEY', 'The record is nested too deep');
  }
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
  try {
    // The deepest path a message writes: messages/<id>/<key>/translations/<code>/text.
    checkPathLimits(['messages', idConversation, '-'.repeat(20), 'translations', 'XX', 'text']);
  } catch {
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

/** The sender must be the caller, by username, and the conversation in the caller's own index. */
async function authorizeMessage(ctx: RelayContext, caller: Caller, message: IncomingMessage): Promise<void> {
  if (message.sender !== message.origin) throw new RelayError('FORBIDDEN', 'The sender is not the origin of the request');
  if (!ctx.messageRate.take(caller.uid)) throw new RelayError('RATE_LIMITED', 'Too many messages; wait a moment');
  if (ctx.authorizations.allows(caller.uid, message.sender, message.idConversation)) return;
  const [username, entry] = await Promise.all([
    ctx.db.get(['users', caller.uid, 'username']),
    ctx.db.get(['users', caller.uid, 'conversations', message.idConversation]),
  ]);
  if (username !== message.sender) throw new RelayError('FORBIDDEN', 'The sender is not the signed-in user');
  if (entry === null) throw new RelayError('FORBIDDEN', 'The conversation is not in the signed-in user\'s list');
  ctx.authorizations.remember(caller.uid, message.sender, message.idConversation);
}

/** Pending translations hold "-" until they arrive, as in the message the chat sends. */
const NOT_YET = '-';

export async function newMessage(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const message = readMessage(ctx, raw);
  await authorizeMessage(ctx, caller, message);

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

  const stored = ctx.writes.write(path, record);
  if (from !== undefined && waiting.length > 0) ctx.track(fillTranslations(ctx, path, message.text, from, waiting, stored));
  await stored;
  return { ok: true, key };
}

/** Writes each translation as it arrives, once the message itself is stored. */
async function fillTranslations(
  ctx: RelayContext,
  path: string[],
  text: string,
  from: LanguageCode,
  languages: LanguageCode[],
  stored: Promise<void>,
): Promise<void> {
  const written = stored.then(
    () => true,
    () => false,
  );
  await Promise.all(
    languages.map(async (to) => {
      const translation = await ctx.translator.translate(text, from, to);
      if (!(await written)) return;
      await ctx.writes
        .write([...path, 'translations', to], { text: translation.text })
        .catch((error: Error) => ctx.log(`could not store the ${to} translation of ${path.join('/')}: ${error.message}`));
    }),
  );
}

// ---- new-user ----------------------------------------------------------------------------------

export async function newUser(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const uid = requireKey('user id', decodeSegment(raw[0]));
  const { password, ...record } = decodeRecord(raw[1]);
  void password; // never stored
  requireKeys(record);
  if (uid !== caller.uid || String(record['uid']) !== caller.uid) {
    throw new RelayError('FORBIDDEN', 'A user record may only be written for the signed-in account');
  }
  await ctx.db.put(['users', uid], { ...record, uid } as Json);
  return { ok: true };
}

// ---- new-conversation --------------------------------------------------------------------------

export async function newConversation(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const creator = requireKey('creator id', decodeSegment(raw[0]));
  const partner = requireKey('destination id', decodeSegment(raw[1]));
  const creatorName = decodeSegment(raw[2]);
  const conversationID = requireKey('conversation id', decodeSegment(raw[3]));
  const record = decodeRecord(raw[4]);
  if (String(record['conversationID']) !== conversationID) {
    throw new RelayError('BAD_RECORD', 'The record\'s conversationID is not the one in the address');
  }
  if (record['uid'] !== undefined && String(record['uid']) !== partner) {
    throw new RelayError('BAD_RECORD', 'The record\'s uid is not the destination in the address');
  }
  if (creator !== caller.uid) throw new RelayError('FORBIDDEN', 'A conversation may only be started by the signed-in user');

  const [ownName, ownPicture, partnerName, partnerPicture, existing] = await Promise.all([
    ctx.db.get(['users', creator, 'username']),
    ctx.db.get(['users', creator, 'profilePicture']),
    ctx.db.get(['users', partner, 'username']),
    ctx.db.get(['users', partner, 'profilePicture']),
    ctx.db.get(['users', partner, 'conversations', conversationID]),
  ]);
  if (ownName !== creatorName) throw new RelayError('FORBIDDEN', 'The creator\'s username is not the signed-in user\'s');
  if (partnerName === null) throw new RelayError('NO_SUCH_USER', 'There is no user with the destination id');
  // As the database's rules have it: another user may only add a new entry to someone's list.
  if (existing !== null) throw new RelayError('CONFLICT', 'The destination already has a conversation with this id');

  const common = {
    createdIn: asText(record['createdIn']) ?? new Date().toISOString(),
    subtitle: asText(record['subtitle']) ?? '',
    title: asText(record['title']) ?? '',
  };
  const partnerEntry: ConversationEntry = {
    ...common,
    user: creatorName,
    uid: creator,
    conversationID,
    profilePicture: asText(ownPicture) ?? '0',
  };
  const ownEntry: ConversationEntry = {
    ...common,
    user: asText(record['user']) ?? asText(partnerName) ?? '',
    uid: partner,
    conversationID,
    profilePicture: asText(record['profilePicture']) ?? asText(partnerPicture) ?? '0',
  };
  await ctx.db.patch([], {
    [`users/${partner}/conversations/${conversationID}`]: { ...partnerEntry },
    [`users/${creator}/conversations/${conversationID}`]: { ...ownEntry },
  });
  return { ok: true, conversationID };
}

export const HANDLERS: Record<RouteName, (ctx: RelayContext, caller: Caller, raw: string[]) => Promise<Answer>> = {
  'new-message': newMessage,
  'new-user': newUser,
  'new-conversation': newConversation,
};
