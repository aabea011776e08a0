import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';

@Component({
  selector: 'page-login2',
  imports: [ScreenHeader, IonContent],
  template: `
    <app-screen-header title="Register" />
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Login2Page {}
