import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { SessionStore } from '../session-store';
import { ScreenNavigator } from '../shell/screen-navigator';
import { AuthService, type Account } from '../../backend/auth-service';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { UserRecord } from '../../interfaces/records';

/**
 * Where the router stands for the account last delivered:
 * - 'signed-out': no account; nothing is watched.
 * - 'waiting-for-record': an account without a record (yet); the next record that arrives routes.
 * - 'finishing-profile': the account has no username (a record without one, or no record that anyone
 *   is about to write): the screen that claims one is showing, and the list waits for the record that
 *   has it. Nobody can find a user without a username, so no sign-in reaches the list before.
 * - 'routed': the conversation list has been shown for this sign-in. Later changes of the record only
 *   keep the session keys current: routing again would throw the user out of whatever screen they are
 *   on. A record that disappears puts the router back to waiting.
 */
export type RouterState = 'signed-out' | 'waiting-for-record' | 'finishing-profile' | 'routed';

/** Whether a record has claimed its username (the database takes one only with its claim). */
export function hasUsername(record: { username?: unknown } | null): boolean {
  return record !== null && typeof record.username === 'string' && record.username !== '';
}

/** What the sign-in screen that started the router does for it. */
export interface RouterOwner {
  /** The account has no record, and nobody is about to write one: ask for the first profile. */
  noRecord(account: Account): void;
  /** The last record value read for the account (null when absent). */
  recordRead(record: UserRecord | null): void;
  /** The account last delivered, or null. */
  accountChanged(account: Account | null): void;
}

/**
 * Follows the signed-in account and routes it by its record `users/<uid>`. One router runs at a time:
 * starting it again (a new sign-in screen) ends the previous run with its watches, and the record
 * watch always belongs to the account last delivered.
 */
@Injectable({ providedIn: 'root' })
export class SignInRouter {
  private readonly auth = inject(AuthService);
  private readonly db = inject(RealtimeDatabase);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(ScreenNavigator);
  private readonly errors = inject(ErrorHandler);

  private accountWatch?: Subscription;
  private recordWatch?: Subscription;
  private currentState: RouterState = 'signed-out';
  private readonly record = signal<UserRecord | null>(null);
  private readonly account = signal<Account | null>(null);
  /** The record of the account signed in, as last read (for the side menu); null without one. */
  readonly signedInRecord = this.record.asReadonly();
  /** The account last delivered; null while nobody is signed in. */
  readonly signedInAccount = this.account.asReadonly();

  get state(): RouterState {
    return this.currentState;
  }

  start(owner: RouterOwner): void {
    this.stop();
    this.accountWatch = this.auth.watchSignedInUser().subscribe({
      next: (account) => this.follow(account, owner),
      error: (error: unknown) => this.errors.handleError(error),
    });
  }

  stop(): void {
    this.accountWatch?.unsubscribe();
    this.recordWatch?.unsubscribe();
    this.accountWatch = this.recordWatch = undefined;
    this.currentState = 'signed-out';
    this.record.set(null);
    this.account.set(null);
  }

  /**
   * Shows the conversation list once per sign-in; the e-mail sign-in calls this too, so whichever of
   * its two writers reads the record first routes, and the other only writes the keys.
   */
  routeOnce(): void {
    if (this.currentState === 'routed' || this.currentState === 'finishing-profile') return;
    this.currentState = 'routed';
    this.navigator.setRootScreen('conversations1').catch((error: unknown) => this.errors.handleError(error));
  }

  /**
   * Shows the screen that claims a username, once per sign-in, for an account that has none; the
   * record that comes with the claim routes to the list.
   */
  finishProfile(): void {
    if (this.currentState !== 'waiting-for-record') return;
    this.currentState = 'finishing-profile';
    this.navigator.setRootScreen('finish-profile').catch((error: unknown) => this.errors.handleError(error));
  }

  private follow(account: Account | null, owner: RouterOwner): void {
    this.recordWatch?.unsubscribe();
    this.recordWatch = undefined;
    this.record.set(null);
    this.account.set(account);
    owner.accountChanged(account);
    if (!account) {
      this.currentState = 'signed-out';
      return;
    }
    this.currentState = 'waiting-for-record';
    this.recordWatch = this.db.watchValue<UserRecord>(`users/${account.uid}`).subscribe((record) => {
      owner.recordRead(record);
      this.record.set(record);
      if (record === null) {
        if (this.currentState === 'routed') this.currentState = 'waiting-for-record';
        owner.noRecord(account);
        return;
      }
      this.storeSessionKeys(account, record);
      if (!hasUsername(record)) {
        if (this.currentState === 'routed') this.currentState = 'waiting-for-record';
        this.finishProfile();
        return;
      }
      // The username has just been claimed: the list replaces the screen that claimed it.
      if (this.currentState === 'finishing-profile') this.currentState = 'waiting-for-record';
      this.routeOnce();
    });
  }

  private storeSessionKeys(account: Account, record: UserRecord): void {
    this.session.set('cveUsername', record.username);
    this.session.set('uid', account.uid);
    this.session.set('cveLanguage', record.language);
    this.session.set('login', '1');
    this.session.set('profilePicture', record.profilePicture);
  }
}
