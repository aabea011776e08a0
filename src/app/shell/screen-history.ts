import { DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The part of Ionic's navigation stack that the history follows (`ion-nav`). */
export interface HistoryStack {
  getLength(): Promise<number>;
  /** Pops every screen above the one at `index` (0 is the root). */
  popTo(index: number): Promise<boolean>;
}

/** The screens' depth, kept in each history entry the app makes. */
interface ScreenEntry {
  screenDepth: number;
}

/**
 * Keeps the browser's history in step with the navigation stack, one entry a screen, so that the
 * browser's back button (and Android's, which walks the same history) goes to the previous screen,
 * and leaves the app only from the root. A screen popped in the app (its back control, a new root)
 * takes its entries back out of the history.
 */
@Injectable({ providedIn: 'root' })
export class ScreenHistory {
  private readonly errors = inject(ErrorHandler);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private stack?: HistoryStack;
  /** How many screens the history holds entries for, once the moves under way have been made. */
  private depth = 1;
  /**
   * The app's own moves in the history, one after another: a `history.go` ends only with its
   * popstate, and an entry pushed before then would be made at the wrong place.
   */
  private moves: Promise<void> = Promise.resolve();
  /** The app's own `history.go` under way: its popstate is not the user's. */
  private going: { to: number; arrived: () => void } | undefined;

  attach(stack: HistoryStack): void {
    this.stack = stack;
    history.replaceState({ screenDepth: 1 } satisfies ScreenEntry, '');
    const popped = (event: PopStateEvent) => this.wentTo(depthOf(event.state));
    window.addEventListener('popstate', popped);
    this.destroyRef.onDestroy(() => window.removeEventListener('popstate', popped));
    this.followBackButton();
  }

  /**
   * A screen is being pushed: its entry is made at once, not when its transition ends, so that a
   * back pressed meanwhile already goes to the screen under it.
   */
  pushed(): void {
    const depth = ++this.depth;
    this.moves = this.moves.then(() => history.pushState({ screenDepth: depth } satisfies ScreenEntry, ''));
  }

  /**
   * After each change of the stack: the entries of screens popped in the app are taken out, and a
   * stack that grew past the entries (a push that began while a pop was being counted) gets its own.
   */
  async stackChanged(): Promise<void> {
    if (!this.stack) return;
    const length = await this.stack.getLength();
    if (length < this.depth) this.go(length);
    while (length > this.depth) this.pushed();
  }

  /** The user went back (or forward) in the history, to an entry at `depth`. */
  private wentTo(depth: number): void {
    if (this.going && depth === this.going.to) {
      this.going.arrived();
      this.going = undefined;
      return;
    }
    if (!this.stack) return;
    const stack = this.stack;
    stack
      .getLength()
      .then((length) => {
        if (depth >= length) {
          // Forward to a screen that is gone: back to the one showing.
          if (depth > length) this.go(length, depth);
          return;
        }
        this.depth = depth;
        return stack.popTo(depth - 1);
      })
      .catch((error: unknown) => this.errors.handleError(error));
  }

  private go(depth: number, from = this.depth): void {
    this.depth = depth;
    if (depth === from) return;
    this.moves = this.moves.then(
      () =>
        new Promise<void>((arrived) => {
          this.going = { to: depth, arrived };
          history.go(depth - from);
        }),
    );
  }

  /**
   * Android's back button: an open prompt or menu takes it first (the toolkit's own handlers); then it
   * goes back a screen, and leaves the app at the root.
   */
  private followBackButton(): void {
    this.platform.backButton.subscribeWithPriority(0, () => {
      if (this.depth > 1) history.back();
      else import('@capacitor/app').then(({ App }) => App.exitApp()).catch((error: unknown) => this.errors.handleError(error));
    });
    this.platform
      .ready()
      .then(async () => {
        const { Capacitor } = await import('@capacitor/core');
        if (!Capacitor.isNativePlatform()) return;
        // A listener of its own makes the plugin hand the button to the toolkit instead of the web view.
        const { App } = await import('@capacitor/app');
        await App.addListener('backButton', () => undefined);
      })
      .catch((error: unknown) => this.errors.handleError(error));
  }
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<ScreenEntry> | null)?.screenDepth;
  return typeof depth === 'number' && depth >= 1 ? depth : 1;
}
