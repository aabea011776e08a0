import type { Injector } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';

/**
 * An SDK loaded in the background, after the first screen: calls made before it is there wait for it
 * in the order made; once it is there, calls reach it at once (a call that throws throws to its caller).
 */
export class LoadedSdk<C> {
  private loaded: C | undefined;
  private readonly ready: Promise<C>;

  constructor(load: () => Promise<C>) {
    this.ready = load().then((value) => (this.loaded = value));
    // A failed load is reported by each call that waited for it.
    this.ready.catch(() => undefined);
  }

  use<T>(call: (sdk: C) => T | Promise<T>): Promise<T> {
    if (this.loaded !== undefined) return Promise.resolve(call(this.loaded));
    return this.ready.then(call);
  }

  /**
   * Starts a listener once the SDK is there; the function returned stops it, or, called before,
   * keeps it from ever starting. A failed load goes to `failed`.
   */
  listen(start: (sdk: C) => () => void, failed: (error: unknown) => void): () => void {
    let ended = false;
    let stop: (() => void) | undefined;
    const begin = (sdk: C) => {
      if (!ended) stop = start(sdk);
    };
    if (this.loaded !== undefined) begin(this.loaded);
    else this.ready.then(begin, failed);
    return () => {
      ended = true;
      stop?.();
    };
  }
}

/** An SDK module with the one Firebase app, both loaded after the first screen. */
export async function withFirebaseApp<M>(injector: Injector, sdk: Promise<M>): Promise<{ sdk: M; app: FirebaseApp }> {
  const [module, { FIREBASE_APP }] = await Promise.all([sdk, import('./firebase-app')]);
  return { sdk: module, app: injector.get(FIREBASE_APP) };
}
