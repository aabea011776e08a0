import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ErrorHandler, inject, signal, viewChild } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { checkmarkOutline } from 'ionicons/icons';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { AuthService } from '../../backend/auth-service';
import { DevicePlatform } from '../../backend/device-platform';
import { LanguageCatalogue } from '../../interfaces/languages';
import { isClaimable } from '../../interfaces/public-records';
import { NO_PICTURE } from '../../interfaces/records';
import type { OutgoingUser } from '../../interfaces/relay-records';
import { ProfileProvider } from '../../providers/profile/profile';
import { signInErrorText } from '../../app/sign-in/sign-in-errors';
import { PrivacyConsentDialog } from '../../app/sign-in/privacy-consent-dialog';
import { SignInRouter } from '../../app/sign-in/sign-in-router';
import { RequiredChoice } from './required-choice';

/** The registration form; also the record the relay stores for the new user. */
export interface RegistrationForm extends Omit<OutgoingUser, 'password'> {
  password: string;
}

/** The fields an account cannot be made without, by their labels, in the form's order. */
export const REQUIRED_FIELDS = [
  ['username', 'Username'],
  ['password', 'Password'],
  ['email', 'E-mail'],
  ['language', 'Language'],
] as const satisfies ReadonlyArray<readonly [keyof RegistrationForm, string]>;

/** The shortest password the accounts service takes. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * What stands in the way of the fields that are filled in: a username no claim can hold, a password
 * the service would refuse as too short. The same username check as every other that claims one.
 */
export function fieldProblems(form: RegistrationForm): string[] {
  const problems: string[] = [];
  const username = form.username.trim();
  if (username !== '' && !isClaimable(username)) problems.push(`The username "${username}" cannot be used. Choose another one.`);
  if (form.password !== '' && form.password.length < MIN_PASSWORD_LENGTH) problems.push(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  return problems;
}

/** The labels of the required fields left empty (a password of spaces counts as typed). */
export function missingFields(form: RegistrationForm): string[] {
  return REQUIRED_FIELDS.filter(([field]) => (field === 'password' ? form[field] : String(form[field]).trim()) === '').map(([, label]) => label);
}

export function emptyRegistrationForm(conversations: 0 | [] = 0, language = ''): RegistrationForm {
  return {
    uid: 0,
    name: { first: '', last: '', nickname: '' },
    createdIn: new Date(),
    profilePicture: NO_PICTURE,
    quote: '--',
    conversations,
    username: '',
    email: '',
    password: '',
    language,
    tokenDevice: 0,
  };
}

/**
 * The registration screen: an e-mail account, after the privacy consent; the relay writes the record.
 * Screens read a field as it reports itself (`[value]`, and `$event.detail.value` of its `ionInput` or
 * `ionChange`); this form alone binds through Angular forms (`ngModel`), because the toolkit shows a
 * required field's error text from the form control's validity and touch.
 */
@Component({
  selector: 'page-login2',
  imports: [FormsModule, RequiredChoice, ScreenHeader, IonContent, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonButton, IonIcon],
  templateUrl: './login2.html',
  styleUrl: './login2.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Login2Page {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly relay = inject(ProfileProvider);
  private readonly consent = inject(PrivacyConsentDialog);
  private readonly prompts = inject(Prompts);
  private readonly errors = inject(ErrorHandler);
  private readonly router = inject(SignInRouter);
  private readonly fields = viewChild(NgForm);
  /** The screen's view (none when the page runs without its template). */
  private readonly changes = inject(ChangeDetectorRef, { optional: true });

  protected readonly languages = LanguageCatalogue.selectionOrder;
  protected readonly minPasswordLength = MIN_PASSWORD_LENGTH;
  /** The language chosen at first: the device's own, when it is one of the 21. */
  private readonly ownLanguage = inject(DevicePlatform).ownLanguage() ?? '';
  /** Replaced whole on reset, so the template sees the fresh form. */
  protected readonly form = signal<RegistrationForm>(emptyRegistrationForm(0, this.ownLanguage));
  /**
   * The account this screen made whose record the relay refused because its username is taken: the
   * next Save sends only the record again, with the username the user chose instead.
   */
  private accountWithoutRecord?: string;

  constructor() {
    addIcons({ checkmarkOutline });
    // Left (by its back control) with an account whose record was refused: the sign-in routing
    // takes the account to the screen that finishes it, instead of leaving it signed in unnamed.
    inject(DestroyRef).onDestroy(() => {
      if (this.accountWithoutRecord === undefined) return;
      this.session.set('formail', '0');
      this.router.finishProfile();
    });
  }

  get newuser(): RegistrationForm {
    return this.form();
  }

  /** Checks the form first: with a required field empty, it marks them and names them, and asks nothing. */
  async reg(user: RegistrationForm): Promise<void> {
    const missing = missingFields(user);
    if (missing.length > 0) {
      this.fields()?.form.markAllAsTouched();
      // Ionic copies the fields' ng-* classes into its own (the red marks) at the next frame, which may
      // come before the coalesced change detection that sets them: set them now.
      this.changes?.detectChanges();
      this.prompts.notice(`Please fill in: ${missing.join(', ')}.`);
      return;
    }
    const problems = fieldProblems(user);
    if (problems.length > 0) {
      this.fields()?.form.markAllAsTouched();
      this.prompts.notice(problems.join(' '));
      return;
    }
    // What an earlier check said is missing no longer holds.
    this.prompts.dismissNotices();
    if ((await this.consent.ask()) === 'agreed') await this.register(user);
  }

  async register(user: RegistrationForm): Promise<void> {
    let uid = this.accountWithoutRecord;
    if (uid === undefined) {
      try {
        uid = (await this.auth.createAccountWithEmail(user.email, user.password)).uid;
      } catch (error) {
        console.error(error);
        this.prompts.notice(`Registration failed: ${signInErrorText(error)}`);
        return;
      }
    }
    // The router underneath must wait for the relay's record, not ask for a first profile.
    this.session.set('formail', '1');
    user.uid = uid;
    const record: OutgoingUser = { ...user, uid, password: '' };
    // The form is reset once the record is stored; a refused one keeps what the user typed.
    this.relay.setNewUser(record, uid).subscribe({
      complete: () => {
        this.accountWithoutRecord = undefined;
        this.form.set(emptyRegistrationForm([], this.ownLanguage));
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 409) {
          this.accountWithoutRecord = uid;
          this.prompts.notice(`The username "${user.username}" is taken. Choose another one and press Save again.`);
          return;
        }
        this.errors.handleError(error);
        this.prompts.notice('Your account was created, but your profile could not be saved. Please try again later.');
      },
    });
  }
}
