import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';

@Component({
  selector: 'page-new-group-chat',
  imports: [ScreenHeader, IonContent],
  template: `
    <app-screen-header title="Set conversation properties" />
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewGroupChatPage {}
