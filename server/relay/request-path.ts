import { RelayError } from './errors';

/**
 * Reading a request address. The app builds it as the route, then each value as one segment, with
 * these characters written as %XX escapes of their UTF-8 bytes: controls, space, `"`, `<`, `>`,
 * backquote, `{`, `}`, everything beyond ASCII, and `/`, backslash, `?` and `#`. It leaves "%"
 * alone. So the raw path is split on "/" first (an escaped "/" is %2F and stays inside its
 * segment), and each segment is decoded after.
 *
 * The message JSON needs more care. The chat percent-encodes the typed text before it goes into
 * the JSON (everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) becomes %XX), so the text arrives as, say,
 * `a%20b%25` for "a b%". The address builder leaves that encoding as it is (it holds no character
 * the builder escapes), but the builder's own escapes look the same: the JSON's quotes arrive as
 * %22, and so does a quote the user typed. Decoding the whole segment once would turn the user's
 * quote into a JSON quote (`"` or a line break inside a JSON string breaks it) and would also undo
 * the text's own encoding, so a typed "%41" would come out as "A".
 *
 * The way out is the text's alphabet: an encoded text holds only the unreserved characters and
 * %XX, never a raw ",", while the JSON around it has a raw "," after every value. So the text value
 * is found in the raw segment as `%22text%22:%22<encoded>%22,` and taken out before anything is
 * decoded; the rest of the segment is decoded once and parsed; the encoded text is then decoded
 * once on its own. The text's layers thus come off exactly one each.
 *
 * What cannot be told apart, by the address rules themselves: a literal "%41" in a value other than
 * the text (a username, say) arrives exactly as an escaped "A" would, and is read as "A".
 */

export type RouteName = 'new-message' | 'new-user' | 'new-conversation' | 'preview-message';

/** The values each route carries after its name. */
export const SEGMENT_COUNTS: Record<RouteName, number> = {
  'new-message': 5,
  'new-user': 2,
  'new-conversation': 5,
  'preview-message': 3,
};

const isRoute = (name: string): name is RouteName => Object.prototype.hasOwnProperty.call(SEGMENT_COUNTS, name);

export interface RequestPath {
  route: RouteName;
  /** The segments after the route name, still raw (undecoded). */
  raw: string[];
}

/** Splits `/route/a/b…?query` into the route and its raw segments; the query is ignored. */
export function splitRequestPath(url: string): RequestPath {
  const path = url.split('?', 1)[0].split('#', 1)[0];
  if (!path.startsWith('/')) throw new RelayError('NOT_FOUND', 'Unknown request');
  const [name, ...raw] = path.slice(1).split('/');
  if (!isRoute(name)) throw new RelayError('NOT_FOUND', `Unknown request "${name.slice(0, 40)}"`);
  if (raw.length !== SEGMENT_COUNTS[name]) {
    throw new RelayError('BAD_SEGMENTS', `${name} takes ${SEGMENT_COUNTS[name]} segments, not ${raw.length}`);
  }
  return { route: name, raw };
}

/**
 * Decodes every %XX escape as UTF-8 and leaves a "%" that starts no escape as it is (a username
 * may hold one). Bytes that are not UTF-8 make the segment unreadable.
 */
export function decodeSegment(raw: string): string {
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
  } catch {
    throw new RelayError('BAD_SEGMENTS', 'A segment is not valid UTF-8');
  }
}

/** The text's own percent-encoding, undone once. */
export function decodeText(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new RelayError('BAD_TEXT', 'The message text is not valid percent-encoding');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RelayError('BAD_JSON', 'The record is not valid JSON');
  }
}

/** A JSON record segment without an encoded text (the user and conversation records). */
export function decodeRecord(raw: string): Record<string, unknown> {
  const value = parseJson(decodeSegment(raw));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RelayError('BAD_RECORD', 'The record is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * `"text":"<encoded>"` as it stands in the raw segment, opened after `{` or `,` and closed before
 * a raw `,` (or, when the text is the last field, before `}`).
 */
const TEXT_VALUE = (closing: string) =>
  new RegExp(`((?:^|%7[Bb]|,)%22text%22:%22)((?:[A-Za-z0-9\\-_.!~*'()]|%[0-9A-Fa-f]{2})*?)(%22(?:${closing}))`);
const TEXT_THEN_FIELD = TEXT_VALUE(',');
const TEXT_LAST = TEXT_VALUE('%7[Dd]$');

/** The message record, with `text` decoded to what the user typed. */
export function decodeMessageRecord(raw: string): Record<string, unknown> {
  const found = TEXT_THEN_FIELD.exec(raw) ?? TEXT_LAST.exec(raw);
  if (!found) {
    // No encoded text where the chat puts it: read the segment as a plain record, whose text
    // must still be percent-encoding.
    const record = decodeRecord(raw);
    if (typeof record['text'] === 'string') record['text'] = decodeText(record['text']);
    return record;
  }
  const [whole, opening, encoded, closing] = found;
  const rest = raw.slice(0, found.index) + opening + closing + raw.slice(found.index + whole.length);
  const record = decodeRecord(rest);
  if (record['text'] !== '') throw new RelayError('BAD_RECORD', 'The record holds more than one text');
  record['text'] = decodeText(encoded);
  return record;
}
