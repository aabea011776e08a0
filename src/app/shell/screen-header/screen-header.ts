import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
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
          <!-- Inside the start buttons: the toolbar shows only its own named slots. -->
          <ng-content select="[slot=start-extra]" />
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `:host { display: contents; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenHeader {
  readonly title = input.required<string>();
  protected readonly pushed = injectScreenContext().pushed;
}
