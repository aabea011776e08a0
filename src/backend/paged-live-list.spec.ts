/*
 * Drives PagedLiveList through a component that owns it, against a fake database. Page reads
 * answer from the stored keys, while a watch delivers nothing until the test pushes changes into
 * its subject. That separation lets the tests check the range of each watch, what the list holds
 * at each delivery, and what remains after a failed read or the screen's end.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { ChildChange } from './child-changes';
import { PagedLiveList } from './paged-live-list';
import { RealtimeDatabase } from './realtime-database';

/** A screen that owns a list, as the chat does. */
@Component({ selector: 'test-owner', template: '', providers: [PagedLiveList] })
class Owner {
  /**
   * The component provides the list itself, so the list's DestroyRef is the component's and
   * destroying the fixture closes it.
   */
  readonly pages: PagedLiveList<string> = inject(PagedLiveList);
}

const added = (key: string, previousKey: string | null): ChildChange<string> => ({ kind: 'added', key, value: key.toUpperCase(), previousKey });

describe('PagedLiveList', () => {
  /** The keys the fake database holds under the path, in order. */
  let stored: string[];
  let reads: string[];
  // Kept in the order the watches start: index 0 is the newest page, later ones the earlier pages.
  let watches: Array<{ range: object; changes: Subject<Array<ChildChange<string>>> }>;
  let failRead: Error | undefined;

  beforeEach(() => {
    stored = [];
    reads = [];
    watches = [];
    failRead = undefined;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: RealtimeDatabase,
          useValue: {
            lastKeys: async (path: string, count: number, before?: string) => {
              reads.push(`last ${count} of ${path}${before ? ` before ${before}` : ''}`);
              if (failRead) throw failRead;
              // The page ends just before the given key. With a to e stored, two keys before d
              // give slice(1, 3), so b and c; two before b give slice(0, 1), so only a, the lower
              // bound being held at 0.
              const end = before === undefined ? stored.length : stored.indexOf(before);
              return stored.slice(Math.max(0, end - count), end);
            },
            watchChildChanges: (_path: string, range: object) => {
              const changes = new Subject<Array<ChildChange<string>>>();
              watches.push({ range, changes });
              return changes;
            },
          },
        },
      ],
    });
  });

  const open = () => TestBed.createComponent(Owner);
  const keys = (pages: PagedLiveList<string>) => pages.children().map(([key]) => key);
  /** Delivers a page's children in key order to the watch that covers them. */
  const deliverPage = (watch: number, page: string[]) => watches[watch].changes.next(page.map((key, i) => added(key, i === 0 ? null : page[i - 1])));

  it('reads the newest page, then watches it and everything after, telling of each delivery once held', async () => {
    stored = ['a', 'b', 'c', 'd', 'e'];
    const { pages } = open().componentInstance;
    const told: string[][] = [];
    // The keys before the bar are read inside the callback, which shows that the list already
    // holds the changes being told.
    await pages.showNewest('messages/1/', 3, (changes) => told.push([...keys(pages), '|', ...changes.map((change) => change.key)]));
    expect(reads).toEqual(['last 3 of messages/1/']);
    // No upper bound, so f, added later, arrives through this same watch.
    expect(watches.map((watch) => watch.range)).toEqual([{ startAt: 'c' }]);
    expect(pages.hasEarlier()).toBe(true);

    deliverPage(0, ['c', 'd', 'e']);
    watches[0].changes.next([added('f', 'e')]);
    expect(keys(pages)).toEqual(['c', 'd', 'e', 'f']);
    expect(told).toEqual([['c', 'd', 'e', '|', 'c', 'd', 'e'], ['c', 'd', 'e', 'f', '|', 'f']]);
  });

  it('adds earlier pages before the oldest loaded, each with a watch of its own, until a short page', async () => {
    stored = ['a', 'b', 'c', 'd', 'e'];
    const { pages } = open().componentInstance;
    await pages.showNewest('messages/1/', 2, () => undefined);
    deliverPage(0, ['d', 'e']);

    const measured: string[][] = [];
    // Reads the keys before calling apply, as a screen would measure its height before the list
    // grows.
    const earlier = (apply: () => void) => {
      measured.push(keys(pages));
      apply();
    };
    expect(await pages.showEarlier(earlier)).toBe(true);
    // The end is the oldest key loaded until then, so d stays with the first watch and no child is
    // covered twice.
    expect(watches[1].range).toEqual({ startAt: 'b', endBefore: 'd' });
    deliverPage(1, ['b', 'c']);
    expect(measured).toEqual([['d', 'e']]);
    expect(keys(pages)).toEqual(['b', 'c', 'd', 'e']);
    expect(pages.hasEarlier()).toBe(true);

    expect(await pages.showEarlier(earlier)).toBe(true);
    expect(watches[2].range).toEqual({ startAt: 'a', endBefore: 'b' });
    deliverPage(2, ['a']);
    expect(keys(pages)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Two keys were asked for and one came back, which marks the start of the path.
    expect(pages.hasEarlier()).toBe(false);

    // Nothing earlier: no read, no watch.
    expect(await pages.showEarlier(earlier)).toBe(false);
    expect(reads).toEqual(['last 2 of messages/1/', 'last 2 of messages/1/ before d', 'last 2 of messages/1/ before b']);
    expect(watches).toHaveLength(3);
  });

  // Only a read shorter than the page size proves there is nothing earlier. Three keys for a page
  // of three leave hasEarlier true, even though the next read would find none.
  const shortOnes: Array<[string, string[], object, boolean]> = [
    ['an empty path watches from its start, with nothing earlier', [], {}, false],
    ['a path shorter than a page has nothing earlier', ['a', 'b'], { startAt: 'a' }, false],
    ['a path of exactly a page may have more', ['a', 'b', 'c'], { startAt: 'a' }, true],
  ];
  for (const [title, keysStored, range, hasEarlier] of shortOnes) {
    it(title, async () => {
      stored = keysStored;
      const { pages } = open().componentInstance;
      await pages.showNewest('p/', 3, () => undefined);
      // The round trip through JSON drops properties that are undefined, so the empty path's
      // range, whose startAt has no key, compares as an empty object.
      expect(JSON.parse(JSON.stringify(watches[0].range))).toEqual(range);
      expect(pages.hasEarlier()).toBe(hasEarlier);
    });
  }

  it('passes a failed read on, and keeps what it holds', async () => {
    stored = ['a', 'b', 'c'];
    const { pages } = open().componentInstance;
    await pages.showNewest('p/', 2, () => undefined);
    deliverPage(0, ['b', 'c']);
    failRead = new Error('offline');
    // The read rejects before the list changes its oldest key, its flag or its watches, so the
    // same page can be asked for again.
    await expect(pages.showEarlier((apply) => apply())).rejects.toThrow('offline');
    expect(keys(pages)).toEqual(['b', 'c']);
    expect(watches).toHaveLength(1);
  });

  it('ends every watch with its screen, and starts none for keys that arrive after', async () => {
    stored = ['a', 'b', 'c', 'd'];
    const fixture = open();
    const { pages } = fixture.componentInstance;
    await pages.showNewest('p/', 2, () => undefined);
    expect(await pages.showEarlier((apply) => apply())).toBe(true);
    // Left pending on purpose: both pages so far were full, so this request does start a read, and
    // the screen is destroyed before its keys arrive.
    const late = pages.showEarlier((apply) => apply());
    fixture.destroy();
    // A subject is observed only while something is subscribed, so false means the list has
    // unsubscribed.
    expect(watches.map((watch) => watch.changes.observed)).toEqual([false, false]);
    expect(await late).toBe(false);
    expect(watches).toHaveLength(2);
  });
});
