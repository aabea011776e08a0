import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { ScreenHistory } from './screen-history';

/** The browser's history, as far as the app moves in it: entries, the current one, popstate on a move. */
function fakeHistory() {
  const entries: unknown[] = [null];
  let at = 0;
  const moves: Array<string | number> = [];
  const pending = new Set<ReturnType<typeof setTimeout>>();
  vi.spyOn(history, 'state', 'get').mockImplementation(() => entries[at]);
  vi.spyOn(history, 'replaceState').mockImplementation((state: unknown) => void (entries[at] = state));
  vi.spyOn(history, 'pushState').mockImplementation((state: unknown) => void entries.splice(++at, Infinity, state));
  // As a browser does: the move is made later, and ends with its popstate.
  const go = (delta: number) => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      at = Math.max(0, Math.min(entries.length - 1, at + delta));
      window.dispatchEvent(new PopStateEvent('popstate', { state: entries[at] }));
    });
    pending.add(timer);
  };
  vi.spyOn(history, 'go').mockImplementation((delta = 0) => (moves.push(delta), go(delta)));
  vi.spyOn(history, 'back').mockImplementation(() => (moves.push('back'), go(-1)));
  return { stop: () => pending.forEach(clearTimeout), moves, depths: () => entries.map((entry) => (entry as { screenDepth?: number } | null)?.screenDepth), at: () => at, back: () => go(-1) };
}

describe('ScreenHistory', () => {
  let length: number;
  let poppedTo: number[];
  let backButton: (() => void) | undefined;
  let browser: ReturnType<typeof fakeHistory>;

  function attach(): ScreenHistory {
    TestBed.configureTestingModule({
      providers: [
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => { throw error; } } },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom'), backButton: { subscribeWithPriority: (_: number, handler: () => void) => (backButton = handler) } } },
      ],
    });
    const screens = TestBed.inject(ScreenHistory);
    screens.attach({ getLength: async () => length, popTo: async (index) => (poppedTo.push(index), (length = index + 1), true) });
    return screens;
  }

  beforeEach(() => {
    length = 1;
    poppedTo = [];
    browser = fakeHistory();
  });
  afterEach(() => {
    browser.stop();
    vi.restoreAllMocks();
  });

  it('makes an entry per pushed screen, and takes out those of screens popped in the app', async () => {
    const screens = attach();
    screens.pushed();
    screens.pushed();
    length = 3;
    await screens.stackChanged();
    await vi.waitFor(() => expect(browser.depths()).toEqual([1, 2, 3]));

    // The back control pops one screen; a new root discards the rest.
    length = 2;
    await screens.stackChanged();
    length = 1;
    await screens.stackChanged();
    await vi.waitFor(() => expect(browser.moves).toEqual([-1, -1]));
    expect(browser.at()).toBe(0);
    expect(poppedTo).toEqual([]);
  });

  it('makes the entry of a push that follows a pop at the place the pop leads to', async () => {
    const screens = attach();
    screens.pushed();
    length = 2;
    // A form returns to the list, and a chat opens at once, before the browser has moved back.
    length = 1;
    await screens.stackChanged();
    screens.pushed();
    length = 2;
    await vi.waitFor(() => expect([browser.moves, browser.depths(), browser.at()]).toEqual([[-1], [1, 2], 1]));
  });

  it('gives a screen pushed while a pop was being counted an entry of its own', async () => {
    const screens = attach();
    screens.pushed();
    // The pop's change is counted when the stack is already one screen again, a push later still.
    length = 1;
    await screens.stackChanged();
    length = 2;
    await screens.stackChanged();
    await vi.waitFor(() => expect([browser.moves, browser.depths(), browser.at()]).toEqual([[-1], [1, 2], 1]));
  });

  it('pops to the screen of the entry the browser went back to', async () => {
    const screens = attach();
    screens.pushed();
    screens.pushed();
    length = 3;
    await vi.waitFor(() => expect(browser.at()).toBe(2));
    browser.back();
    await vi.waitFor(() => expect(poppedTo).toEqual([1]));
    browser.back();
    await vi.waitFor(() => expect(poppedTo).toEqual([1, 0]));
  });

  it('takes Android\'s back button back a screen while there is one below', async () => {
    const screens = attach();
    screens.pushed();
    length = 2;
    backButton!();
    expect(browser.moves).toEqual(['back']);
    await vi.waitFor(() => expect(poppedTo).toEqual([0]));
  });
});
