import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { ScreenHistory } from './screen-history';

describe('ScreenHistory', () => {
  let length: number;
  let poppedTo: number[];
  let backButton: (() => void) | undefined;
  let moves: Array<string | number>;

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
    moves = [];
    vi.spyOn(history, 'go').mockImplementation((delta?: number) => void moves.push(delta ?? 0));
    vi.spyOn(history, 'back').mockImplementation(() => void moves.push('back'));
  });
  afterEach(() => vi.restoreAllMocks());

  const depth = () => (history.state as { screenDepth?: number } | null)?.screenDepth;

  it('makes an entry per pushed screen, and takes out those of screens popped in the app', async () => {
    const screens = attach();
    expect(depth()).toBe(1);
    screens.pushed();
    screens.pushed();
    length = 3;
    expect(depth()).toBe(3);
    await screens.stackChanged();
    expect(moves).toEqual([]);

    // The back control pops one screen; a new root discards the rest.
    length = 2;
    await screens.stackChanged();
    length = 1;
    await screens.stackChanged();
    expect(moves).toEqual([-1, -1]);
  });

  it('pops to the screen of the entry the browser went back to, and ignores its own moves', async () => {
    const screens = attach();
    screens.pushed();
    screens.pushed();
    length = 3;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { screenDepth: 1 } }));
    await vi.waitFor(() => expect(poppedTo).toEqual([0]));

    screens.pushed();
    length = 2;
    await screens.stackChanged();
    expect(moves).toEqual([]);
    length = 1;
    await screens.stackChanged();
    window.dispatchEvent(new PopStateEvent('popstate', { state: { screenDepth: 1 } }));
    await Promise.resolve();
    expect(poppedTo).toEqual([0]);
  });

  it('takes Android\'s back button back a screen while there is one below', () => {
    const screens = attach();
    screens.pushed();
    backButton!();
    expect(moves).toEqual(['back']);
  });
});
