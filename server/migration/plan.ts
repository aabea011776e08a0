import { contactCard, isClaimable, usernameKey, type ContactCard } from '../../src/interfaces/public-records';
import type { ConversationEntry } from '../../src/interfaces/records';
import type { Json } from '../relay/database-rest';

/**
 * What data stored before usernames were claimed and memberships recorded needs, worked out from
 * the tree alone (no I/O here):
 *
 * - Usernames: each username goes to the record made first (`createdIn`; records without one, such
 *   as first profiles, after all dated ones, then by uid), unless someone already holds its claim.
 *   Every other record with that username is renamed "<username>-2", "-3", … (the first such name
 *   nobody holds), as is a record whose username no claim can hold (empty, too long, control
 *   characters: "user-<uid>"), and the one-to-one entries in other indexes that show it by the old name take the new one.
 * - Cards: one per user record, equal to it.
 * - Memberships, for every conversation id without one: the two owners of one-to-one entries that
 *   agree (A's entry points at B and B's entry under the same id points at A), or else the owners of
 *   the group entries under that id (an entry pointing at its own owner). Nothing recorded who
 *   created a group, so every owner of its group entry becomes a member; but where a pair agrees,
 *   the id is theirs, and an entry pointing at its own owner under it is one planted there.
 * - Entries: a one-to-one entry without its partner's agreeing entry, or one that cannot be mended,
 *   is taken out of its index and kept under `migrations/identity/set-aside/<uid>/<id>`, so nothing
 *   is lost and an id planted in an index stays no key to its conversation. Entries that count are
 *   rewritten to pass the entry checks: known fields only, texts cut to their sizes, a picture that is
 *   not "0", the shown user's own picture or avatar, replaced by that user's card picture or "0".
 */

export const MIGRATION_MARKER = 'migrations/identity';

type JsonObject = { [key: string]: Json };

export interface StoredIdentityData {
  users: JsonObject | null;
  usernames: JsonObject | null;
  members: JsonObject | null;
}

export interface MigrationPlan {
  /** One multi-path update's paths and values, at the root. */
  writes: Record<string, Json>;
  renamed: Array<{ uid: string; from: string; to: string }>;
  setAside: Array<{ uid: string; conversationID: string }>;
  memberships: number;
  cards: number;
}

const isObject = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: Json | undefined): string | undefined => (typeof value === 'string' ? value : undefined);

const STORE_PICTURE = /^https?:\/\/[-A-Za-z0-9.:[\]]+\/v0\/b\/[-A-Za-z0-9._]+\/o\/avatar%2F[-A-Za-z0-9_]+\.jpeg\?alt=media(&token=[-A-Za-z0-9_]+)?$/;
/** A Facebook account's picture, large, in its one form; or the local stack's stand-in for it. */
const FIRST_PROFILE_PICTURE = /^(https:\/\/graph\.facebook\.com\/[0-9]+\/picture|https?:\/\/[-A-Za-z0-9.:[\]]+\/facebook-picture\/[-A-Za-z0-9_]+\.[-A-Za-z0-9_]+)\/\?type=large$/;

/** As the rules have it: "0", the user's avatar in the file store, or a first profile's picture. */
export function isRecordPicture(value: string, uid: string): boolean {
  return value.length <= 2048 && (value === '0' || isAvatarOf(value, uid) || FIRST_PROFILE_PICTURE.test(value));
}

function isAvatarOf(value: string, uid: string): boolean {
  return STORE_PICTURE.test(value) && value.includes(`/o/avatar%2F${uid}.jpeg?alt=media`);
}

/** Records in the order their usernames go: dated ones by `createdIn`, then the rest, each by uid. */
function claimOrder(a: [string, JsonObject], b: [string, JsonObject]): number {
  const [ca, cb] = [text(a[1]['createdIn']), text(b[1]['createdIn'])];
  if (ca !== cb) {
    if (ca === undefined) return 1;
    if (cb === undefined) return -1;
    return Date.parse(ca) - Date.parse(cb) || (ca < cb ? -1 : 1);
  }
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

export function planIdentityMigration(data: StoredIdentityData): MigrationPlan {
  const users = Object.entries(data.users ?? {}).filter((pair): pair is [string, JsonObject] => isObject(pair[1]));
  const holders = new Map(Object.entries(data.usernames ?? {}).filter(([, uid]) => typeof uid === 'string') as Array<[string, string]>);
  const writes: Record<string, Json> = {};
  const plan: MigrationPlan = { writes, renamed: [], setAside: [], memberships: 0, cards: 0 };

  // Usernames: the first record keeps its username; the others, and unclaimable ones, are renamed.
  const username = new Map<string, string | undefined>();
  for (const [uid, record] of [...users].sort(claimOrder)) {
    const wanted = text(record['username']);
    if (wanted === undefined) continue;
    let chosen = wanted;
    if (!isClaimable(wanted) || (holders.has(usernameKey(wanted)) && holders.get(usernameKey(wanted)) !== uid)) {
      const base = isClaimable(wanted) ? wanted.slice(0, 90) : `user-${uid.slice(0, 40)}`;
      chosen = base;
      for (let n = 2; holders.has(usernameKey(chosen)) || !isClaimable(chosen); n++) chosen = `${base}-${n}`;
      plan.renamed.push({ uid, from: wanted, to: chosen });
      writes[`users/${uid}/username`] = chosen;
    }
    if (holders.get(usernameKey(chosen)) !== uid) writes[`usernames/${usernameKey(chosen)}`] = uid;
    holders.set(usernameKey(chosen), uid);
    username.set(uid, chosen);
  }

  const renamedFrom = new Map(plan.renamed.map(({ uid, from }) => [uid, from]));

  // Cards, from the records as renamed; a picture the rules would refuse becomes "0".
  const cards = new Map<string, ContactCard>();
  for (const [uid, record] of users) {
    const name = isObject(record['name']) ? record['name'] : {};
    let picture = text(record['profilePicture']);
    if (record['profilePicture'] !== undefined && (picture === undefined || !isRecordPicture(picture, uid))) {
      picture = '0';
      writes[`users/${uid}/profilePicture`] = picture;
    }
    const card = contactCard({ uid, username: username.get(uid), name: { first: text(name['first']), last: text(name['last']) }, profilePicture: picture });
    cards.set(uid, card);
    writes[`cards/${uid}`] = card as unknown as Json;
    plan.cards++;
  }

  // Memberships: agreeing one-to-one pairs and group owners, per id.
  const indexes = new Map(users.map(([uid, record]) => [uid, isObject(record['conversations']) ? record['conversations'] : {}]));
  const entryOf = (owner: string, id: string) => {
    const entry = indexes.get(owner)?.[id];
    return isObject(entry) ? entry : undefined;
  };
  const membersOf = new Map<string, Set<string>>();
  const agrees = (owner: string, id: string, entry: JsonObject): boolean => {
    const partner = text(entry['uid']);
    return partner !== undefined && partner !== owner && text(entryOf(partner, id)?.['uid']) === owner;
  };
  // The ids some one-to-one pair agrees on: a group entry under one of them counts for nothing.
  const paired = new Set<string>();
  for (const [owner, index] of indexes) {
    for (const [id, value] of Object.entries(index)) if (isObject(value) && agrees(owner, id, value)) paired.add(id);
  }
  const counts = (owner: string, id: string, entry: JsonObject): boolean => {
    const partner = text(entry['uid']);
    if (partner === undefined || partner === '' || partner.length > 128) return false;
    return partner === owner ? !paired.has(id) : agrees(owner, id, entry);
  };
  const existing = data.members ?? {};
  for (const [owner, index] of indexes) {
    for (const [id, value] of Object.entries(index)) {
      if (Object.hasOwn(existing, id)) continue;
      if (!isObject(value) || !counts(owner, id, value)) {
        plan.setAside.push({ uid: owner, conversationID: id });
        writes[`${MIGRATION_MARKER}/set-aside/${owner}/${id}`] = value;
        writes[`users/${owner}/conversations/${id}`] = null;
        continue;
      }
      if (!membersOf.has(id)) membersOf.set(id, new Set());
      membersOf.get(id)!.add(owner);
      writes[`users/${owner}/conversations/${id}`] = mendedEntry(owner, id, value, cards, renamedFrom) as unknown as Json;
    }
  }
  for (const [id, members] of membersOf) {
    writes[`members/${id}`] = Object.fromEntries([...members].map((uid) => [uid, true]));
    plan.memberships++;
  }
  return plan;
}

/** An entry with the entry checks' fields and sizes, showing the current name and a valid picture. */
function mendedEntry(owner: string, id: string, entry: JsonObject, cards: Map<string, ContactCard>, renamedFrom: Map<string, string>): ConversationEntry {
  const shown = text(entry['uid'])!;
  const card = cards.get(shown);
  const title = text(entry['user']) ?? '';
  const picture = text(entry['profilePicture']) ?? '0';
  const validPicture = picture.length <= 2048 && (picture === '0' || picture === card?.profilePicture || isAvatarOf(picture, shown));
  const mended: ConversationEntry = {
    conversationID: id,
    // A one-to-one entry showing a renamed partner by the old name shows the new one.
    user: (shown !== owner && renamedFrom.get(shown) === title && card?.username !== undefined ? card.username : title).slice(0, 200),
    uid: shown,
    profilePicture: validPicture ? picture : (card?.profilePicture ?? '0'),
  };
  for (const field of ['createdIn', 'title', 'subtitle'] as const) {
    const value = text(entry[field]);
    if (value !== undefined) mended[field] = value.slice(0, field === 'createdIn' ? 40 : 200);
  }
  return mended;
}

/**
 * What a tree migrated by the version before still needs, worked out from the tree alone:
 *
 * - Claims: a record holds the one claim of its own username; every other claim (kept from renames)
 *   is given back.
 * - Pictures: a record's picture the rules no longer take (a first profile's picture in any form but
 *   its one exact form) becomes "0", in its card too; so does an entry's picture that is neither
 *   "0", the shown user's card picture, nor the shown user's avatar.
 * - Memberships: under an id that a one-to-one pair agrees on, an entry pointing at its own owner
 *   gave no membership; one the version before gave is taken back, and the entry set aside.
 */
export function planIdentityRepairs(data: StoredIdentityData): MigrationPlan {
  const users = new Map(Object.entries(data.users ?? {}).filter((pair): pair is [string, JsonObject] => isObject(pair[1])));
  const writes: Record<string, Json> = {};
  const plan: MigrationPlan = { writes, renamed: [], setAside: [], memberships: 0, cards: 0 };

  for (const [key, uid] of Object.entries(data.usernames ?? {})) {
    const username = typeof uid === 'string' ? text(users.get(uid)?.['username']) : undefined;
    if (username === undefined || usernameKey(username) !== key) writes[`usernames/${key}`] = null;
  }

  const pictures = new Map<string, string>();
  for (const [uid, record] of users) {
    const picture = text(record['profilePicture']);
    if (picture !== undefined && !isRecordPicture(picture, uid)) {
      writes[`users/${uid}/profilePicture`] = '0';
      writes[`cards/${uid}/profilePicture`] = '0';
      plan.cards++;
    }
    pictures.set(uid, picture !== undefined && isRecordPicture(picture, uid) ? picture : '0');
  }

  const entryOf = (owner: string, id: string) => {
    const index = users.get(owner)?.['conversations'];
    const entry = isObject(index) ? index[id] : undefined;
    return isObject(entry) ? entry : undefined;
  };
  for (const [owner, record] of users) {
    const index = isObject(record['conversations']) ? record['conversations'] : {};
    for (const [id, entry] of Object.entries(index)) {
      if (!isObject(entry)) continue;
      const shown = text(entry['uid']) ?? '';
      const picture = text(entry['profilePicture']);
      if (picture !== undefined && picture !== '0' && picture !== pictures.get(shown) && !isAvatarOf(picture, shown)) {
        writes[`users/${owner}/conversations/${id}/profilePicture`] = '0';
      }
    }
  }

  for (const [id, members] of Object.entries(data.members ?? {})) {
    if (!isObject(members)) continue;
    const uids = Object.keys(members);
    const paired = uids.some((a) => {
      const b = text(entryOf(a, id)?.['uid']);
      return b !== undefined && b !== a && text(entryOf(b, id)?.['uid']) === a;
    });
    if (!paired) continue;
    for (const uid of uids) {
      const entry = entryOf(uid, id);
      if (entry === undefined || text(entry['uid']) !== uid) continue;
      plan.setAside.push({ uid, conversationID: id });
      writes[`members/${id}/${uid}`] = null;
      writes[`${MIGRATION_MARKER}/set-aside/${uid}/${id}`] = entry;
      writes[`users/${uid}/conversations/${id}`] = null;
    }
  }
  return plan;
}
