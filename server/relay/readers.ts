import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import type { DatabaseRest } from './database-rest';
import { RecentCache } from '../shared/recent-cache';

/**
 * Who reads a conversation, and in which language: its recorded members (`members/<id>`), each
 * with the language of their record (`users/<uid>/language`) and whether their own list still
 * holds the conversation. Read with the relay's credential and kept for a short while, as the
 * checked senders are, so a busy conversation costs these reads once every few seconds.
 */

export const DEFAULT_READERS_CACHE_MS = 5_000;
const MAX_CONVERSATIONS = 10_000;

export interface Reader {
  uid: string;
  /** Their reading language; undefined when the record holds none the catalogue knows. */
  language: LanguageCode | undefined;
  /** Whether `users/<uid>/conversations/<id>` is there to carry the conversation's last message. */
  listed: boolean;
}

export class ConversationReaders {
  private readonly entries: RecentCache<Promise<Reader[]>>;

  constructor(
    private readonly db: DatabaseRest,
    ttlMs = DEFAULT_READERS_CACHE_MS,
    now: () => number = Date.now,
  ) {
    this.entries = new RecentCache(MAX_CONVERSATIONS, { ttlMs, now });
  }

  /** The members of `conversation` (none for an id nobody started). */
  of(conversation: string): Promise<Reader[]> {
    const known = this.entries.get(conversation);
    if (known) return known;
    const readers = this.read(conversation);
    this.entries.set(conversation, readers);
    // A failed read is not kept: the next request reads again.
    readers.catch(() => this.entries.get(conversation) === readers && this.entries.delete(conversation));
    return readers;
  }

  private async read(conversation: string): Promise<Reader[]> {
    const members = await this.db.get(['members', conversation]);
    if (members === null || typeof members !== 'object' || Array.isArray(members)) return [];
    const uids = Object.keys(members).filter((uid) => members[uid] === true);
    return Promise.all(
      uids.map(async (uid): Promise<Reader> => {
        const [language, listed] = await Promise.all([
          this.db.get(['users', uid, 'language']),
          this.db.get(['users', uid, 'conversations', conversation, 'conversationID']),
        ]);
        const code = typeof language === 'string' ? language.toUpperCase() : undefined;
        return { uid, language: LanguageCatalogue.isKnown(code) ? code : undefined, listed: listed !== null };
      }),
    );
  }
}
