import { inject } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { SCREEN_CONTEXT, type ScreenContext } from './screen-navigator';

const ROOT_CONTEXT: ScreenContext = { params: {}, pushed: false };

/** The context the navigator gave the screen being created (call in an injection context). */
export function injectScreenContext(): ScreenContext {
  return (inject(NavParams, { optional: true })?.get(SCREEN_CONTEXT) as ScreenContext | undefined) ?? ROOT_CONTEXT;
}
