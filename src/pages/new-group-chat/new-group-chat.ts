import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { injectScreenContext } from '../../app/shell/screen-context';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { ContactCards } from '../../backend/contact-cards';
import { START_FAILED_NOTICE } from '../../backend/conversation-starter';
import type { ContactCard } from '../../interfaces/public-records';
import type { OutgoingConversation } from '../../interfaces/relay-records';
import { ProfileProvider } from '../../providers/profile/profile';
import { SearchOutcomeNote } from '../find-user/search-outcome';
import { injectPictureAddress } from '../../backend/shown-pictures';

/** The other user of the conversation: given as the screen's parameters, or found by username. */
interface OtherUser {
  username?: string;
  uid?: string;
  profilePicture?: string;
}

/**
 * "Set conversation properties": starts a conversation with one other user through the relay, with
 * a title and a subtitle. Opened without another user (through its route alone), it finds one by
 * exact username first; "Commit" is unavailable until it has one.
 */
@Component({
  selector: 'page-new-group-chat',
  imports: [ScreenHeader, IonContent, IonSearchbar, IonList, IonListHeader, IonItem, IonAvatar, IonLabel, IonInput, IonButton, SearchOutcomeNote],
  templateUrl: './new-group-chat.html',
  styleUrl: './new-group-chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewGroupChatPage {
  private readonly relay = inject(ProfileProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(ScreenNavigator);
  private readonly prompts = inject(Prompts);
  private readonly errors = inject(ErrorHandler);
  private readonly params = injectScreenContext().params;

  protected readonly uidLocal = this.session.get('uid');

  /** The outgoing record, made at creation; `setNewConversation` gives it a new id at each commit. */
  readonly conversation: OutgoingConversation = {
    createdIn: new Date(),
    subtitle: '',
    title: '',
    user: this.params['username'] as string | undefined,
    uid: this.params['uid'] as string | undefined,
    conversationID: '',
    profilePicture: this.params['profilePicture'] as string | undefined,
  };

  protected readonly title = signal('');
  protected readonly subtitle = signal('');
  protected readonly other = signal<OtherUser>({ username: this.conversation.user, uid: this.conversation.uid, profilePicture: this.conversation.profilePicture });
  /** Whether the screen was opened without another user, and so offers the search. */
  protected readonly searching = !this.conversation.uid;
  protected readonly canCommit = computed(() => !!this.other().uid);

  /** The search for the other user, when the screen was opened without one. */
  protected readonly search = inject(ContactCards).search();
  /** The user never finds themself. */
  protected readonly results = computed(() => (this.search.found() ?? []).filter((card) => card.uid !== this.uidLocal));

  protected readonly pictureAddress = injectPictureAddress();

  /** On every key release in the search field; only the return key searches, exactly. */
  findUser(event: KeyboardEvent): void {
    this.search.keyUp(event);
  }

  chooseUser(card: ContactCard): void {
    this.conversation.user = card.username;
    this.conversation.uid = card.uid;
    this.conversation.profilePicture = card.profilePicture;
    this.other.set({ username: card.username, uid: card.uid, profilePicture: card.profilePicture });
  }

  /**
   * Sends the record to the relay, which starts the conversation. On success the fields are cleared
   * and the conversation list shows; a failure keeps the values and says so. Each commit sends a
   * new request with a new id.
   */
  sendNewConversation(): void {
    if (!this.canCommit()) return;
    this.conversation.title = this.title();
    this.conversation.subtitle = this.subtitle();
    this.relay.setNewConversation(this.conversation).subscribe({
      next: () => {
        this.subtitle.set('');
        this.title.set('');
        this.navigator.returnToRootScreen('conversations1').catch((error: unknown) => this.errors.handleError(error));
      },
      error: (error: unknown) => {
        console.log(error instanceof Error ? error.message : error);
        void this.prompts.notice(START_FAILED_NOTICE);
      },
      complete: () => console.log('completed'),
    });
  }
}
