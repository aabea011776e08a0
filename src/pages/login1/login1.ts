import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-login1',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><img src="assets/imgs/logo.png" alt="" /></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Login1Page {}
