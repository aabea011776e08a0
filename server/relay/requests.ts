import { contactCard, conversationStartWrites, isClaimable, nextStartCount, usernameKey, type ContactCard } from '../../src/interfaces/public-records';
import type { ConversationEntry } from '../../src/interfaces/records';
import type { Json } from './database-rest';
import { RelayError } from './errors';
import type { Answer, Caller, RelayContext } from './context';
import { asText, requireKey, requireKeys } from './checks';
import { newMessage } from './new-message';
import { previewMessage } from './preview';
import { decodeRecord, decodeSegment, type RouteName } from './request-path';

/**
 * The relay's four requests (new-message in new-message.ts, preview-message in preview.ts). Each
 * runs its steps in order: read and check the request, check that the signed-in caller may make it,
 * then write. Nothing is written before every check has passed.
 */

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
  if (!isClaimable(username)) throw new RelayError('BAD_RECORD', 'The username has invisible characters, a space at an end or beside another, or mixed scripts, or is too long');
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
