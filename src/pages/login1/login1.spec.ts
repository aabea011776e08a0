/*
 * Exercises the sign-in screen with its backend, prompts and routing faked, while the session
 * store and the first-profile writer run as they are. The fakes record what they are asked in
 * `log`, `writes` and `prompts`, so tests can check both the effects and their order. The router
 * fake just keeps the page's callbacks in `owner`, and tests call these by hand to play a changed
 * account or a missing record. Fakes read their answers when called, so a test may change an
 * answer after creating the page; beforeEach restores the defaults.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { of } from 'rxjs';
import { Prompts, type PromptOptions } from '../../app/shell/prompts';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { AuthService, type Account } from '../../backend/auth-service';
import { DevicePlatform } from '../../backend/device-platform';
import { FacebookDevice } from '../../backend/facebook-device';
import { RealtimeDatabase } from '../../backend/realtime-database';
import { PrivacyConsentDialog, type ConsentAnswer } from '../../app/sign-in/privacy-consent-dialog';
import { Login1Page } from './login1';
import { resetSentText } from '../../app/sign-in/password-reset';
import { SignInRouter, type RouterOwner } from '../../app/sign-in/sign-in-router';

const account: Account = { uid: 'fb1', email: 'fb@example.com', displayName: 'Ana Lima', photoURL: 'http://graph/fb1/picture' };

describe('Login1Page', () => {
  let log: string[];
  // One pair of path and value for each entry of a committed update, in the update's own key
  // order; a stored first profile therefore adds three.
  let writes: Array<[string, unknown]>;
  let prompts: PromptOptions[];
  let owner: RouterOwner;
  let consentAnswer: ConsentAnswer;
  let native: boolean;
  let deviceLanguage: string | undefined;
  let signIn: () => Promise<Account>;
  /** Username claims the fake database holds, by path. */
  let claims: Map<string, string>;
  /** What the user does in a prompt before it closes; nothing unless a test says. */
  let onPrompt: ((prompt: PromptOptions) => void) | undefined;
  /** How the service answers a password-reset request. */
  let resetAnswer: () => Promise<void>;
  /** The entries of the record an e-mail sign-in reads. */
  let entries: Array<[string, unknown]>;

  // Call at most once per test module: a test that needs a second page has to reset TestBed first,
  // since a module already in use cannot be configured again.
  function createPage(): Login1Page {
    TestBed.configureTestingModule({
      providers: [
        { provide: MenuController, useValue: { enable: (on: boolean, id: string) => log.push(`menu ${on} ${id}`) } },
        { provide: SignInRouter, useValue: { start: (o: RouterOwner) => (owner = o), routeOnce: () => log.push('route'), finishProfile: () => log.push('finish profile') } },
        {
          provide: AuthService,
          useValue: {
            // The comma expression logs the call first and then returns the answer, so a refused
            // sign-in still leaves its line in the log.
            signInWithEmail: (email: string, pass: string) => (log.push(`sign in ${email}/${pass}`), signIn()),
            signInWithFacebookToken: async (token: string) => log.push(`facebook token ${token}`),
            signInWithFacebookPopup: async () => (log.push('facebook popup'), account),
            sendPasswordReset: (email: string) => (log.push(`reset ${email}`), resetAnswer()),
          },
        },
        {
          provide: RealtimeDatabase,
          useValue: {
            // The JSON round trip drops members that are undefined, so `writes` holds what would
            // be stored and not the raw object.
            commit: async (update: Record<string, unknown>) => {
              writes.push(...(Object.entries(JSON.parse(JSON.stringify(update))) as Array<[string, unknown]>));
            },
            // An unclaimed path answers null, which the first-profile writer takes as a free
            // username.
            readValue: async (path: string) => (log.push(`read ${path}`), claims.get(path) ?? null),
            // `of` delivers synchronously on subscription, so the keys are written and the route
            // is chosen by the time `getLogin` resolves.
            watchEntries: () => of(entries),
          },
        },
        { provide: Prompts, useValue: { prompt: async (o: PromptOptions) => (prompts.push(o), onPrompt?.(o)), notice: async (t: string) => log.push(`notice ${t}`) } },
        { provide: PrivacyConsentDialog, useValue: { ask: async () => consentAnswer } },
        { provide: DevicePlatform, useValue: { isNativeApp: () => native, ownLanguage: () => deviceLanguage } },
        { provide: FacebookDevice, useValue: { login: async (permissions: string[]) => `token-for-${permissions.join('+')}` } },
        { provide: ScreenNavigator, useValue: { pushScreen: async (screen: string) => log.push(`push ${screen}`) } },
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => log.push(`error ${e}`) } },
      ],
    });
    // Constructs the class without rendering its template, so tests call the handlers directly and
    // reach the protected ones through casts.
    return TestBed.runInInjectionContext(() => new Login1Page());
  }

  beforeEach(() => {
    // The session keys are asserted straight from localStorage, so leftovers from an earlier test
    // would change the results.
    localStorage.clear();
    log = [];
    writes = [];
    prompts = [];
    consentAnswer = 'agreed';
    native = false;
    deviceLanguage = undefined;
    // A uid other than the Facebook account's "fb1", so a stored "mail1" can only have come from
    // the e-mail sign-in.
    signIn = async () => ({ ...account, uid: 'mail1' });
    claims = new Map();
    onPrompt = undefined;
    resetAnswer = async () => undefined;
    entries = [['language', 'IT'], ['username', 'ana']];
  });

  describe('"Forgot password?"', () => {
    // Builds an `onPrompt` step that presses the named button. A button without an action, such as
    // "Cancel", simply does nothing, and its values go unused.
    const press = (text: string, values: unknown) => (prompt: PromptOptions) => prompt.buttons.find((button) => button.text === text)?.action?.(values);
    // The rejection carries the service's `code` next to its message, because the page compares
    // that code to tell an unknown address from other failures.
    const refusal = (code: string) => async () => Promise.reject(Object.assign(new Error(`Firebase: Error (${code}).`), { code }));
    const outcome = (page: Login1Page) => (page as unknown as { resetOutcome(): string }).resetOutcome();
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['an address the service takes', async () => undefined, resetSentText('ana@example.com')],
      // Never said: whether the address has an account.
      ['an address without an account', refusal('auth/user-not-found'), resetSentText('ana@example.com')],
      ['a malformed address', refusal('auth/invalid-email'), 'The message could not be sent: the e-mail address is not valid.'],
      ['no connection', refusal('auth/network-request-failed'), 'The message could not be sent: the accounts service cannot be reached.'],
    ];
    for (const [title, answer, expected] of cases) {
      it(`asks for the address, starting on the one typed, and tells the outcome for ${title}`, async () => {
        resetAnswer = answer;
        onPrompt = press('Send', { email: ' ana@example.com ' });
        const page = createPage();
        // The typed address is misspelt and the prompt's answer is not, which separates the two:
        // the prompt must start on the typed one, and the request must go to the corrected one
        // with its spaces trimmed.
        (page as unknown as { typeEmail(v: string): void }).typeEmail('ana@exmple.com');
        await page.forgotPassword();
        expect(outcome(page)).toBe(expected);
        expect(prompts[0].inputs?.[0]).toMatchObject({ name: 'email', value: 'ana@exmple.com' });
        expect(log.filter((line) => line.startsWith('reset'))).toEqual(['reset ana@example.com']);
      });
    }

    it('sends nothing on "Cancel", nor on "Send" with no address', async () => {
      // Both presses leave no address to send to: "Cancel" never sets one, and two spaces trim to
      // an empty string, which `forgotPassword` treats as nothing entered.
      for (const step of [press('Cancel', { email: 'ana@example.com' }), press('Send', { email: '  ' })]) {
        onPrompt = step;
        const page = createPage();
        await page.forgotPassword();
        expect([prompts.length, outcome(page)]).toEqual([1, '']);
        prompts = [];
        // Lets the next pass configure the module again for its own page.
        TestBed.resetTestingModule();
      }
      // The log is not cleared between the passes, so this covers both of them.
      expect(log.filter((line) => line.startsWith('reset'))).toEqual([]);
    });
  });

  it('sets formail to "0", starts the router and disables the menu when created', () => {
    // Starts from the opposite value, so the "0" read below must have been written by the
    // constructor.
    localStorage.setItem('formail', '1');
    createPage();
    expect(localStorage.getItem('formail')).toBe('0');
    expect(owner).toBeDefined();
    // The comparison is exact: creating the page must neither route nor read the database by
    // itself.
    expect(log).toEqual(['menu false menu']);
  });

  // The e-mail is trimmed as it is typed, so "   " becomes empty and blocks the login; the
  // password is kept as typed, so three spaces count as filled.
  const loginCases: Array<[string, string, string, boolean]> = [
    ['both filled', 'a@b.c', 'secret', true],
    ['empty e-mail', '', 'secret', false],
    ['e-mail of spaces only', '   ', 'secret', false],
    ['empty password', 'a@b.c', '', false],
    ['password of spaces', 'a@b.c', '   ', true],
  ];
  for (const [title, email, pass, enabled] of loginCases) {
    it(`Login is ${enabled ? 'enabled' : 'disabled'} with ${title}`, async () => {
      const page = createPage() as unknown as { typeEmail(v: string): void; typePassword(v: string): void; canLogin(): boolean; getLogin(): Promise<void> };
      page.typeEmail(email);
      page.typePassword(pass);
      expect(page.canLogin()).toBe(enabled);
      // Called even when the button would be disabled, because `getLogin` checks the same
      // condition itself.
      await page.getLogin();
      expect(log.some((line) => line.startsWith('sign in'))).toBe(enabled);
    });
  }

  it('signs in by e-mail with the trimmed address, writes the keys and routes', async () => {
    const page = createPage() as unknown as { typeEmail(v: string): void; typePassword(v: string): void; getLogin(): Promise<void> };
    page.typeEmail('  ana@example.com ');
    page.typePassword('pw');
    await page.getLogin();
    expect(log).toContain('sign in ana@example.com/pw');
    // The picture key gets the fixed e-mail sign-in value and is not looked up in the record;
    // language and username come from its entries.
    expect(['uid', 'cveLanguage', 'cveUsername', 'login', 'profilePicture'].map((k) => localStorage.getItem(k))).toEqual(['mail1', 'IT', 'ana', '1', '--']);
    expect(log.at(-1)).toBe('route');
  });

  // Three ways for the username to be missing. With no record the entry list is empty, so the
  // language is not found either, and the profile still has to be finished first.
  const unnamed: Array<[string, Array<[string, unknown]>]> = [
    ['no record', []],
    ['a record without a username', [['language', 'IT']]],
    ['an empty username', [['language', 'IT'], ['username', '']]],
  ];
  for (const [title, read] of unnamed) {
    it(`sends an e-mail sign-in of an account with ${title} to finish its profile, not to the list`, async () => {
      entries = read;
      const page = createPage() as unknown as { typeEmail(v: string): void; typePassword(v: string): void; getLogin(): Promise<void> };
      page.typeEmail('ana@example.com');
      page.typePassword('pw');
      await page.getLogin();
      expect(log.at(-1)).toBe('finish profile');
      expect(log).not.toContain('route');
    });
  }

  it('shows "Login incorrect: " with a readable text when the service refuses, and logs the failure', async () => {
    const refusal = Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), { code: 'auth/invalid-credential' });
    // The refusal has to carry a `code`: the readable text expected below differs from the raw
    // message of the error.
    signIn = () => Promise.reject(refusal);
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = createPage() as unknown as { typeEmail(v: string): void; typePassword(v: string): void; getLogin(): Promise<void> };
    page.typeEmail('ana@example.com');
    page.typePassword('wrong');
    await page.getLogin();
    expect(log.at(-1)).toBe('notice Login incorrect: the e-mail address or the password is wrong');
    // The uid is stored after the service accepts, so a refused attempt leaves no trace of a
    // session.
    expect(localStorage.getItem('uid')).toBeNull();
    expect(consoleLog.mock.calls).toEqual([[refusal]]);
    consoleLog.mockRestore();
  });

  describe('first profile', () => {
    // Plays the router's two steps in the order the page needs: `accountChanged` stores the
    // account that the prompt's "OK" later saves, and `noRecord` opens the prompt. Without the
    // first step, "OK" would find no account and write nothing.
    function openPrompt() {
      owner.accountChanged(account);
      owner.noRecord(account);
      // The fake prompt records its options before it first yields, so the new prompt is already
      // there.
      return prompts.at(-1)!;
    }

    it('offers the languages in the first-profile order with English selected, and writes record, card and claim for "German"', async () => {
      createPage();
      const prompt = openPrompt();
      expect(prompt.title).toBe('Select language');
      expect(prompt.inputs!.slice(0, 5).map((i) => i.label)).toEqual(['English', 'Spanish', 'Italian', 'Portuguese', 'German']);
      expect(prompt.inputs!.filter((i) => i.checked).map((i) => i.value)).toEqual(['EN']);
      // The action must be pressed in the same turn as the prompt opens: the fake prompt has
      // already resolved, and the page picks up the pending save in the next microtask. The save
      // itself is asynchronous, hence the wait for its three writes.
      prompt.buttons.find((b) => b.text === 'OK')!.action!('DE');
      await vi.waitFor(() => expect(writes.length).toBe(3));
      // The claim is looked up before anything is committed; here nobody holds the name, so the
      // first attempt goes through.
      expect(log).toContain('read usernames/Ana Lima');
      expect(writes).toEqual([
        ['users/fb1', {
          conversations: '', name: { first: 'Ana Lima', last: '' }, username: 'Ana Lima', email: 'fb@example.com', quote: '',
          language: 'DE', profilePicture: 'http://graph/fb1/picture/?type=large', uid: 'fb1', tokenDevice: 0,
        }],
        ['cards/fb1', { uid: 'fb1', name: { first: 'Ana Lima', last: '' }, username: 'Ana Lima', profilePicture: 'http://graph/fb1/picture/?type=large' }],
        ['usernames/Ana Lima', 'fb1'],
      ]);
      // `toEqual` ignores the order of keys, so the field order of the record is checked
      // separately.
      expect(Object.keys(writes[0][1] as object)).toEqual(['conversations', 'name', 'username', 'email', 'quote', 'language', 'profilePicture', 'uid', 'tokenDevice']);
    });

    it('starts on the device\'s own language when it is one of the 21, and writes nothing without a language', () => {
      deviceLanguage = 'PT';
      createPage();
      const prompt = openPrompt();
      expect(prompt.inputs!.filter((i) => i.checked).map((i) => i.value)).toEqual(['PT']);
      // "OK" with no language selected passes undefined, which is not a known language, so no save
      // begins and nothing needs to be awaited.
      prompt.buttons.find((b) => b.text === 'OK')!.action!(undefined);
      expect(writes).toEqual([]);
    });

    it('writes "0" as the picture of an account without one', async () => {
      createPage();
      // A null picture address must become "0" and not a text built from null with the large-size
      // suffix.
      const faceless = { ...account, photoURL: null };
      owner.accountChanged(faceless);
      owner.noRecord(faceless);
      prompts[0].buttons.find((b) => b.text === 'OK')!.action!('EN');
      await vi.waitFor(() => expect(writes.length).toBe(3));
      expect(writes[0][1]).toMatchObject({ username: 'Ana Lima', profilePicture: '0' });
    });

    it('sends an account with no name to offer (an e-mail account without its record) to finish its profile, asking nothing here', () => {
      createPage();
      const bare = { uid: 'x', email: 'x@example.com', displayName: null, photoURL: null };
      owner.accountChanged(bare);
      owner.noRecord(bare);
      // The slice skips the menu line that creating the page logs, so what remains is the page's
      // whole reaction to the account.
      expect([prompts, writes, log.slice(1)]).toEqual([[], [], ['finish profile']]);
    });

    it('asks for another username when the display name is taken, and writes the one chosen', async () => {
      // The holder's uid differs from "fb1", which is what makes the name taken; a claim held by
      // the account itself would not stand in the way.
      claims.set('usernames/Ana Lima', 'someone-else');
      // Runs inside each prompt before it closes. The language prompt is passed over here, as the
      // test presses its "OK" by hand; the username prompt is answered at once.
      onPrompt = (prompt) => {
        if (prompt.title !== 'Username taken') return;
        // The problem is found before the commit, so no part of the profile may be stored while
        // the user is still being asked.
        expect(writes).toEqual([]);
        prompt.buttons.find((b) => b.text === 'OK')!.action!({ username: ' Ana L ' });
      };
      const page = createPage();
      openPrompt().buttons.find((b) => b.text === 'OK')!.action!('EN');
      await vi.waitFor(() => expect(writes.length).toBe(3));
      expect(prompts[1]).toMatchObject({ title: 'Username taken', message: 'The username "Ana Lima" is taken. Choose another one.' });
      // Choosing another username changes that field alone: the first name stays the account's
      // display name, and " Ana L " is stored trimmed.
      expect(writes[0][1]).toMatchObject({ username: 'Ana L', name: { first: 'Ana Lima' } });
      expect(writes[2]).toEqual(['usernames/Ana L', 'fb1']);
      // The flag falls after the save has settled, a little later than the writes appear, so it
      // needs its own wait.
      await vi.waitFor(() => expect(page.newUserFB).toBe(false));
    });

    it('opens no second prompt while one is open, and none while an e-mail registration is pending', async () => {
      const page = createPage();
      openPrompt();
      // No microtask has run since the first prompt opened, so `newUserFB` is still true and this
      // second call is turned away.
      owner.noRecord(account);
      expect(prompts).toHaveLength(1);
      // The prompt closes with nothing chosen. The first turn runs the page's `then`, the second
      // its `finally`, which clears the flag; a single turn would be too early.
      await Promise.resolve();
      await Promise.resolve();
      expect(page.newUserFB).toBe(false);
      // With the flag down again, this key alone has to hold back the prompt.
      localStorage.setItem('formail', '1');
      owner.noRecord(account);
      expect(prompts).toHaveLength(1);
      expect(writes).toEqual([]);
    });
  });

  describe('Facebook', () => {
    // Each row gives the consent answer, whether the app is native, and the expected Facebook
    // calls. Refusals appear on both platforms because consent is asked before the page looks at
    // the platform.
    const cases: Array<[string, ConsentAnswer, boolean, string[]]> = [
      ['native app: device login with the two permissions, then the token', 'agreed', true, ['facebook token token-for-email+public_profile']],
      ['browser: the service window', 'agreed', false, ['facebook popup']],
      ['disagreeing signs in nowhere', 'disagreed', false, []],
      ['tapping outside signs in nowhere', 'dismissed', true, []],
    ];
    for (const [title, answer, isNative, expected] of cases) {
      it(title, async () => {
        consentAnswer = answer;
        native = isNative;
        const page = createPage();
        log = [];
        // The browser's sign-in logs the account it got.
        const consoleLog = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
        await page.facebookLogin();
        // The fake device joins the permissions it receives with "+", so the token line also
        // proves which ones were requested and in what order.
        expect(log.filter((line) => line.startsWith('facebook'))).toEqual(expected);
        expect(consoleLog.mock.calls).toEqual(expected.includes('facebook popup') ? [[account]] : []);
        consoleLog.mockRestore();
      });
    }
  });
});
