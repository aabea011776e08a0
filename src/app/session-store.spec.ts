/*
 * Tests SessionStore against the real localStorage, which every instance shares; it is therefore
 * cleared before each test.
 */
import { TestBed } from '@angular/core/testing';
import { SessionStore } from './session-store';

describe('SessionStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps text values across instances until removed', () => {
    const store = TestBed.inject(SessionStore);
    expect(store.get('uid')).toBeUndefined();
    store.set('uid', 'u1');
    store.set('uid', 'u2');
    store.set('login', 1);
    // A second instance reads the later value, "u2", so the text lives in the storage and not in
    // the object.
    expect(new SessionStore().get('uid')).toBe('u2');
    expect(store.get('login')).toBe('1');
    store.remove('uid');
    store.remove('uid');
    expect(store.get('uid')).toBeUndefined();
  });

  it('stores a missing record field as an empty text', () => {
    const store = TestBed.inject(SessionStore);
    store.set('cveUsername', undefined);
    expect(store.get('cveUsername')).toBe('');
  });
});
