import type { ConversationEntry } from './records';

/**
 * The records that make identity and membership checkable by the database rules, beside the user
 * records: the claim of each username, the public contact card of each user, the members of each
 * conversation and each user's latest start. The app, the relay and the migration build them here.
 */

/** `cards/<uid>`: what another user may see of `users/<uid>`; always equal to those fields of it. */
export interface ContactCard {
  uid: string;
  username?: string;
  name: { first?: string; last?: string };
  profilePicture?: string;
}

/** The fields of a user record (`users/<uid>`) that its card mirrors; any of them may be absent. */
export interface CardFields {
  uid: string;
  username?: string;
  name?: { first?: string; last?: string };
  profilePicture?: string;
}

/** Characters a database key cannot hold, and `%` itself, written as `%` and two hex digits. */
const KEY_ESCAPES: ReadonlyArray<[string, string]> = [
  ['%', '%25'],
  ['.', '%2E'],
  ['$', '%24'],
  ['#', '%23'],
  ['[', '%5B'],
  [']', '%5D'],
  ['/', '%2F'],
];

/**
 * The key of a username's claim, `usernames/<key>`. The database rules compute the same key with
 * the same replacements in the same order (`%` first, so that no two usernames share a key).
 */
export function usernameKey(username: string): string {
  return KEY_ESCAPES.reduce((key, [character, escape]) => key.split(character).join(escape), username);
}

/** Longest username a claim takes. */
export const MAX_USERNAME_LENGTH = 100;

/**
 * Characters that show nothing, or change how the characters around them show: controls, format
 * characters (zero-width spaces and joiners, direction marks and overrides, tags), other invisible
 * ones (default-ignorable code points such as fillers and variation selectors), private-use and
 * unassigned code points, lone surrogates, and every white space but the plain space.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Default_Ignorable_Code_Point}]|[^\S ]/u;

/**
 * The scripts a username's letters are told apart by (the scripts recommended for identifiers);
 * a letter of any other script counts as one unnamed script.
 */
const SCRIPTS = [
  'Arab', 'Armn', 'Beng', 'Bopo', 'Cyrl', 'Deva', 'Ethi', 'Geor', 'Grek', 'Gujr', 'Guru', 'Hang', 'Hani', 'Hebr', 'Hira',
  'Kana', 'Khmr', 'Knda', 'Laoo', 'Latn', 'Mlym', 'Mymr', 'Orya', 'Sinh', 'Taml', 'Telu', 'Thaa', 'Thai', 'Tibt',
].map((script) => [script, new RegExp(`\\p{scx=${script}}`, 'u')] as const);
const ANY_SCRIPT = /[\p{scx=Zyyy}\p{scx=Zinh}]/u;
/** Writing systems that mix scripts: Japanese, Korean, and Chinese with Bopomofo. */
const WRITING_SYSTEMS: Record<string, readonly string[]> = { Hani: ['Jpan', 'Kore', 'Hanb'], Hira: ['Jpan'], Kana: ['Jpan'], Hang: ['Kore'], Bopo: ['Hanb'] };

/** The scripts a character may be read in, with its writing systems; undefined for any (digits, marks, punctuation). */
function scriptsOf(character: string): Set<string> | undefined {
  if (ANY_SCRIPT.test(character)) return undefined;
  const scripts = SCRIPTS.filter(([, pattern]) => pattern.test(character)).map(([script]) => script);
  return new Set(scripts.length === 0 ? ['other'] : scripts.flatMap((script) => [script, ...(WRITING_SYSTEMS[script] ?? [])]));
}

/** The scripts every one of `sets` allows; undefined when none limits them. */
function common(sets: ReadonlyArray<Set<string>>): Set<string> | undefined {
  return sets.length === 0 ? undefined : new Set([...sets[0]].filter((script) => sets.every((set) => set.has(script))));
}

/**
 * Whether a username keeps to one script, in the moderately restrictive sense of Unicode's mixed-
 * script detection: all of it in one script (or one writing system, such as Japanese), or Latin and
 * one other script but Cyrillic and Greek, whose letters pass for Latin ones.
 */
function keepsToOneScript(username: string): boolean {
  const sets = [...username].map(scriptsOf).filter((set): set is Set<string> => set !== undefined);
  const all = common(sets);
  if (all === undefined || all.size > 0) return true;
  const others = common(sets.filter((set) => !set.has('Latn')));
  return others !== undefined && [...others].some((script) => script !== 'Cyrl' && script !== 'Grek' && script !== 'other');
}

/** "ana " and "an  a" pass for "ana" and "an a": spaces go between words, one at a time. */
const EDGE_OR_DOUBLE_SPACE = /^ | $| {2}/;

/**
 * Whether a username can be claimed: not empty, not over the length, in composed form (NFC), with
 * no invisible character, no space at either end or beside another, and keeping to one script, so
 * that no two claimable usernames look alike by those means. Search stays exact: it finds the
 * username as typed.
 */
export function isClaimable(username: string): boolean {
  return (
    username.length > 0 &&
    username.length <= MAX_USERNAME_LENGTH &&
    !INVISIBLE.test(username) &&
    !EDGE_OR_DOUBLE_SPACE.test(username) &&
    username === username.normalize('NFC') &&
    keepsToOneScript(username)
  );
}

/** Whether a username can be looked up: a search for one no claim can hold finds nobody. */
export function isSearchable(username: string): boolean {
  return username.length > 0 && username.length <= MAX_USERNAME_LENGTH && !/[\u0000-\u001f\u007f]/.test(username);
}

/** The card of a record: the fields a search shows, absent where the record has none. */
export function contactCard(record: CardFields): ContactCard {
  const card: ContactCard = { uid: record.uid, name: {} };
  if (typeof record.username === 'string') card.username = record.username;
  if (typeof record.name?.first === 'string') card.name.first = record.name.first;
  if (typeof record.name?.last === 'string') card.name.last = record.name.last;
  if (typeof record.profilePicture === 'string') card.profilePicture = record.profilePicture;
  return card;
}

/**
 * The paths of a record written together with its card and, when it has a username, that username's
 * claim: one multi-path update, so the rules see all three at once.
 */
export function recordWrites(record: CardFields, value: object = record): Record<string, unknown> {
  const writes: Record<string, unknown> = { [`users/${record.uid}`]: value, [`cards/${record.uid}`]: contactCard(record) };
  if (typeof record.username === 'string' && record.username !== '') writes[`usernames/${usernameKey(record.username)}`] = record.uid;
  return writes;
}

/** The database's own time where a write holds it (ServerValue.TIMESTAMP on the wire). */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

/** `startCounts/<uid>`: how many conversations the user started since `since` (milliseconds). */
export interface StartCount {
  since: number | typeof SERVER_TIME;
  count: number;
}

/** "A user starts at most this many conversations a minute", as the rules count them. */
export const STARTS_PER_MINUTE = 20;

/**
 * What a start writes into `startCounts/<uid>`, from what is stored there: one more in the same
 * minute while there is room, else a new minute at the database's time. Whether that minute may
 * begin is the rules' to decide: a start within a minute of `since` after 20 is refused.
 */
export function nextStartCount(stored: unknown): StartCount {
  const { since, count } = (typeof stored === 'object' && stored !== null ? stored : {}) as Partial<Record<string, unknown>>;
  if (typeof since === 'number' && typeof count === 'number' && count >= 1 && count < STARTS_PER_MINUTE) return { since, count: count + 1 };
  return { since: SERVER_TIME, count: 1 };
}

/**
 * The one multi-path update that starts a conversation: the creator's start marker and start count,
 * the membership of everyone who gets an entry, and the entries (each keyed by the uid whose index
 * holds it). The rules refuse it whole when the id is already taken, or the creator started too
 * many conversations this minute.
 */
export function conversationStartWrites(
  conversationID: string,
  creator: string,
  entries: ReadonlyMap<string, ConversationEntry>,
  startCount: StartCount = nextStartCount(null),
): Record<string, unknown> {
  const writes: Record<string, unknown> = { [`starts/${creator}`]: conversationID, [`startCounts/${creator}`]: startCount };
  for (const owner of entries.keys()) writes[`members/${conversationID}/${owner}`] = true;
  for (const [owner, entry] of entries) writes[`users/${owner}/conversations/${conversationID}`] = entry;
  return writes;
}
