import { Injectable, inject } from '@angular/core';

/** What a screen is told when it is created: its parameters, and whether it was pushed. */
export interface ScreenContext {
  params: Readonly<Record<string, unknown>>;
  pushed: boolean;
}

const ROOT_CONTEXT: ScreenContext = { params: {}, pushed: false };

/**
 * The context of the navigation under way, as the router's current navigation holds its state: the
 * navigator sets it around each push or root change, and the screen it creates (with the parts of its
 * view) reads it while being made. Navigations run one at a time, so one context is enough.
 */
@Injectable({ providedIn: 'root' })
export class ScreenContexts {
  private making?: ScreenContext;

  /** Runs `navigation` with `context` given to every screen created until it settles. */
  async during(context: ScreenContext, navigation: () => Promise<unknown>): Promise<void> {
    this.making = context;
    try {
      await navigation();
    } finally {
      this.making = undefined;
    }
  }

  /** The context of the screen being made; outside a navigation, that of a root screen. */
  current(): ScreenContext {
    return this.making ?? ROOT_CONTEXT;
  }
}

/** The context the navigator gave the screen being created (call in an injection context). */
export function injectScreenContext(): ScreenContext {
  return inject(ScreenContexts).current();
}
