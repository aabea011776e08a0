import { Injectable, inject, signal, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Observable, Subject, map, of, switchMap } from 'rxjs';
import { isSearchable, usernameKey, type ContactCard } from '../interfaces/public-records';
import { RealtimeDatabase } from './realtime-database';

const RETURN_KEY_CODE = 13;

/** Users found by their exact username: the claim `usernames/<key>` leads to the card `cards/<uid>`. */
@Injectable({ providedIn: 'root' })
export class ContactCards {
  private readonly db = inject(RealtimeDatabase);

  /** The live card of the user who holds `username`, as a list of at most one; empty while nobody does. */
  watchCard(username: string): Observable<ContactCard[]> {
    if (!isSearchable(username)) return of([]);
    return this.db.watchValue<string>(`usernames/${usernameKey(username)}`).pipe(
      switchMap((uid) => (typeof uid === 'string' && uid !== '' ? this.db.watchValue<ContactCard>(`cards/${uid}`) : of(null))),
      map((card) => (card ? [card] : [])),
    );
  }

  /** A search field's state for a screen (call while the screen is created; it ends with it). */
  search(): UsernameSearch {
    return new UsernameSearch(this);
  }
}

/**
 * A screen's search by exact username: each return key in the field searches its whole text and
 * replaces the previous search's watch.
 */
export class UsernameSearch {
  private readonly searches = new Subject<string>();
  /** The username of the latest search. */
  readonly searchedFor = signal('');
  /** The live answer of the latest search; undefined before the first. */
  readonly found: Signal<ContactCard[] | undefined>;

  constructor(cards: ContactCards) {
    this.found = toSignal(this.searches.pipe(switchMap((username) => cards.watchCard(username))));
  }

  /** On every key release in the field; only the return key searches. */
  keyUp(event: KeyboardEvent): void {
    if (event.keyCode !== RETURN_KEY_CODE && event.key !== 'Enter') return;
    const username = (event.target as HTMLInputElement | null)?.value ?? '';
    this.searchedFor.set(username);
    this.searches.next(username);
  }
}
