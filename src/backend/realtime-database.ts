import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import type { DataSnapshot, Database, Query } from 'firebase/database';
import { Observable } from 'rxjs';
import { DEPLOYMENT_SETTINGS } from './app-settings';
import type { ChildChange, KeyRange } from './child-changes';
import { LoadedSdk, withFirebaseApp } from './loaded-sdk';

/** A JSON tree as the database holds it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The app's interface to the realtime database. Every watch delivers the current state first, then
 * again after every change below its path, until unsubscribed; a screen that holds a watch through
 * `toSignal` or `takeUntilDestroyed` releases it when the screen is discarded. A watch the service
 * refuses delivers nothing and ends, and the refusal goes to the application-wide handler.
 *
 * Writes are fire-and-forget: the local copy changes at once (watches on this device see it), and a
 * failure goes to the application-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeDatabase {
  private readonly errors = inject(ErrorHandler);
  /** Ends each watch that is running; see `endWatches`. */
  private readonly running = new Set<() => void>();
  /** The database SDK, loaded after the first screen. */
  private readonly connection: LoadedSdk<Connection>;

  constructor() {
    const settings = inject(DEPLOYMENT_SETTINGS);
    const injector = inject(Injector);
    this.connection = new LoadedSdk(async () => {
      const { sdk, app } = await withFirebaseApp(injector, import('firebase/database'));
      const db = sdk.getDatabase(app, settings.configFireB.databaseURL);
      if (settings.localStack) {
        // The SDK's own transports, as against a real project: WebSockets, long-polling where they fail.
        sdk.connectDatabaseEmulator(db, settings.localStack.host, settings.localStack.databasePort);
      }
      return { sdk, db };
    });
  }

  watchValue<T = Json>(path: string): Observable<T | null> {
    return this.watch(this.at(path), (snapshot) => snapshot.val() as T | null);
  }

  /** The children's values in key order; a plain value or nothing has no children. */
  watchList<T = Json>(path: string): Observable<T[]> {
    return this.watch(this.at(path), (snapshot) => children(snapshot).map(([, value]) => value as T));
  }

  /** The children whose `field` equals the text `value` exactly. */
  watchListByChild<T = Json>(path: string, field: string, value: string): Observable<T[]> {
    return this.watch(this.byChild(path, field, value), (snapshot) => children(snapshot).map(([, v]) => v as T));
  }

  watchEntries<T = Json>(path: string): Observable<Array<[string, T]>> {
    return this.watch(this.at(path), (snapshot) => children(snapshot) as Array<[string, T]>);
  }

  watchEntriesByChild<T = Json>(path: string, field: string, value: string): Observable<Array<[string, T]>> {
    return this.watch(this.byChild(path, field, value), (snapshot) => children(snapshot) as Array<[string, T]>);
  }

  /**
   * The children of `path` (those whose keys lie in `range`) as changes, for long lists: first every
   * child as added, then each later change. The changes of one delivery arrive as one batch; no
   * children deliver nothing.
   */
  watchChildChanges<T = Json>(path: string, range: KeyRange = {}): Observable<Array<ChildChange<T>>> {
    return new Observable<Array<ChildChange<T>>>((subscriber) => {
      const batch: Array<ChildChange<T>> = [];
      const queue = (change: ChildChange<T>) => {
        // The service raises all child events of one delivery in one go: send them together.
        if (batch.length === 0) queueMicrotask(() => subscriber.closed || subscriber.next(batch.splice(0)));
        batch.push(change);
      };
      const refused = (refusal: Error) => {
        if (subscriber.closed) return;
        this.errors.handleError(refusal);
        subscriber.complete();
      };
      return this.whileRunning(subscriber, refused, ({ sdk, db }) => {
        const target = sdk.query(
          at(sdk, db, path),
          sdk.orderByKey(),
          ...(range.startAt !== undefined ? [sdk.startAt(range.startAt)] : []),
          ...(range.endBefore !== undefined ? [sdk.endBefore(range.endBefore)] : []),
        );
        const stops = [
          sdk.onChildAdded(target, (child, previousKey) => queue({ kind: 'added', key: child.key as string, value: child.val() as T, previousKey: previousKey ?? null }), refused),
          sdk.onChildChanged(target, (child) => queue({ kind: 'changed', key: child.key as string, value: child.val() as T }), refused),
          sdk.onChildRemoved(target, (child) => queue({ kind: 'removed', key: child.key as string }), refused),
        ];
        return () => stops.forEach((stop) => stop());
      });
    });
  }

  /**
   * Ends every watch that is running: each stops listening and completes. Called before signing out,
   * so that no watch outlives the account whose rights it was granted under (the service would refuse
   * it once the account is gone).
   */
  endWatches(): void {
    for (const end of [...this.running]) end();
  }

  /** The keys of the last `count` children of `path` (of those before `before`), read once, in order. */
  async lastKeys(path: string, count: number, before?: string): Promise<string[]> {
    const snapshot = await this.use(({ sdk, db }) =>
      sdk.get(sdk.query(at(sdk, db, path), sdk.orderByKey(), ...(before !== undefined ? [sdk.endBefore(before)] : []), sdk.limitToLast(count))),
    );
    return children(snapshot).map(([key]) => key);
  }

  /** Replaces whatever is at `path`; members whose value is absent are not stored. */
  set(path: string, value: unknown): void {
    const stored = storable(value);
    this.use(({ sdk, db }) => sdk.set(at(sdk, db, path), stored)).catch((error: unknown) => this.errors.handleError(error));
  }

  /** Replaces only the named children of `path`. */
  update(path: string, fields: Record<string, unknown>): void {
    const stored = storable(fields) as object;
    this.use(({ sdk, db }) => sdk.update(at(sdk, db, path), stored)).catch((error: unknown) => this.errors.handleError(error));
  }

  /**
   * One multi-path update at the root (each key a path), written as a whole or not at all, and
   * waited for: it resolves once the server has stored it and rejects when the server refuses it,
   * for writers that must know, such as a start under an id that may be taken.
   */
  commit(writes: Record<string, unknown>): Promise<void> {
    const stored = storable(writes) as object;
    return this.use(({ sdk, db }) => sdk.update(sdk.ref(db), stored));
  }

  /**
   * Has the server remove `path` when this device's connection ends (the tab closed, the network
   * lost), for records that only hold while the device is there; `cancel` drops that request again.
   */
  removeOnDisconnect(path: string, cancel = false): void {
    this.use(({ sdk, db }) => {
      const onDisconnect = sdk.onDisconnect(at(sdk, db, path));
      return cancel ? onDisconnect.cancel() : onDisconnect.remove();
    }).catch((error: unknown) => this.errors.handleError(error));
  }

  /** The value at `path`, read once; null when absent. */
  async readValue<T = Json>(path: string): Promise<T | null> {
    return (await this.use(({ sdk, db }) => sdk.get(at(sdk, db, path)))).val() as T | null;
  }

  private use<T>(call: (connection: Connection) => T | Promise<T>): Promise<T> {
    return this.connection.use(call);
  }

  private at(path: string): Target {
    return ({ sdk, db }) => at(sdk, db, path);
  }

  private byChild(path: string, field: string, value: string): Target {
    return ({ sdk, db }) => sdk.query(at(sdk, db, path), sdk.orderByChild(field), sdk.equalTo(value));
  }

  private watch<T>(target: Target, read: (snapshot: DataSnapshot) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      const refused = (refusal: Error) => {
        if (subscriber.closed) return;
        this.errors.handleError(refusal);
        subscriber.complete();
      };
      return this.whileRunning(subscriber, refused, (connection) =>
        connection.sdk.onValue(target(connection), (snapshot) => subscriber.next(read(snapshot)), refused),
      );
    });
  }

  /**
   * Starts a watch with `listen` (once the SDK is there) and registers it for `endWatches`; the
   * teardown stops it and forgets it.
   */
  private whileRunning(subscriber: { complete(): void }, refused: (refusal: Error) => void, listen: (connection: Connection) => () => void): () => void {
    const end = () => subscriber.complete();
    this.running.add(end);
    const stop = this.connection.listen(listen, (error) => refused(error as Error));
    return () => {
      this.running.delete(end);
      stop();
    };
  }
}

type Sdk = typeof import('firebase/database');
interface Connection {
  sdk: Sdk;
  db: Database;
}
/** What a watch listens to, made once the SDK is there. */
type Target = (connection: Connection) => Query;

function at(sdk: Sdk, db: Database, path: string) {
  return sdk.ref(db, normalizePath(path));
}

/** A leading or trailing slash makes no difference. */
export function normalizePath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function children(snapshot: DataSnapshot): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = [];
  if (!snapshot.hasChildren()) return entries;
  snapshot.forEach((child) => {
    entries.push([child.key as string, child.val()]);
  });
  return entries;
}

/** Absent members dropped and dates written as ISO-8601 text, as JSON would carry them. */
export function storable(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}
