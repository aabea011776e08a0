import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';

@Component({
  selector: 'page-chat1',
  imports: [ScreenHeader, IonContent],
  template: `
    <app-screen-header title="Chat" />
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Chat1Page {}
