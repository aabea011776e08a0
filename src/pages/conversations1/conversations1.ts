import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';

@Component({
  selector: 'page-conversations1',
  imports: [ScreenHeader, IonContent],
  template: `
    <app-screen-header title="Conversations" />
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Conversations1Page {}
