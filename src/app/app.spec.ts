import { ErrorHandler, NO_ERRORS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { AuthService } from '../backend/auth-service';
import { MyApp } from './app';
import { SessionStore } from './session-store';
import { ScreenNavigator } from './shell/screen-navigator';

describe('MyApp menu', () => {
  let calls: string[];
  let signOut: () => Promise<void>;
  let errors: unknown[];

  function createApp(): MyApp {
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
        { provide: SessionStore, useValue: { remove: (key: string) => calls.push(`remove ${key}`) } },
        { provide: AuthService, useValue: { signOut: () => (calls.push('signOut'), signOut()) } },
        { provide: ScreenNavigator, useValue: { setRootScreen: async (screen: string) => calls.push(`root ${screen}`) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { imports: [], template: '', schemas: [NO_ERRORS_SCHEMA] } });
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

  it('signs out by removing the six keys in order, then signing out, then showing the sign-in screen', async () => {
    const app = createApp();
    app.openPage(app.pages[2]);
    await vi.waitFor(() => expect(calls).toContain('root login1'));
    expect(calls).toEqual([
      'remove login', 'remove cveLanguage', 'remove cveUsername', 'remove uid', 'remove profilePicture', 'remove fireBaseToken',
      'signOut', 'root login1',
    ]);
  });

  it('leaves the user where they are when sign-out fails, and hands the failure to the error handler', async () => {
    const failure = new Error('network down');
    signOut = () => Promise.reject(failure);
    const app = createApp();
    app.openPage(app.pages[2]);
    await vi.waitFor(() => expect(errors).toEqual([failure]));
    expect(calls.filter((call) => call.startsWith('root'))).toEqual([]);
  });

  it('makes a fresh instance of any other entry the only screen', async () => {
    const app = createApp();
    app.openPage(app.pages[1]);
    app.openPage(app.pages[0]);
    await vi.waitFor(() => expect(calls).toEqual(['root profile1', 'root conversations1']));
  });
});
