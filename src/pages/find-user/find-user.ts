import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { Observable, defaultIfEmpty, map, of, take } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { ContactCards } from '../../backend/contact-cards';
import { ConversationStarter, START_FAILED_NOTICE } from '../../backend/conversation-starter';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ContactCard } from '../../interfaces/public-records';
import { NO_PICTURE, type ConversationEntry } from '../../interfaces/records';
import { EMAIL_SIGN_IN_PICTURE } from '../../interfaces/session-keys';
import { SearchOutcomeNote } from './search-outcome';
import { injectPictureAddress } from '../../backend/shown-pictures';

/** "Add contact": finds a user by exact username and starts a one-to-one conversation with them. */
@Component({
  selector: 'page-find-user',
  imports: [ScreenHeader, IonContent, IonSearchbar, IonList, IonItem, IonAvatar, IonLabel, SearchOutcomeNote],
  templateUrl: './find-user.html',
  styleUrl: './find-user.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FindUserPage {
  private readonly db = inject(RealtimeDatabase);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(ScreenNavigator);
  private readonly errors = inject(ErrorHandler);
  private readonly prompts = inject(Prompts);
  private readonly starter = inject(ConversationStarter);

  protected readonly uidLocal = this.session.get('uid');
  protected readonly search = inject(ContactCards).search();

  /**
   * The live result of the latest search (each search replaces the previous watch); none before the
   * first: the card of the user who holds the username, found through its claim.
   */
  private readonly contacts = this.search.found;

  /** The user never finds themself. */
  protected readonly shownContacts = computed(() => (this.contacts() ?? []).filter((contact) => contact.uid !== this.uidLocal));

  protected readonly pictureAddress = injectPictureAddress();

  /** On every key release; only the return key searches, for the field's whole text, exactly. */
  getUsers(event: KeyboardEvent): void {
    this.search.keyUp(event);
  }

  /**
   * Starts a one-to-one conversation: the membership of both, one entry in the contact's index
   * pointing at this user and one in this user's index pointing at the contact, all under a new id in
   * one update; then back to the conversation list, which shows it. The update is waited for: the
   * rules refuse an id that is taken, and the start then tries the next id (ConversationStarter).
   */
  setChat(contact: ContactCard): void {
    const now = new Date();
    const cveUsername = this.session.get('cveUsername') ?? '';
    const uidLocal = this.uidLocal as string;
    this.ownPicture().subscribe((picture) => {
      const entries = (cveConversation: string) =>
        new Map<string, ConversationEntry>([
          [contact.uid, { createdIn: now.toISOString(), subtitle: '', title: '', user: cveUsername, uid: uidLocal, conversationID: cveConversation, profilePicture: picture as string }],
          [uidLocal, {
            createdIn: now.toISOString(),
            subtitle: '',
            title: '',
            user: contact.username ?? '',
            uid: contact.uid,
            conversationID: cveConversation,
            profilePicture: contact.profilePicture ?? NO_PICTURE,
          }],
        ]);
      void this.starter.start(uidLocal, now.getTime(), entries).then((started) => {
        if (started === undefined) void this.prompts.notice(START_FAILED_NOTICE);
        else this.navigator.returnToRootScreen('conversations1').catch((error: unknown) => this.errors.handleError(error));
      });
    });
  }

  /**
   * The picture the contact's entry shows for this user: the session key `profilePicture`, except
   * after an e-mail sign-in, where it holds "--" (no address at all): then the picture of the user's
   * own record, read once, or "0".
   */
  private ownPicture(): Observable<string | undefined> {
    const stored = this.session.get('profilePicture');
    if (stored !== EMAIL_SIGN_IN_PICTURE) return of(stored);
    return this.db.watchValue<unknown>(`users/${this.uidLocal}/profilePicture`).pipe(
      take(1),
      defaultIfEmpty(null),
      map((picture) => (typeof picture === 'string' && picture !== '' && picture !== EMAIL_SIGN_IN_PICTURE ? picture : NO_PICTURE)),
    );
  }
}
