import type { AuthContext, PathSegments } from './access';
import type { Change, Namespace, Outbox, QueryView, Registration, Subscriber } from './namespace';
import type { QuerySpec } from '../tree/query';
import type { QueryViews } from './query-views';

/**
 * The listens every subscriber holds: registered once decided, counted while they wait for their
 * decision, decided again when their subscriber's identity or the data that granted them changes,
 * and revoked (with the SDK's listen-revoked message) when they are refused then.
 */

export interface ListensOptions {
  namespace(ns: string): Namespace;
  views: QueryViews;
  whenDurable(callback: () => void): void;
  /** Decides a listen: the paths the policy read to allow it, or null when refused. */
  decide(auth: AuthContext, ns: string, path: PathSegments, spec?: QuerySpec): string[][] | null;
}

/** Which listen of a subscriber a path and query name. */
export function listenKey(ns: string, path: string[], spec: QuerySpec | undefined): string {
  return `${ns}|${path.join('/')}|${spec ? spec.id : 'default'}`;
}

export class Listens {
  private readonly registrations = new Map<Subscriber, Map<string, Registration>>();
  /** Listens asked for and not yet decided (they wait for a commit), per subscriber. */
  private readonly pending = new Map<Subscriber, number>();
  /** Subscribers gone while listens of theirs were waiting: those listens are not registered. */
  private readonly dropped = new Set<Subscriber>();

  constructor(private readonly options: ListensOptions) {}

  /** Listens the subscriber holds or waits for; a burst in one turn cannot pass a bound on them. */
  held(subscriber: Subscriber): number {
    return (this.registrations.get(subscriber)?.size ?? 0) + (this.pending.get(subscriber) ?? 0);
  }

  holds(subscriber: Subscriber, key: string): boolean {
    return this.registrations.get(subscriber)?.has(key) ?? false;
  }

  /** A listen asked for: counted until `settle`. */
  wait(subscriber: Subscriber): void {
    this.pending.set(subscriber, (this.pending.get(subscriber) ?? 0) + 1);
  }

  /** A waiting listen's turn came: false when its subscriber is gone meanwhile. */
  settle(subscriber: Subscriber): boolean {
    const pending = this.pending.get(subscriber)! - 1;
    if (pending === 0) this.pending.delete(subscriber);
    else this.pending.set(subscriber, pending);
    return !this.dropped.has(subscriber);
  }

  /**
   * Registers a decided listen in place of the one under the same key: on a path, or on the view of
   * a query (made on first use), which it returns.
   */
  register(
    subscriber: Subscriber,
    key: string,
    ns: string,
    path: string[],
    auth: AuthContext,
    reads: string[][],
    query?: { spec: QuerySpec; tag: number; wire: unknown },
  ): QueryView | undefined {
    const state = this.options.namespace(ns);
    let registrations = this.registrations.get(subscriber);
    if (registrations === undefined) this.registrations.set(subscriber, (registrations = new Map()));
    this.drop(subscriber, key);
    const registration: Registration = { key, subscriber, ns, path, auth, reads: [] };
    registrations.set(key, registration);
    this.setReads(state, registration, reads);
    if (query === undefined) {
      state.listens.add(path, subscriber);
      return undefined;
    }
    const view = this.options.views.viewFor(state, path, query.spec);
    view.subscribers.set(subscriber, query.tag);
    registration.view = view;
    registration.query = query.wire;
    return view;
  }

  drop(subscriber: Subscriber, key: string): void {
    const registration = this.registrations.get(subscriber)?.get(key);
    if (registration === undefined) return;
    this.registrations.get(subscriber)!.delete(key);
    const state = this.options.namespace(registration.ns);
    for (const path of registration.reads) state.readers.remove(path, registration);
    if (registration.view === undefined) {
      state.listens.remove(registration.path, subscriber);
      return;
    }
    const view = registration.view;
    view.subscribers.delete(subscriber);
    if (view.subscribers.size === 0) this.options.views.drop(state, view);
  }

  /** Forgets every listen of a subscriber (its socket closed), and any it still has waiting. */
  dropSubscriber(subscriber: Subscriber): void {
    if (this.pending.has(subscriber)) {
      this.dropped.add(subscriber);
      this.options.whenDurable(() => this.dropped.delete(subscriber));
    }
    const registrations = this.registrations.get(subscriber);
    if (registrations === undefined) return;
    for (const key of [...registrations.keys()]) this.drop(subscriber, key);
    this.registrations.delete(subscriber);
  }

  /**
   * The subscriber's identity changed: every listen it holds is decided again for `auth`, in order
   * after the requests before the change, and those it may no longer read are revoked.
   */
  reauthorize(subscriber: Subscriber, auth: AuthContext): void {
    this.options.whenDurable(() => {
      const registrations = this.registrations.get(subscriber);
      if (registrations === undefined) return;
      for (const registration of [...registrations.values()]) {
        const revoked = this.redecide(registration, auth);
        if (revoked !== null) subscriber.send(revoked);
      }
    });
  }

  /**
   * Listens whose read decision looked at data these changes touch are decided again on the tree
   * as the changes leave it; the refused ones are dropped before the changes fan out, and their
   * revocations returned, to go out first.
   */
  redecideReaders(state: Namespace, changes: Change[]): Outbox {
    if (state.readers.empty) return [];
    const touched = new Set<Registration>();
    const collect = (registrations: Set<Registration>) => registrations.forEach((r) => touched.add(r));
    for (const { path } of changes) {
      state.readers.along(path, (_, registrations) => collect(registrations));
      state.readers.below(path, (_, registrations) => collect(registrations));
    }
    const revocations: Outbox = [];
    for (const registration of touched) {
      const revoked = this.redecide(registration, registration.auth);
      if (revoked !== null) revocations.push([registration.subscriber, revoked]);
    }
    return revocations;
  }

  /** Decides a listen again; when refused, drops it and returns the revocation to send. */
  private redecide(registration: Registration, auth: AuthContext): string | null {
    const reads = this.options.decide(auth, registration.ns, registration.path, registration.view?.spec);
    if (reads === null) {
      this.drop(registration.subscriber, registration.key);
      return revokedText(registration);
    }
    registration.auth = auth;
    this.setReads(this.options.namespace(registration.ns), registration, reads);
    return null;
  }

  private setReads(state: Namespace, registration: Registration, reads: string[][]): void {
    for (const path of registration.reads) state.readers.remove(path, registration);
    registration.reads = reads;
    for (const path of reads) state.readers.add(path, registration);
  }
}

/** The SDK's listen-revoked message: it drops the listen and calls its cancel callback with permission_denied. */
function revokedText(registration: Registration): string {
  const body = registration.view === undefined ? { p: registration.path.join('/') } : { p: registration.path.join('/'), q: [registration.query ?? {}] };
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}
