import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import type { ScreenName } from '../screens';
import { ScreenContexts, type ScreenContext } from './screen-context';

export type { ScreenContext } from './screen-context';

/** How each screen's component is loaded, on demand, by its name. */
export type ScreenLoaders = Readonly<Record<ScreenName, () => Promise<Type<unknown>>>>;

/** The loaders the navigator opens screens with (the app gives it its route table). */
export const SCREEN_LOADERS = new InjectionToken<ScreenLoaders>('SCREEN_LOADERS');

/** The part of Ionic's navigation stack the navigator drives (`ion-nav`). */
export interface NavigationStack {
  push(component: Type<unknown>): Promise<boolean>;
  setRoot(component: Type<unknown>): Promise<boolean>;
  /** Pops every screen above the root. */
  popToRoot(): Promise<boolean>;
  /** The component of the screen at the root of the stack, or none while it is empty. */
  rootComponent(): Promise<unknown>;
}

/**
 * The root navigator every screen uses. The stack may hold the same screen several times; each push
 * creates a new instance, and a screen is discarded (its watches released) when popped or replaced.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator {
  private readonly loaders = inject(SCREEN_LOADERS);
  private readonly contexts = inject(ScreenContexts);
  private stack?: NavigationStack;
  // Navigations run one after another, so a push never lands under a root change made before it.
  private queue: Promise<unknown> = Promise.resolve();

  attach(stack: NavigationStack): void {
    this.stack = stack;
  }

  /** Opens a new instance of `screen` on top of the current one; it shows the back control. */
  pushScreen(screen: ScreenName, params: Record<string, unknown> = {}): Promise<void> {
    return this.navigate(screen, { params: { ...params }, pushed: true });
  }

  /** Discards the whole stack and shows a new instance of `screen` as its only member. */
  setRootScreen(screen: ScreenName): Promise<void> {
    return this.navigate(screen, { params: {}, pushed: false });
  }

  /**
   * Goes back to the instance of `screen` at the root, discarding every screen above it, as "back"
   * would; when the root is another screen, a new instance of `screen` becomes the only one. This is
   * how a finished form returns to the one conversation list it was opened from, so that "back" never
   * leads to the form again and no second list piles up.
   */
  returnToRootScreen(screen: ScreenName): Promise<void> {
    const run = this.queue.then(async () => {
      const stack = this.attached();
      const component = await this.load(screen);
      if ((await stack.rootComponent()) === component) {
        await stack.popToRoot();
      } else {
        await this.contexts.during({ params: {}, pushed: false }, () => stack.setRoot(component));
      }
    });
    return this.enqueue(run);
  }

  private attached(): NavigationStack {
    if (!this.stack) throw new Error('ScreenNavigator used before the app attached its navigation stack');
    return this.stack;
  }

  private enqueue(run: Promise<void>): Promise<void> {
    this.queue = run.catch(() => undefined);
    return run;
  }

  private navigate(screen: ScreenName, context: ScreenContext): Promise<void> {
    const run = this.queue.then(async () => {
      const stack = this.attached();
      const component = await this.load(screen);
      // The new screen reads its context while it is made (screen-context.ts), not through props.
      await this.contexts.during(context, () => (context.pushed ? stack.push(component) : stack.setRoot(component)));
    });
    return this.enqueue(run);
  }

  private load(screen: ScreenName): Promise<Type<unknown>> {
    if (!Object.hasOwn(this.loaders, screen)) return Promise.reject(new Error(`No screen named "${screen}"`));
    return this.loaders[screen]();
  }
}
