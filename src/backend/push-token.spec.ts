/*
 * Drives PushTokenService against a fake push plugin kept in module state, so each test decides
 * how the device answers. The service receives the fake through the PUSH_NOTIFICATIONS token and
 * adds its two listeners, which land in `plugin.listeners`; a test then calls one of them by event
 * name to settle the promise. Success and failure alike must end with both listeners removed.
 */
import { TestBed } from '@angular/core/testing';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { PUSH_NOTIFICATIONS, PushTokenService } from './push-token';

type Listener = (event: { value?: string; error?: string }) => void;

/** The push plugin as the device would answer, driven by the test. */
const plugin = {
  listeners: new Map<string, Listener>(),
  removed: [] as string[],
  register: async (): Promise<void> => undefined,
};
const fakePlugin = {
  addListener: async (name: string, listener: Listener) => {
    plugin.listeners.set(name, listener);
    return { remove: async () => void plugin.removed.push(name) };
  },
  // Looks `register` up at call time, so a replacement assigned to `plugin.register` by a test
  // takes effect.
  register: () => plugin.register(),
} as unknown as PushNotificationsPlugin;

describe('PushTokenService', () => {
  beforeEach(() => {
    plugin.listeners.clear();
    plugin.removed = [];
    plugin.register = async () => undefined;
    TestBed.configureTestingModule({ providers: [{ provide: PUSH_NOTIFICATIONS, useValue: async () => fakePlugin }] });
  });

  /** Starts a request and lets the plugin's listeners be added. */
  async function ask() {
    const token = TestBed.inject(PushTokenService).deviceToken();
    // Marks a rejection as handled, since a failing answer can arrive before the test attaches its
    // own expectation; the caller's `token` still rejects.
    token.catch(() => undefined);
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(2));
    // Wrapped in an object because an async function waits for a promise it returns: ask() would
    // hang until the token settled, which needs the answer the test sends afterwards.
    return { token };
  }

  const answers: Array<[string, string, { value?: string; error?: string }, string | RegExp]> = [
    ['resolves with the token the service delivers', 'registration', { value: 'fcm-token-1' }, 'fcm-token-1'],
    ['fails when the service answers without a token', 'registration', { value: '' }, /without a token/],
    ['fails when registration fails', 'registrationError', { error: 'no play services' }, /no play services/],
  ];
  for (const [title, event, payload, expected] of answers) {
    it(title, async () => {
      const { token } = await ask();
      plugin.listeners.get(event)!(payload);
      if (typeof expected === 'string') await expect(token).resolves.toBe(expected);
      else await expect(token).rejects.toThrow(expected);
      // deviceToken() does not await the removals, so they are polled for; sorting makes their
      // order irrelevant.
      await vi.waitFor(() => expect(plugin.removed.sort()).toEqual(['registration', 'registrationError']));
    });
  }

  it('fails, and stops listening, when the plugin cannot register (a plain browser)', async () => {
    plugin.register = () => Promise.reject(new Error('not implemented on web'));
    await expect(TestBed.inject(PushTokenService).deviceToken()).rejects.toThrow('not implemented on web');
    await vi.waitFor(() => expect(plugin.removed.sort()).toEqual(['registration', 'registrationError']));
  });
});
