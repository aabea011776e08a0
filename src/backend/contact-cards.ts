import { Injectable, inject } from '@angular/core';
import { Observable, map, of, switchMap } from 'rxjs';
import { isClaimable, usernameKey, type ContactCard } from '../interfaces/public-records';
import { RealtimeDatabase } from './realtime-database';

const RETURN_KEY_CODE = 13;

/** The text a key release in a search field searches for: only the return key searches. */
export function searchedUsername(event: KeyboardEvent): string | undefined {
  if (event.keyCode !== RETURN_KEY_CODE && event.key !== 'Enter') return undefined;
  return (event.target as HTMLInputElement | null)?.value ?? '';
}

/** Users found by their exact username: the claim `usernames/<key>` leads to the card `cards/<uid>`. */
@Injectable({ providedIn: 'root' })
export class ContactCards {
  private readonly db = inject(RealtimeDatabase);

  /** The live card of the user who holds `username`, as a list of at most one; empty while nobody does. */
  watchCard(username: string): Observable<ContactCard[]> {
    if (!isClaimable(username)) return of([]);
    return this.db.watchValue<string>(`usernames/${usernameKey(username)}`).pipe(
      switchMap((uid) => (typeof uid === 'string' && uid !== '' ? this.db.watchValue<ContactCard>(`cards/${uid}`) : of(null))),
      map((card) => (card ? [card] : [])),
    );
  }
}
