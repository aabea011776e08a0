import { AfterViewInit, ChangeDetectionStrategy, Component, ErrorHandler, computed, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { add, people, person } from 'ionicons/icons';
import { of } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { DEPLOYMENT_SETTINGS } from '../../backend/app-settings';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { AdBanner } from '../../backend/ad-banner';
import { DevicePlatform } from '../../backend/device-platform';
import { PushTokenService } from '../../backend/push-token';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ConversationEntry, DeviceRecord } from '../../interfaces/records';
import { conversationRows } from './conversation-row';
import { LastLineLanguage } from './last-line-language';
import { injectPictureAddress } from '../../backend/shown-pictures';

/**
 * The home screen once signed in: the user's conversations, live, and the ways to start new ones.
 * Each creation enables the side menu and registers the device's push token once per sign-in.
 */
@Component({
  selector: 'page-conversations1',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonNote, IonBadge, IonFab, IonFabButton, IonFabList, IonIcon],
  templateUrl: './conversations1.html',
  styleUrl: './conversations1.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [LastLineLanguage],
})
export class Conversations1Page implements AfterViewInit {
  private readonly db = inject(RealtimeDatabase);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(ScreenNavigator);
  private readonly menu = inject(MenuController);
  private readonly platform = inject(DevicePlatform);
  private readonly pushToken = inject(PushTokenService);
  private readonly adBanner = inject(AdBanner);
  private readonly settings = inject(DEPLOYMENT_SETTINGS);
  private readonly errors = inject(ErrorHandler);

  private readonly uid = this.session.get('uid');
  private readonly lastLines = inject(LastLineLanguage);
  /** The reader's language, for the last-message lines. */
  private readonly language = (this.session.get('cveLanguage') ?? '').toUpperCase();

  /** The entries under `users/<uid>/conversations`, keyed, in key order (creation order); none before the first delivery. */
  protected readonly listConversations = toSignal(
    this.uid ? this.db.watchEntries<ConversationEntry>(`users/${this.uid}/conversations`) : of([]),
    // Nothing until the first delivery, so an empty list is told apart from one still loading.
    { initialValue: undefined },
  );

  /** The entries as rows, newest conversation first, each with its last message (in the reader's language) and unread count. */
  protected readonly rows = computed(() => {
    const entries = this.listConversations();
    if (!entries) return undefined;
    return conversationRows(entries, this.session.get('cveUsername'), new Date()).map((row) =>
      row.last ? { ...row, last: { ...row.last, text: this.lastLines.textOf(row.entry, row.last.text, this.language) } } : row,
    );
  });

  protected readonly pictureAddress = injectPictureAddress();

  constructor() {
    addIcons({ add, person, people });
    effect(() => this.lastLines.follow(this.listConversations() ?? [], this.language));
    this.menu.enable(true, 'menu').catch((error: unknown) => this.errors.handleError(error));
    this.registerTokenFireBase();
  }

  ngAfterViewInit(): void {
    this.showBanner();
  }

  goChat(entry: ConversationEntry): void {
    // The whole record, for whoever debugs; not in the console's normal levels.
    console.debug(entry);
    this.open('chat1', {
      uidContacto: entry.uid,
      userDestination: entry.user,
      languageDestination: 'ES',
      conversationID: entry.conversationID,
      contactProfilePicture: entry.profilePicture,
    });
  }

  newConversation(): void {
    this.open('find-user');
  }

  newGroupConversation(): void {
    this.open('new-group-conversation');
  }

  /**
   * Writes this device's push token as the user's device record, once per sign-in: the session key
   * `fireBaseToken` marks that it has run (sign-out removes it). Android asks the push service; other
   * platforms register the placeholder token. A failed token request leaves the key absent, so the
   * next conversation list tries again.
   */
  registerTokenFireBase(): void {
    if (this.session.get('fireBaseToken') !== undefined) return;
    // Without a signed-in user there is nobody to register the device for.
    if (!this.uid) return;
    if (!this.platform.isAndroid()) {
      this.storeDeviceToken(this.settings.placeholderPushToken);
      return;
    }
    this.pushToken.deviceToken().then(
      (token) => this.storeDeviceToken(token),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  private storeDeviceToken(token: string): void {
    this.session.set('fireBaseToken', token);
    const uid = this.session.get('uid');
    const record: DeviceRecord = {
      token: this.session.get('fireBaseToken') as string,
      uid: uid as string,
      usuario: this.session.get('cveUsername') as string,
    };
    this.db.set(`dispositivos/${uid}`, record);
  }

  /** The installed app only; a plain browser has no banner. Failures are logged only. */
  private showBanner(): void {
    if (!this.platform.isNativeApp()) return;
    this.adBanner.prepare(this.settings.adUnitId).catch((error: unknown) => this.errors.handleError(error));
  }

  private open(screen: 'chat1' | 'find-user' | 'new-group-conversation', params?: Record<string, unknown>): void {
    this.navigator.pushScreen(screen, params).catch((error: unknown) => this.errors.handleError(error));
  }
}
