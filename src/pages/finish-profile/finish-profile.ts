import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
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
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { SignInRouter } from '../../app/sign-in/sign-in-router';
import { DevicePlatform } from '../../backend/device-platform';
import { LanguageCatalogue } from '../../interfaces/languages';
import { isClaimable } from '../../interfaces/public-records';
import { FirstProfileWriter, PROBLEM_TEXT } from '../login1/first-profile';

/** What the form says is in the way, field by field; nothing where all is well. */
export interface FinishProblems {
  username?: string;
  language?: string;
}

/** The checks made before anything is sent: the same a registration's username and language get. */
export function finishProblems(username: string, language: string): FinishProblems {
  const problems: FinishProblems = {};
  if (username === '') problems.username = 'Enter a username';
  else if (!isClaimable(username)) problems.username = PROBLEM_TEXT.unusable.message(username);
  if (!LanguageCatalogue.isKnown(language)) problems.language = 'Choose the language you read';
  return problems;
}

/**
 * Where the screen stands:
 * - 'editing': the user picks a username (and a language, when the account has none yet).
 * - 'saving': the record with its claimed username is on its way; once stored, the sign-in routing
 *   shows the conversation list in place of this screen.
 */
type FinishState = 'editing' | 'saving';

/**
 * Finishes an account that has no username: one registered while its username was taken, or a
 * record written without one. Every sign-in of such an account leads here (the sign-in routing), and
 * the conversation list only follows once a free username is claimed.
 */
@Component({
  selector: 'page-finish-profile',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonButton, IonIcon],
  templateUrl: './finish-profile.html',
  styleUrl: './finish-profile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FinishProfilePage {
  private readonly router = inject(SignInRouter);
  private readonly writer = inject(FirstProfileWriter);
  private readonly errors = inject(ErrorHandler);

  protected readonly languages = LanguageCatalogue.selectionOrder;
  protected readonly username = signal('');
  /** The record's language when it has one, else the device's own when it is one of the 21. */
  protected readonly language = signal<string>(this.router.signedInRecord()?.language || (inject(DevicePlatform).ownLanguage() ?? ''));
  protected readonly problems = signal<FinishProblems>({});
  protected readonly state = signal<FinishState>('editing');

  constructor() {
    addIcons({ checkmarkOutline });
  }

  protected typeUsername(value: string | null | undefined): void {
    this.username.set((value ?? '').trim());
  }

  protected chooseLanguage(value: unknown): void {
    this.language.set(typeof value === 'string' ? value : '');
  }

  async saveUsername(): Promise<void> {
    const account = this.router.signedInAccount();
    if (this.state() !== 'editing' || !account) return;
    const [username, language] = [this.username(), this.language()];
    const problems = finishProblems(username, language);
    this.problems.set(problems);
    if (problems.username || problems.language) return;
    this.state.set('saving');
    try {
      const problem = await this.writer.claim(account, language, username, this.router.signedInRecord());
      if (problem === undefined) return;
      this.problems.set({ username: PROBLEM_TEXT[problem].message(username) });
    } catch (error) {
      this.errors.handleError(error);
      this.problems.set({ username: 'Your username could not be saved. Please try again.' });
    }
    this.state.set('editing');
  }
}
