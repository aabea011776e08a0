import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonAvatar, IonButton, IonContent, IonInput, IonItem, IonLabel, IonList, IonListHeader, IonSearchbar } from '@ionic/angular';
import { Subject, switchMap } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { injectScreenContext } from '../../app/shell/screen-context';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { ContactCards, searchedUsername } from '../../backend/contact-cards';
import { START_FAILED_NOTICE } from '../../backend/conversation-starter';
import type { ContactCard } from '../../interfaces/public-records';
import { pictureAddress } from '../../interfaces/records';
import type { OutgoingConversation } from '../../interfaces/relay-records';
import { ProfileProvider } from '../../providers/profile/profile';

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
  imports: [FormsModule, ScreenHeader, IonContent, IonSearchbar, IonList, IonListHeader, IonItem, IonAvatar, IonLabel, IonInput, IonButton],
  templateUrl: './new-group-chat.html',
  styleUrl: './new-group-chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewGroupChatPage {
  private readonly relay = inject(ProfileProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(ScreenNavigator);
  private readonly prompts = inject(Prompts);
  private readonly cards = inject(ContactCards);
  private readonly errors = inject(ErrorHandler);
  private readonly params = injectScreenContext().params;

  private readonly uidLocal = this.session.get('uid');
  private readonly searches = new Subject<string>();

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

  /** The live card of the latest search's username (each search replaces the previous watch). */
  private readonly found = toSignal(this.searches.pipe(switchMap((username) => this.cards.watchCard(username))), { initialValue: [] });
  /** The user never finds themself. */
  protected readonly results = computed(() => this.found().filter((card) => card.uid !== this.uidLocal));

  protected readonly pictureAddress = pictureAddress;

  /** On every key release in the search field; only the return key searches, exactly. */
  findUser(event: KeyboardEvent): void {
    const username = searchedUsername(event);
    if (username !== undefined) this.searches.next(username);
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
