import { contactCard } from '../../interfaces/public-records';
import { conversationIndex, type UserRecord } from '../../interfaces/records';

/** The fields the profile screen edits; the picture changes through an upload or a photo. */
export interface ProfileEdits {
  first?: string;
  email?: string;
  quote?: string;
  language?: string;
  profilePicture?: string;
}

/** What the screen shows before the record has arrived: empty fields, language "ES", no picture. */
export const PROFILE_DEFAULTS: UserRecord = {
  uid: '',
  username: '',
  name: { first: '', last: '' },
  email: '',
  language: 'ES',
  profilePicture: '0',
  quote: '',
  conversations: 0,
  tokenDevice: 0,
};

/**
 * The record as the screen shows it: the stored record, with the fields the user has edited (and
 * not yet saved) in place of the stored ones, so a delivery never throws away what is being typed.
 */
export function editedRecord(stored: UserRecord | null, edits: ProfileEdits): UserRecord {
  const record = stored ?? PROFILE_DEFAULTS;
  return {
    ...record,
    name: { ...record.name, first: edits.first ?? record.name?.first ?? '' },
    email: edits.email ?? record.email ?? '',
    quote: edits.quote ?? record.quote ?? '',
    language: edits.language ?? record.language ?? '',
    profilePicture: edits.profilePicture ?? record.profilePicture ?? '0',
  };
}

/**
 * The save, as one multi-path update from the root: the record's edited fields only (anything
 * else, the conversation index above all, may have changed since the last delivery) and the
 * contact card, which mirrors the record's name and picture and must change with it.
 */
export function profileSaveWrites(uid: string, user: UserRecord): Record<string, unknown> {
  return {
    [`users/${uid}/name/first`]: user.name.first,
    [`users/${uid}/email`]: user.email,
    [`users/${uid}/quote`]: user.quote,
    [`users/${uid}/language`]: user.language,
    [`users/${uid}/profilePicture`]: user.profilePicture,
    [`cards/${uid}`]: contactCard({ ...user, uid }),
  };
}

/** What a database key cannot hold; an id holding one would write somewhere else entirely. */
const NOT_IN_KEYS = /[./#$[\]]/;

/**
 * Where a new picture goes at once: the entries that show this user to others, that is the other
 * participant's entry of each one-to-one conversation (same id, in the index of the entry's `uid`).
 * Group entries point at the user themself and are left alone: writing there would show the user's
 * own face as the group's picture, and would change the user's own record under the screen.
 */
export function picturePropagationTargets(uid: string, record: Pick<UserRecord, 'conversations'> | null): string[] {
  return Object.entries(conversationIndex(record))
    .filter(([key, entry]) => typeof entry?.uid === 'string' && entry.uid !== '' && entry.uid !== uid && !NOT_IN_KEYS.test(entry.uid) && !NOT_IN_KEYS.test(key))
    .map(([key, entry]) => `users/${entry.uid}/conversations/${key}`);
}
