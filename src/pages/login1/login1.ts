import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { logInOutline, logoFacebook, mailOutline } from 'ionicons/icons';
import { first, type Subscription } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { AuthService, type Account } from '../../backend/auth-service';
import { DevicePlatform } from '../../backend/device-platform';
import { FacebookDevice } from '../../backend/facebook-device';
import { RealtimeDatabase } from '../../backend/realtime-database';
import { LanguageCatalogue } from '../../interfaces/languages';
import type { UserRecord } from '../../interfaces/records';
import { EMAIL_SIGN_IN_PICTURE } from '../../interfaces/session-keys';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { PrivacyConsentDialog } from '../../app/sign-in/privacy-consent-dialog';
import { FirstProfileWriter } from './first-profile';
import { signInErrorText } from '../../app/sign-in/sign-in-errors';
import { resetSentText } from '../../app/sign-in/password-reset';
import { SignInRouter, hasUsername } from '../../app/sign-in/sign-in-router';

/**
 * Asked for in the native login only; the browser popup is opened without this list.
 */
export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

/** The sign-in screen: e-mail sign-in, the way to registration, Facebook sign-in, and the routing behind. */
@Component({
  selector: 'page-login1',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
  templateUrl: './login1.html',
  styleUrl: './login1.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Login1Page {
  private readonly session = inject(SessionStore);
  private readonly auth = inject(AuthService);
  private readonly db = inject(RealtimeDatabase);
  private readonly navigator = inject(ScreenNavigator);
  private readonly router = inject(SignInRouter);
  private readonly menu = inject(MenuController);
  private readonly prompts = inject(Prompts);
  private readonly consent = inject(PrivacyConsentDialog);
  private readonly platform = inject(DevicePlatform);
  private readonly facebook = inject(FacebookDevice);
  private readonly errors = inject(ErrorHandler);
  private readonly firstProfile = inject(FirstProfileWriter);

  /** The form. The e-mail drops surrounding spaces; a password of spaces counts as typed. */
  readonly user = { email: signal(''), pass: signal('') };
  protected readonly canLogin = computed(() => this.user.email() !== '' && this.user.pass() !== '');

  userData: Account | null = null;
  usuarioDB: UserRecord | null = null;
  /** True while the first-profile prompt is open, and while its record is being written. */
  newUserFB = false;

  /** What the last password-reset request came to; nothing before one. */
  protected readonly resetOutcome = signal('');

  /** The e-mail sign-in's own record watch; a new e-mail sign-in ends the previous one. */
  private emailSignInWatch?: Subscription;

  constructor() {
    addIcons({ logInOutline, mailOutline, logoFacebook });
    this.session.set('formail', '0');
    this.router.start({
      accountChanged: (account) => {
        this.userData = account;
        if (!account) this.endEmailSignInWatch();
      },
      recordRead: (record) => (this.usuarioDB = record),
      noRecord: (account) => {
        if (this.session.get('formail') !== '0' || this.newUserFB) return;
        // A Facebook account brings its name as username; any other has none to offer.
        if (account.displayName) this.setNewContact();
        else this.router.finishProfile();
      },
    });
    this.menu.enable(false, 'menu');
    inject(DestroyRef).onDestroy(() => this.endEmailSignInWatch());
  }

  protected typeEmail(value: string | null | undefined): void {
    this.user.email.set((value ?? '').trim());
  }

  protected typePassword(value: string | null | undefined): void {
    this.user.pass.set(value ?? '');
  }

  async getLogin(): Promise<void> {
    if (!this.canLogin()) return;
    let account: Account;
    try {
      account = await this.auth.signInWithEmail(this.user.email(), this.user.pass());
    } catch (error) {
      console.log(error);
      this.prompts.notice(`Login incorrect: ${signInErrorText(error)}`);
      return;
    }
    this.session.set('uid', account.uid);
    this.endEmailSignInWatch();
    // The first delivery routes; after it the router keeps the keys current.
    this.emailSignInWatch = this.db
      .watchEntries(`users/${account.uid}`)
      .pipe(first())
      .subscribe((entries) => {
        const field = (name: string) => entries.find(([key]) => key === name)?.[1];
        this.session.set('cveLanguage', field('language'));
        this.session.set('cveUsername', field('username'));
        this.session.set('login', '1');
        this.session.set('profilePicture', EMAIL_SIGN_IN_PICTURE);
        // Without a username nobody could find the user: the list waits until one is claimed.
        if (hasUsername({ username: field('username') })) this.router.routeOnce();
        else this.router.finishProfile();
      });
  }

  /** "Forgot password?": asks for the address (the one typed, at first) and has the reset link mailed. */
  async forgotPassword(): Promise<void> {
    let email: string | undefined;
    await this.prompts.prompt({
      title: 'Reset password',
      message: 'We will send a link to choose a new password to this address.',
      inputs: [{ name: 'email', type: 'email', value: this.user.email(), placeholder: 'E-mail', attributes: { autocomplete: 'email' } }],
      buttons: [{ text: 'Cancel' }, { text: 'Send', action: (values: { email?: string }) => (email = (values?.email ?? '').trim()) }],
    });
    if (email) await this.sendPasswordReset(email);
  }

  async sendPasswordReset(email: string): Promise<void> {
    this.resetOutcome.set('');
    try {
      await this.auth.sendPasswordReset(email);
    } catch (error) {
      // An address without an account reads as sent: only a malformed address or no connection is told.
      if ((error as { code?: unknown } | null)?.code !== 'auth/user-not-found') {
        this.resetOutcome.set(`The message could not be sent: ${signInErrorText(error)}.`);
        return;
      }
    }
    this.resetOutcome.set(resetSentText(email));
  }

  register(): void {
    this.navigator.pushScreen('login2').catch((error: unknown) => this.errors.handleError(error));
  }

  async facebookLogin(): Promise<void> {
    if ((await this.consent.ask()) !== 'agreed') return;
    try {
      if (this.platform.isNativeApp()) {
        await this.auth.signInWithFacebookToken(await this.facebook.login(FACEBOOK_PERMISSIONS));
      } else {
        // The credential carries the account's tokens: logged at debug level only.
        console.debug(await this.auth.signInWithFacebookPopup());
      }
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  /** The first profile of an account without a record: its language, then the record itself. */
  setNewContact(): void {
    this.newUserFB = true;
    // Held in a constant so that an account change while the prompt is open cannot save the record
    // under a different account.
    const account = this.userData;
    // Starts on the device's own language when it is one of the 21: one is always chosen.
    const preselected = this.platform.ownLanguage() ?? LanguageCatalogue.firstProfileDefault;
    // Set only by OK with an account and a known language. After Cancel it stays undefined and
    // there is nothing more to wait for; otherwise newUserFB stays true until the save settles.
    let saving: Promise<void> | undefined;
    this.prompts
      .prompt({
        title: 'Select language',
        inputs: LanguageCatalogue.firstProfileOrder.map(({ code, name }) => ({
          type: 'radio' as const,
          label: name,
          value: code,
          checked: code === preselected,
        })),
        buttons: [
          { text: 'Cancel' },
          {
            text: 'OK',
            action: (language: string) => {
              if (account && LanguageCatalogue.isKnown(language)) saving = this.firstProfile.save(account, language);
            },
          },
        ],
      })
      .then(() => saving)
      .finally(() => (this.newUserFB = false));
  }

  private endEmailSignInWatch(): void {
    this.emailSignInWatch?.unsubscribe();
    this.emailSignInWatch = undefined;
  }
}
