import { Injectable, inject } from '@angular/core';
import { Observable, map, of, switchMap } from 'rxjs';
import { conversationStartWrites, isClaimable, usernameKey, type ContactCard } from '../interfaces/public-records';
import type { ConversationEntry } from '../interfaces/records';
import { RealtimeDatabase } from './realtime-database';

const RETURN_KEY_CODE = 13;

/** "How many ids a start tries": the next one after each refusal, since a refused id may be taken. */
export const START_TRIES = 5;

export const START_FAILED_NOTICE = 'The conversation could not be started. Please try again.';

/** The searched text of a key release in a search field: only the return key searches. */
export function searchedText(event: KeyboardEvent): string | undefined {
  if (event.keyCode !== RETURN_KEY_CODE && event.key !== 'Enter') return undefined;
  return (event.target as HTMLInputElement | null)?.value ?? '';
}

/**
 * What every way of starting a conversation in the app shares: finding a user by exact username,
 * and writing a start (membership and entries) under a fresh id.
 */
@Injectable({ providedIn: 'root' })
export class ConversationStarts {
  private readonly db = inject(RealtimeDatabase);

  /**
   * The live card of the user who holds `username` (found through its claim), as a list of at most
   * one; empty while nobody holds it.
   */
  watchCard(username: string): Observable<ContactCard[]> {
    if (!isClaimable(username)) return of([]);
    return this.db.watchValue<string>(`usernames/${usernameKey(username)}`).pipe(
      switchMap((uid) => (typeof uid === 'string' && uid !== '' ? this.db.watchValue<ContactCard>(`cards/${uid}`) : of(null))),
      map((card) => (card ? [card] : [])),
    );
  }

  /**
   * Writes the start under the id `first` in one update, waited for; the rules refuse an id that is
   * taken, and the next id is tried then, up to START_TRIES ids. Resolves with the id stored, or
   * undefined when every try was refused.
   */
  async start(first: number, creator: string, entries: (conversationID: string) => ReadonlyMap<string, ConversationEntry>): Promise<string | undefined> {
    for (let id = first; id < first + START_TRIES; id++) {
      try {
        await this.db.commit(conversationStartWrites(String(id), creator, entries(String(id))));
        return String(id);
      } catch (error) {
        console.error(error);
      }
    }
    return undefined;
  }
}
