import { LanguageCatalogue, type LanguageCode } from './languages';
import type { PersonName, PictureValue } from './records';

/**
 * The records the app hands to the relay, and how their addresses are built. Records travel as
 * `JSON.stringify` writes them, inside the request path: compact, standard escapes, characters beyond
 * ASCII as they are, dates as ISO-8601 UTC with milliseconds, absent fields left out, and fields in the
 * order they are declared here.
 */

/** The message the chat sends; `text` is already percent-encoded. */
export interface OutgoingMessage {
  sender: string;
  uidDestino: string;
  time: Date;
  text: string;
  language: { to: string; from: string };
  translations: Record<LanguageCode, string>;
}

/** The user record the registration form sends. */
export interface OutgoingUser {
  uid: string | number;
  name: PersonName;
  createdIn: Date;
  profilePicture: PictureValue;
  quote: string;
  conversations: 0 | [];
  username: string;
  email: string;
  password: '';
  language: string;
  tokenDevice: 0;
}

/** The conversation the conversation properties form sends. */
export interface OutgoingConversation {
  createdIn: Date;
  subtitle: string;
  title: string;
  user?: string;
  uid?: string;
  conversationID: number | '';
  profilePicture?: PictureValue;
}

/** The translations of a message before the relay fills them in: every language "-". */
export function untranslated(): Record<LanguageCode, string> {
  const translations = {} as Record<LanguageCode, string>;
  for (const { code } of LanguageCatalogue.translationsOrder) translations[code] = '-';
  return translations;
}

/** Replaces lone surrogates, which have no UTF-8 form, with U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The percent-encoding of a message text: every UTF-8 byte of every character other than A-Z, a-z,
 * 0-9 and - _ . ! ~ * ' ( ) as "%" and two upper-case hex digits — exactly what encodeURIComponent
 * leaves alone.
 */
export function percentEncodeText(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

const UTF8 = new TextEncoder();

function escapeBytes(character: string): string {
  return Array.from(UTF8.encode(character), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
}

/**
 * Characters escaped inside a path segment: controls, space, `"`, `<`, `>`, backquote, `{`, `}`,
 * everything beyond ASCII, and `/`, backslash, `?` and `#` so that a value stays one segment.
 * "%" is left as it is, so the text's own percent-encoding reaches the relay as it was made.
 */
const SEGMENT_ESCAPED = /[^\u0021-\u007E]|["<>`{}/\\?#]/gu;

/** One path segment; a value made only of dots is escaped too, since clients drop such segments. */
export function escapeSegment(value: string | number | undefined | null): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'number' ? String(value) : wellFormed(value);
  if (/^\.+$/.test(text)) return text.replace(/\./g, '%2E');
  return text.replace(SEGMENT_ESCAPED, escapeBytes);
}

/** The base address, then each segment preceded by "/". */
export function relayAddress(base: string, segments: ReadonlyArray<string | number | undefined | null>): string {
  return base.replace(/\/+$/, '') + segments.map((segment) => `/${escapeSegment(segment)}`).join('');
}
