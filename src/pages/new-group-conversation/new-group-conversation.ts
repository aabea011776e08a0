import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { ContactCards } from '../../backend/contact-cards';
import { ConversationStarter, START_FAILED_NOTICE } from '../../backend/conversation-starter';
import type { ContactCard } from '../../interfaces/public-records';
import { SearchOutcomeNote } from '../find-user/search-outcome';
import { NO_PICTURE, type ConversationEntry } from '../../interfaces/records';
import { injectPictureAddress } from '../../backend/shown-pictures';

/** Longest group name the database takes as an entry's `user`. */
export const MAX_GROUP_NAME_LENGTH = 200;

/** A search result label: the username, then the first and last name in double quotes. */
export function memberLabel(user: ContactCard): string {
  return `${user.username ?? ''} "${user.name?.first ?? ''} ${user.name?.last ?? ''}"`;
}

/**
 * "Set a new group conversation": collects members by exact username and starts a named group, one
 * entry per member and one for the creator under one new id, each pointing at its own owner.
 */
@Component({
  selector: 'page-new-group-conversation',
  imports: [ScreenHeader, IonContent, IonSearchbar, IonList, IonListHeader, IonItem, IonAvatar, IonLabel, IonCheckbox, IonFab, IonFabButton, IonIcon, SearchOutcomeNote],
  templateUrl: './new-group-conversation.html',
  styleUrl: './new-group-conversation.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewGroupConversationPage {
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(ScreenNavigator);
  private readonly prompts = inject(Prompts);
  private readonly starter = inject(ConversationStarter);
  private readonly errors = inject(ErrorHandler);

  protected readonly uidLocal = this.session.get('uid') as string;
  protected readonly search = inject(ContactCards).search();

  /** The chosen members, in the order they were added; a user is in it at most once. */
  readonly listAddUsers = signal<readonly ContactCard[]>([]);

  /**
   * The live result of the latest search (each replaces the previous watch): the holder of the
   * username with its key. A new delivery makes new rows, whose tick boxes start unticked.
   */
  private readonly _usuariosMap = computed(() => (this.search.found() ?? []).map((card): [string, ContactCard] => [card.uid, card]));

  /** The user never finds themself. */
  protected readonly shownResults = computed(() => this._usuariosMap().filter(([uid]) => uid !== this.uidLocal));

  /** True while a start is being written: a second press of the forward button waits for it. */
  protected readonly starting = signal(false);

  protected readonly pictureAddress = injectPictureAddress();
  protected readonly memberLabel = memberLabel;

  constructor() {
    addIcons({ arrowForward });
  }

  /** On every key release; only the return key searches, for the field's whole text, exactly. */
  filterUsers(event: KeyboardEvent): void {
    this.search.keyUp(event);
  }

  addUserConversation(user: ContactCard): void {
    if (this.listAddUsers().some((member) => member.uid === user.uid)) return;
    this.listAddUsers.update((members) => [...members, user]);
  }

  removeUserConversation(user: ContactCard): void {
    this.listAddUsers.update((members) => members.filter((member) => member.uid !== user.uid));
  }

  /** Asks for the group's name; "Save" starts the group, "Cancel" (or a tap outside) changes nothing. */
  createGorup(): void {
    if (this.starting()) return;
    this.prompts
      .prompt({
        title: 'Group name',
        message: 'Set a group name',
        inputs: [{ name: 'groupname', type: 'text', placeholder: '', attributes: { maxlength: MAX_GROUP_NAME_LENGTH } }],
        buttons: [
          { text: 'Cancel', action: () => console.log('Cancel clicked') },
          { text: 'Save', action: (values: { groupname?: string }) => void this.startGroup(values?.groupname ?? '') },
        ],
      })
      .catch((error: unknown) => this.errors.handleError(error));
  }

  /**
   * The membership of every chosen member and the creator, and each one's entry, in one update
   * under a new id (the next one when the id is taken); then the conversation list. A start that
   * cannot be stored keeps the chosen members and says so.
   */
  async startGroup(groupName: string): Promise<void> {
    if (this.starting()) return;
    this.starting.set(true);
    const now = new Date();
    const owners = [...this.listAddUsers().map((member) => member.uid), this.uidLocal];
    const entries = (id: string) =>
      new Map(owners.map((owner): [string, ConversationEntry] => [owner, { conversationID: id, createdIn: now.toISOString(), uid: owner, user: groupName, profilePicture: NO_PICTURE }]));
    const stored = await this.starter.start(this.uidLocal, now.getTime(), entries);
    this.starting.set(false);
    if (stored === undefined) {
      void this.prompts.notice(START_FAILED_NOTICE);
      return;
    }
    this.navigator.returnToRootScreen('conversations1').catch((error: unknown) => this.errors.handleError(error));
  }
}
