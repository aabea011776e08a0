import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { applyChildChanges, type ChildChange, type KeyedChild } from './child-changes';
import { RealtimeDatabase } from './realtime-database';

/** Told of each delivery of one page's watch, once the list holds it. */
export type PageDelivery<T> = (changes: ReadonlyArray<ChildChange<T>>) => void;

/**
 * Told of each delivery of an earlier page's watch before the list holds it: `apply` changes the
 * list, so the listener may measure what the change will move just before it.
 */
export type EarlierPageDelivery<T> = (apply: () => void, changes: ReadonlyArray<ChildChange<T>>) => void;

/**
 * The children of one path in key order, live, read from the newest page back: the newest page's
 * keys are read once and one watch covers them and everything added after; each earlier page is
 * read on request and followed by a watch of its own, up to the oldest key loaded before it. A long
 * list costs work per changed child, and a page is only read when the reader asks for it.
 *
 * One per screen (list it in the component's providers): its watches end with the screen.
 */
@Injectable()
export class PagedLiveList<T> {
  private readonly db = inject(RealtimeDatabase);
  private readonly watches: Subscription[] = [];
  private readonly list = signal<Array<KeyedChild<T>>>([]);
  private readonly earlier = signal(false);
  private path = '';
  private pageSize = 0;
  /** The key of the oldest child loaded; none before the first page has been read, or when empty. */
  private oldestKey: string | undefined;
  private gone = false;

  /** The children loaded, oldest first. */
  readonly children = this.list.asReadonly();
  /** Whether the last page read was full, so there may be more before it. */
  readonly hasEarlier = this.earlier.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.close());
  }

  /**
   * Starts with the newest `pageSize` children of `path` and everything after them. Resolves once
   * the watch has started; rejects when the keys cannot be read.
   */
  showNewest(path: string, pageSize: number, delivered: PageDelivery<T>): Promise<void> {
    this.path = path;
    this.pageSize = pageSize;
    return this.db.lastKeys(path, pageSize).then((keys) => {
      if (this.gone) return;
      this.oldestKey = keys[0];
      this.earlier.set(keys.length === pageSize);
      this.follow({ startAt: keys[0] }, (changes) => {
        this.apply(changes);
        delivered(changes);
      });
    });
  }

  /**
   * Adds the page before the oldest child loaded, live too. Resolves true once its watch has
   * started, false when there is nothing earlier (or the list is closed); rejects when the keys cannot
   * be read. One request at a time is the caller's to keep.
   */
  showEarlier(delivered: EarlierPageDelivery<T>): Promise<boolean> {
    const before = this.oldestKey;
    if (!this.earlier() || before === undefined) return Promise.resolve(false);
    return this.db.lastKeys(this.path, this.pageSize, before).then((keys) => {
      if (this.gone) return false;
      this.earlier.set(keys.length === this.pageSize);
      if (keys.length === 0) return false;
      this.oldestKey = keys[0];
      this.follow({ startAt: keys[0], endBefore: before }, (changes) => delivered(() => this.apply(changes), changes));
      return true;
    });
  }

  /** Ends every watch; the list keeps what it holds. */
  close(): void {
    this.gone = true;
    for (const watch of this.watches.splice(0)) watch.unsubscribe();
  }

  private follow(range: { startAt?: string; endBefore?: string }, next: (changes: Array<ChildChange<T>>) => void): void {
    this.watches.push(this.db.watchChildChanges<T>(this.path, range).subscribe(next));
  }

  private apply(changes: ReadonlyArray<ChildChange<T>>): void {
    this.list.update((list) => applyChildChanges(list, changes));
  }
}
