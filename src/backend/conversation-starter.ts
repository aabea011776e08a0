import { Injectable, inject } from '@angular/core';
import { conversationStartWrites, nextStartCount } from '../interfaces/public-records';
import type { ConversationEntry } from '../interfaces/records';
import { RealtimeDatabase } from './realtime-database';

/** "How many ids a start tries": the next one after each refusal, since a refused id may be taken. */
export const START_TRIES = 5;

/**
 * Starts conversations as the rules want them: the creator's start marker, the membership of every
 * owner of an entry, and the entries, in one update that is waited for. The rules refuse an id that
 * is already in use (nothing says so apart from other refusals), so a refused start tries the next
 * id, up to `START_TRIES` ids in all. Each try counts one start in `startCounts/<creator>`, read
 * just before it.
 */
@Injectable({ providedIn: 'root' })
export class ConversationStarter {
  private readonly db = inject(RealtimeDatabase);

  /**
   * `entries(id)` gives each owner's entry under `id`, keyed by the owner's uid (the creator's own
   * included). Resolves with the id the conversation got, or undefined when every try was refused.
   */
  async start(creator: string, firstId: number, entries: (conversationID: string) => ReadonlyMap<string, ConversationEntry>): Promise<string | undefined> {
    for (let id = firstId; id < firstId + START_TRIES; id++) {
      const conversationID = String(id);
      try {
        const count = nextStartCount(await this.db.readValue(`startCounts/${creator}`));
        await this.db.commit(conversationStartWrites(conversationID, creator, entries(conversationID), count));
        return conversationID;
      } catch (error) {
        console.error(error);
      }
    }
    return undefined;
  }
}

/** What a start that every try was refused for tells the user. */
export const START_FAILED_NOTICE = 'The conversation could not be started. Please try again.';
