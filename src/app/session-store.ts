import { Injectable } from '@angular/core';
import type { SessionKey, SessionKeyStore } from '../interfaces/session-keys';

/** The session keys on the device (the browser's local storage), read and written at once. */
@Injectable({ providedIn: 'root' })
export class SessionStore implements SessionKeyStore {
  private readonly storage: Storage = globalThis.localStorage;

  get(key: SessionKey): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  /** Stores the value's text form; an absent value (a record field that is missing) is stored as "". */
  set(key: SessionKey, value: unknown): void {
    this.storage.setItem(key, value === undefined || value === null ? '' : String(value));
  }

  remove(key: SessionKey): void {
    this.storage.removeItem(key);
  }
}
