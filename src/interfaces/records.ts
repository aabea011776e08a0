import type { LanguageCode } from './languages';

/** The records of the shared database tree, as every writer and reader must spell them. */

/** A picture value: the address of an image, or "0" for none (shown as the default avatar). */
export type PictureValue = string;
export const NO_PICTURE = '0';
export const DEFAULT_AVATAR = 'assets/imgs/avatar.png';

/**
 * The address to show for a picture value: the default avatar for "0", for nothing at all, and for
 * an address outside `shownFrom` (the origins of the deployment's file store and sign-in pictures).
 * A picture is another user's choice, and loading it from a host of theirs would tell that host who
 * looks at it, and when.
 */
export function pictureAddress(value: PictureValue | undefined | null, shownFrom: readonly string[]): string {
  if (!value || value === NO_PICTURE) return DEFAULT_AVATAR;
  return shownFrom.includes(originOf(value)) ? value : DEFAULT_AVATAR;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

export interface PersonName {
  first: string;
  last: string;
  /** Only in records made from the registration form. */
  nickname?: string;
}

/** `users/<uid>`. */
export interface UserRecord {
  uid: string;
  username: string;
  name: PersonName;
  email: string;
  language: string;
  profilePicture: PictureValue;
  quote: string;
  createdIn?: string;
  /** 0 (registration) or "" (first profile) until the first entry arrives. */
  conversations: Record<string, ConversationEntry> | 0 | '' | [];
  tokenDevice: number;
  password?: string;
}

/** `users/<owner>/conversations/<conversationID>`: a conversation as its owner sees it. */
export interface ConversationEntry {
  conversationID: string;
  /** The partner's username, or the group name. */
  user: string;
  /** The partner's account id, or (for a group) the owner's own. */
  uid: string;
  profilePicture: PictureValue;
  createdIn?: string;
  title?: string;
  subtitle?: string;
  /** The conversation's last message, in the owner's language; written by the relay only. */
  last?: LastMessage;
  /** Messages the owner has not read since last opening the chat; the relay counts, the owner only clears it. */
  unread?: number;
}

/** `users/<owner>/conversations/<id>/last`: what the list shows under the title. */
export interface LastMessage {
  /** In the owner's language (the original where no translation covers it), cut to 200 characters. */
  text: string;
  /** The sender's username. */
  sender: string;
  /** When the relay stored it, in milliseconds since 1970. */
  time: number;
}

export interface MessageTranslation {
  text: string;
}

/** `messages/<conversationID>/<messageKey>`, written by the relay only. */
export interface MessageRecord {
  sender?: string;
  time?: string;
  text?: string;
  translations?: Partial<Record<LanguageCode, MessageTranslation | string>>;
  uidDestino?: string;
  language?: { to?: string; from?: string };
  /** The language the relay translated from, where the text was written in another than `language.from`. */
  source?: string;
  /** Why the relay kept the original for a language, by its code (failed on every attempt). */
  untranslated?: Record<string, unknown>;
}

/** `dispositivos/<uid>`: the push token of the device the user last registered from. */
export interface DeviceRecord {
  token: string;
  uid: string;
  usuario: string;
}

/** The conversation entries of a user record; 0, "" and [] hold none. */
export function conversationIndex(record: Pick<UserRecord, 'conversations'> | null | undefined): Record<string, ConversationEntry> {
  const index = record?.conversations;
  return index && typeof index === 'object' && !Array.isArray(index) ? index : {};
}
