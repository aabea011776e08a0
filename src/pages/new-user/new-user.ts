import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';

@Component({
  selector: 'page-new-user',
  imports: [ScreenHeader, IonContent],
  template: `
    <app-screen-header title="New user" />
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewUserPage {}
