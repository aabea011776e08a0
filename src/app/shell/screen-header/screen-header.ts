import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectScreenContext } from '../screen-context';

/**
 * A screen's header: the back control on a pushed screen, otherwise the menu button, which shows
 * only while the menu is enabled.
 */
@Component({
  selector: 'app-screen-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (pushed) {
            <ion-back-button />
          } @else {
            <ion-menu-button menu="menu" />
          }
        </ion-buttons>
        <!-- In start buttons of its own: the toolbar shows only its own named slots. -->
        <ion-buttons slot="start">
          <ng-content select="[slot=start-extra]" />
        </ion-buttons>
        <ion-buttons slot="end">
          <ng-content select="[slot=end-extra]" />
        </ion-buttons>
        <ion-title>{{ title() }}@if (status()) {<small class="status">{{ status() }}</small>}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  // The toolkit shows a back button only in a header that is a page's direct child; this header
  // sits inside its host element, and renders the button only on a pushed screen anyway.
  styles: `:host { display: contents; } ion-back-button { display: block; } .status { display: block; font-size: 0.75rem; font-weight: normal; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenHeader {
  readonly title = input.required<string>();
  /** A short line under the title, such as who is typing; none when empty. */
  readonly status = input('');
  protected readonly pushed = injectScreenContext().pushed;
}
