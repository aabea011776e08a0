import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, computed, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, logOutOutline, personCircleOutline } from 'ionicons/icons';
import { SIGN_OUT_KEYS } from '../interfaces/session-keys';
import { AuthService } from '../backend/auth-service';
import { RealtimeDatabase } from '../backend/realtime-database';
import { SignInRouter } from './sign-in/sign-in-router';
import { SessionStore } from './session-store';
import { Prompts } from './shell/prompts';
import { ScreenHistory } from './shell/screen-history';
import { ScreenNavigator } from './shell/screen-navigator';
import { ROOT_SCREEN, startScreen, type ScreenName } from './screens';
import { injectPictureAddress } from '../backend/shown-pictures';

export interface MenuEntry {
  title: 'Conversations' | 'Profile' | 'Logout';
  component: ScreenName;
  /** The entry's icon (an ionicons name). */
  icon: string;
}

/** Who the side menu shows as signed in. */
export interface SignedInPerson {
  name: string;
  username: string;
  picture: string;
}

/** The root of the app: the root navigator, the side menu, the device shell's start and sign-out. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonAvatar, IonNav],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly session = inject(SessionStore);
  private readonly auth = inject(AuthService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly errors = inject(ErrorHandler);
  private readonly db = inject(RealtimeDatabase);
  private readonly prompts = inject(Prompts);
  private readonly router = inject(SignInRouter);
  private readonly history = inject(ScreenHistory);
  private readonly pictureAddress = injectPictureAddress();
  private readonly nav = viewChild.required(IonNav);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });

  /** Whether the user is signed in is decided by the sign-in screen, not here. */
  readonly rootPage: ScreenName = ROOT_SCREEN;

  readonly pages: readonly MenuEntry[] = [
    { title: 'Conversations', component: 'conversations1', icon: 'chatbubbles-outline' },
    { title: 'Profile', component: 'profile1', icon: 'person-circle-outline' },
    { title: 'Logout', component: 'login1', icon: 'log-out-outline' },
  ];

  /** The account signed in, by its record; none before the record has been read. */
  protected readonly signedIn = computed((): SignedInPerson | null => {
    const record = this.router.signedInRecord();
    if (!record) return null;
    const username = typeof record.username === 'string' ? record.username : '';
    const name = [record.name?.first, record.name?.last].filter((part) => typeof part === 'string' && part.trim()).join(' ');
    return { name: name || username, username, picture: this.pictureAddress(record.profilePicture) };
  });

  constructor() {
    addIcons({ chatbubblesOutline, personCircleOutline, logOutOutline });
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    const nav = this.nav();
    this.navigator.attach({
      push: (component) => {
        this.history.pushed();
        return nav.push(component);
      },
      setRoot: (component) => nav.setRoot(component),
      popToRoot: () => nav.popToRoot(),
      rootComponent: async () => (await nav.getByIndex(0))?.component,
    });
    // The Angular proxy of the nav leaves out `getLength`: the element has it.
    const element = this.navElement().nativeElement;
    this.history.attach({ getLength: () => element.getLength(), popTo: (index) => nav.popTo(index) });
    this.navigator.setRootScreen(startScreen(location)).catch((error) => this.errors.handleError(error));
  }

  /**
   * Once the device is ready: the status bar's default style, and the splash screen hidden. The
   * device shell's modules load then, not with the first screen.
   */
  initializeApp(): void {
    this.platform
      .ready()
      .then(async () => {
        const { Capacitor } = await import('@capacitor/core');
        // A plain browser has neither; only the installed app gets the two calls.
        if (!Capacitor.isNativePlatform()) return;
        const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([import('@capacitor/status-bar'), import('@capacitor/splash-screen')]);
        StatusBar.setStyle({ style: Style.Default }).catch((error) => this.errors.handleError(error));
        SplashScreen.hide().catch((error) => this.errors.handleError(error));
      })
      .catch((error) => this.errors.handleError(error));
  }

  /** Another screen is about to cover or replace the showing one. */
  protected screenChanging(): void {
    this.prompts.dismissNotices();
  }

  /** Another screen shows: the browser's history follows. */
  protected screenChanged(): void {
    this.history.stackChanged().catch((error: unknown) => this.errors.handleError(error));
    this.listBesideChat();
  }

  /**
   * At desktop width the list under a chat shows beside it (styles.scss): it is no longer hidden
   * from screen readers either. At phone width it is not displayed, which hides it all the same.
   */
  private listBesideChat(): void {
    const list = this.navElement().nativeElement.querySelector(':scope > page-conversations1.ion-page-hidden:has(+ page-chat1)');
    list?.removeAttribute('aria-hidden');
  }

  /**
   * The menu's action. "Logout" shows the sign-in screen only once sign-out has completed; every
   * watch ends before, while the account may still read what they watch.
   */
  openPage(page: MenuEntry): void {
    if (page.title !== 'Logout') {
      this.navigator.setRootScreen(page.component).catch((error) => this.errors.handleError(error));
      return;
    }
    for (const key of SIGN_OUT_KEYS) this.session.remove(key);
    this.db.endWatches();
    this.auth.signOut().then(
      () => this.navigator.setRootScreen(page.component),
      (error: unknown) => this.errors.handleError(error),
    );
  }
}
