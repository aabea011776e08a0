import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { ScreenNavigator } from '../../app/shell/screen-navigator';

/**
 * The old registration route: leads to the registration screen, pushed over the sign-in screen as
 * its "Sign up" does, so that the sign-in routing underneath takes the new account to its
 * conversations once its record is stored, and the back control returns to sign-in.
 */
@Component({
  selector: 'page-new-user',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewUserPage {
  constructor() {
    const navigator = inject(ScreenNavigator);
    const errors = inject(ErrorHandler);
    // Both are queued now, in order, so no routing of the sign-in screen lands between them.
    navigator.setRootScreen('login1').catch((error: unknown) => errors.handleError(error));
    navigator.pushScreen('login2').catch((error: unknown) => errors.handleError(error));
  }
}
