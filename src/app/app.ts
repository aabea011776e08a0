import { AfterViewInit, ChangeDetectionStrategy, Component, ErrorHandler, inject, viewChild } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, IonNav, IonToolbar, Platform } from '@ionic/angular';
import { SIGN_OUT_KEYS } from '../interfaces/session-keys';
import { AuthService } from '../backend/auth-service';
import { SessionStore } from './session-store';
import { ScreenNavigator } from './shell/screen-navigator';
import { ROOT_SCREEN, startScreen, type ScreenName } from './app.routes';

export interface MenuEntry {
  title: 'Conversations' | 'Profile' | 'Logout';
  component: ScreenName;
}

/** The root of the app: the root navigator, the side menu, the device shell's start and sign-out. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonMenuToggle, IonItem, IonLabel, IonNav],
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
  private readonly nav = viewChild.required(IonNav);

  /** Whether the user is signed in is decided by the sign-in screen, not here. */
  readonly rootPage: ScreenName = ROOT_SCREEN;

  readonly pages: readonly MenuEntry[] = [
    { title: 'Conversations', component: 'conversations1' },
    { title: 'Profile', component: 'profile1' },
    { title: 'Logout', component: 'login1' },
  ];

  constructor() {
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    const nav = this.nav();
    this.navigator.attach({
      push: (component, props) => nav.push(component, props),
      setRoot: (component, props) => nav.setRoot(component, props),
    });
    this.navigator.setRootScreen(startScreen(location)).catch((error) => this.errors.handleError(error));
  }

  /** Once the device is ready: the status bar's default style, and the splash screen hidden. */
  initializeApp(): void {
    this.platform.ready().then(() => {
      // A plain browser has neither; only the installed app gets the two calls.
      if (!Capacitor.isNativePlatform()) return;
      StatusBar.setStyle({ style: Style.Default }).catch((error) => this.errors.handleError(error));
      SplashScreen.hide().catch((error) => this.errors.handleError(error));
    });
  }

  /** The menu's action. "Logout" shows the sign-in screen only once sign-out has completed. */
  openPage(page: MenuEntry): void {
    if (page.title !== 'Logout') {
      this.navigator.setRootScreen(page.component).catch((error) => this.errors.handleError(error));
      return;
    }
    for (const key of SIGN_OUT_KEYS) this.session.remove(key);
    this.auth.signOut().then(
      () => this.navigator.setRootScreen(page.component),
      (error: unknown) => this.errors.handleError(error),
    );
  }
}
