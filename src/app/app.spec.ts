/*
 * Tests the menu logic of `MyApp` without rendering it: its entries, what choosing one does, and
 * who is shown as signed in. Most injected services are replaced by stubs that write to one shared
 * `calls` list, so a test can check the order of effects across services, while failures handed to
 * the error handler gather in `errors`. Both lists and the sign-out result are renewed before each
 * test; a test that needs another result sets it before it opens the entry.
 */
import { ErrorHandler, NO_ERRORS_SCHEMA, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { AuthService } from '../backend/auth-service';
import { RealtimeDatabase } from '../backend/realtime-database';
import type { UserRecord } from '../interfaces/records';
import { SignInRouter } from './sign-in/sign-in-router';
import { Prompts } from './shell/prompts';
import { MyApp } from './app';
import { SessionStore } from './session-store';
import { ScreenNavigator } from './shell/screen-navigator';
import { PICTURE_ORIGINS } from '../backend/shown-pictures';

describe('MyApp menu', () => {
  let calls: string[];
  let signOut: () => Promise<void>;
  let errors: unknown[];
  // Shared by all tests and not reset between them, so a test that reads the signed-in person must
  // set it first.
  const record = signal<UserRecord | null>(null);

  function createApp(): MyApp {
    // The stubs look up `calls`, `errors` and `signOut` when they are called, not when they are
    // made, which is why reassigning these variables takes effect.
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
        { provide: SessionStore, useValue: { remove: (key: string) => calls.push(`remove ${key}`) } },
        { provide: AuthService, useValue: { signOut: () => (calls.push('signOut'), signOut()) } },
        { provide: ScreenNavigator, useValue: { setRootScreen: async (screen: string) => calls.push(`root ${screen}`) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
        { provide: RealtimeDatabase, useValue: { endWatches: () => calls.push('end watches') } },
        { provide: Prompts, useValue: { dismissNotices: () => calls.push('dismiss notices') } },
        { provide: SignInRouter, useValue: { signedInRecord: record.asReadonly() } },
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { imports: [], template: '', schemas: [NO_ERRORS_SCHEMA] } });
    // Building the class directly, inside an injection context so that `inject()` works, means
    // `ngAfterViewInit` never runs. No navigator is attached and no start screen is opened, so
    // `calls` holds only what the test itself causes.
    return TestBed.runInInjectionContext(() => new MyApp());
  }

  beforeEach(() => {
    calls = [];
    errors = [];
    signOut = () => Promise.resolve();
  });

  it('offers the three entries in order', () => {
    expect(createApp().pages.map((page) => page.title)).toEqual(['Conversations', 'Profile', 'Logout']);
  });

  it('signs out by removing the six keys in order, ending every watch, signing out, then showing the sign-in screen', async () => {
    const app = createApp();
    app.openPage(app.pages[2]);
    // The sign-in screen comes last, after the sign-out promise resolves, so waiting for it means
    // the whole sequence has been recorded.
    await vi.waitFor(() => expect(calls).toContain('root login1'));
    // The exact order matters: watches must end before `signOut`, while the account may still read
    // what they watch.
    expect(calls).toEqual([
      'remove login', 'remove cveLanguage', 'remove cveUsername', 'remove uid', 'remove profilePicture', 'remove fireBaseToken',
      'end watches', 'signOut', 'root login1',
    ]);
  });

  it('leaves the user where they are when sign-out fails, and hands the failure to the error handler', async () => {
    const failure = new Error('network down');
    signOut = () => Promise.reject(failure);
    const app = createApp();
    app.openPage(app.pages[2]);
    await vi.waitFor(() => expect(errors).toEqual([failure]));
    // Only the screen changes are checked, because the key removals and the end of the watches are
    // recorded before sign-out fails.
    expect(calls.filter((call) => call.startsWith('root'))).toEqual([]);
  });

  it('gives every entry an icon', () => {
    expect(createApp().pages.map((page) => page.icon)).toEqual(['chatbubbles-outline', 'person-circle-outline', 'log-out-outline']);
  });

  // Title, record and expected person. The name joins the parts that are not blank and falls back
  // to the username, so two empty parts give 'bo'; with no username either, both are empty strings
  // and not undefined.
  const people: Array<[string, Partial<UserRecord> | null, unknown]> = [
    ['nobody before a record has been read', null, null],
    ['name, username and picture', { username: 'ana', name: { first: 'Ana', last: 'Lima' }, profilePicture: 'https://pictures.test/ana.jpeg' }, { name: 'Ana Lima', username: 'ana', picture: 'https://pictures.test/ana.jpeg' }],
    ['the username as name, and the default avatar, when the record has neither', { username: 'bo', name: { first: '', last: '' }, profilePicture: '0' }, { name: 'bo', username: 'bo', picture: 'assets/imgs/avatar.png' }],
    ['a first profile without a display name', { name: { last: '' } as UserRecord['name'], profilePicture: '0' }, { name: '', username: '', picture: 'assets/imgs/avatar.png' }],
  ];
  for (const [title, shown, expected] of people) {
    it(`shows who is signed in above the entries: ${title}`, () => {
      record.set(shown as UserRecord | null);
      // `signedIn` is protected, since only the template uses it; the cast lets the test read it.
      const app = createApp() as unknown as { signedIn(): unknown };
      expect(app.signedIn()).toEqual(expected);
    });
  }

  it('makes a fresh instance of any other entry the only screen', async () => {
    const app = createApp();
    app.openPage(app.pages[1]);
    app.openPage(app.pages[0]);
    // The exact list also proves that these entries remove no session key and do not sign out.
    await vi.waitFor(() => expect(calls).toEqual(['root profile1', 'root conversations1']));
  });
});
