/*
 * Runs the registration page against stubs for accounts, relay, consent, prompts and device
 * language, and checks what it sends and in which order. The page is built in an injection context
 * with no template, so `reg` is called directly with the page's own form object. The stubs write
 * to one shared `log`, while records accepted by the relay go to `sent` as JSON. Variables the
 * stubs read at call time can be changed until `reg` runs, but the device language is read on
 * construction and must be set before `createPage`.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, throwError } from 'rxjs';
import { Prompts } from '../../app/shell/prompts';
import { AuthService } from '../../backend/auth-service';
import { DevicePlatform } from '../../backend/device-platform';
import { ProfileProvider } from '../../providers/profile/profile';
import { Login2Page } from './login2';
import { PrivacyConsentDialog, type ConsentAnswer } from '../../app/sign-in/privacy-consent-dialog';
import { SignInRouter } from '../../app/sign-in/sign-in-router';

describe('Login2Page', () => {
  // Pairs of the id passed to the relay and the record as JSON text. The text is a snapshot, so
  // later changes to the form cannot alter it.
  let sent: Array<[string, string]>;
  let log: string[];
  let consentAnswer: ConsentAnswer;
  // Called through a closure, so a test can replace it even after the providers are configured.
  let create: () => Promise<{ uid: string }>;
  let relayFails: boolean;
  let deviceLanguage: string | undefined;
  let consentAsked: number;
  /** Usernames the relay answers 409 for. */
  let taken: Set<string>;

  // `DestroyRef` here belongs to the testing module's injector, so `TestBed.resetTestingModule()`
  // plays the part of leaving the screen.
  function createPage(): Login2Page {
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { createAccountWithEmail: (email: string, pw: string) => (log.push(`create ${email}/${pw}`), create()) } },
        {
          provide: ProfileProvider,
          useValue: {
            // A general failure wins over a taken username. Success completes without emitting a
            // value, so the page has to reset its form in `complete`, not in `next`. All three
            // outcomes arrive synchronously on subscription, which is why the tests can assert
            // right after `await page.reg(...)`.
            setNewUser: (record: { username: string }, username: string) =>
              relayFails
                ? throwError(() => new Error('relay down'))
                : taken.has(record.username)
                  ? throwError(() => new HttpErrorResponse({ status: 409, error: { error: { code: 'USERNAME_TAKEN' } } }))
                  : new Observable((subscriber) => {
                    sent.push([username, JSON.stringify(record)]);
                    subscriber.complete();
                  }),
          },
        },
        { provide: PrivacyConsentDialog, useValue: { ask: async () => (consentAsked++, consentAnswer) } },
        { provide: SignInRouter, useValue: { finishProfile: () => log.push('finish profile') } },
        { provide: DevicePlatform, useValue: { ownLanguage: () => deviceLanguage } },
        { provide: Prompts, useValue: { notice: async (text: string) => log.push(`notice ${text}`), dismissNotices: () => log.push('dismiss notices') } },
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => log.push(`error ${(e as Error).message}`) } },
      ],
    });
    // Without a view the optional `ChangeDetectorRef` is null and the `NgForm` query is undefined;
    // the page skips both through `?.`.
    return TestBed.runInInjectionContext(() => new Login2Page());
  }

  function fill(page: Login2Page) {
    // Changes the object held by the form signal in place. A stored registration replaces that
    // object, so a second registration has to be filled in again.
    Object.assign(page.newuser, { username: 'ana', email: 'ana@example.com', password: 'secret1', language: 'PT' });
    page.newuser.name.first = 'Ana';
  }

  beforeEach(() => {
    localStorage.clear();
    // Starts from '0' so that a later '1' can only come from `register`.
    localStorage.setItem('formail', '0');
    sent = [];
    log = [];
    consentAnswer = 'agreed';
    relayFails = false;
    deviceLanguage = undefined;
    consentAsked = 0;
    taken = new Set();
    // Restarts for each test: the first account is uid-1, the second uid-2.
    let n = 0;
    create = async () => ({ uid: `uid-${++n}` });
  });

  // Only 'agreed' leads to `register`; both other answers must end the same way.
  for (const answer of ['disagreed', 'dismissed'] as const) {
    it(`creates nothing and sends nothing when the consent is ${answer}`, async () => {
      consentAnswer = answer;
      const page = createPage();
      fill(page);
      await page.reg(page.newuser);
      // Notices are dismissed before the consent is asked, so this entry appears even though
      // nothing is created.
      expect(log).toEqual(['dismiss notices']);
      expect(sent).toEqual([]);
      expect(page.newuser.username).toBe('ana');
    });
  }

  it('creates the account, marks formail, and sends the record under the new id without the password', async () => {
    const page = createPage();
    fill(page);
    await page.reg(page.newuser);
    // A complete form takes away what an earlier check said was missing, then asks for consent.
    expect(log).toEqual(['dismiss notices', 'create ana@example.com/secret1']);
    expect(localStorage.getItem('formail')).toBe('1');
    const [segment, json] = sent[0];
    expect(segment).toBe('uid-1');
    const record = JSON.parse(json);
    // Key order is part of the check. It comes from `emptyRegistrationForm`; overriding `uid` and
    // `password` after the spread keeps their places.
    expect(Object.keys(record)).toEqual(['uid', 'name', 'createdIn', 'profilePicture', 'quote', 'conversations', 'username', 'email', 'password', 'language', 'tokenDevice']);
    expect(record).toMatchObject({ uid: 'uid-1', name: { first: 'Ana', last: '', nickname: '' }, profilePicture: '0', quote: '--', conversations: 0, password: '', language: 'PT', tokenDevice: 0 });
    // `createdIn` is a `Date` in the form and becomes an ISO string in UTC when the record is
    // turned into JSON.
    expect(record.createdIn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(page.newuser.username).toBe('');
  });

  it('sends conversations as an empty list on a second registration from the same screen', async () => {
    const page = createPage();
    fill(page);
    await page.reg(page.newuser);
    fill(page);
    await page.reg(page.newuser);
    // The first form starts with `conversations` at 0, but the reset after a stored record builds
    // the next one with an empty list.
    expect(JSON.parse(sent[1][1]).conversations).toEqual([]);
    // Storing the first record leaves no pending account, so the second registration makes a new
    // one instead of reusing uid-1.
    expect(sent[1][0]).toBe('uid-2');
  });

  const refusals: Array<[string, string]> = [
    ['auth/email-already-in-use', 'Registration failed: an account with this e-mail address already exists'],
    ['auth/invalid-email', 'Registration failed: the e-mail address is not valid'],
    ['auth/weak-password', 'Registration failed: the password is too weak: choose a longer one'],
    ['auth/network-request-failed', 'Registration failed: the accounts service cannot be reached'],
  ];
  for (const [code, notice] of refusals) {
    it(`logs a refused account (${code}), says why, and keeps the form`, async () => {
      // The notice text is chosen by the `code` property, so the error carries it as Firebase's
      // errors do.
      const refusal = Object.assign(new Error(`Firebase: Error (${code}).`), { code });
      create = () => Promise.reject(refusal);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = createPage();
      fill(page);
      await page.reg(page.newuser);
      expect(errors).toHaveBeenCalledWith(refusal);
      expect(log.at(-1)).toBe(`notice ${notice}`);
      expect(page.newuser).toMatchObject({ username: 'ana', email: 'ana@example.com', password: 'secret1', language: 'PT' });
      // `register` returns before it sets the flag when account creation fails.
      expect(localStorage.getItem('formail')).toBe('0');
      expect(sent).toEqual([]);
    });
  }

  // The third entry lists labels in the order of `REQUIRED_FIELDS`, so Password comes before
  // E-mail whatever the order of the values here.
  const incomplete: Array<[string, Partial<Record<'username' | 'email' | 'password' | 'language', string>>, string]> = [
    ['an empty form', { username: '', email: '', password: '', language: '' }, 'Username, Password, E-mail, Language'],
    ['a username of spaces and no language', { username: '  ', language: '' }, 'Username, Language'],
    ['no e-mail', { email: '' }, 'E-mail'],
  ];
  for (const [title, values, named] of incomplete) {
    it(`names what is missing in ${title}, before any consent or account`, async () => {
      const page = createPage();
      fill(page);
      Object.assign(page.newuser, values);
      await page.reg(page.newuser);
      // Comparing the whole log also proves that earlier notices were not dismissed: `reg` returns
      // before that step.
      expect(log).toEqual([`notice Please fill in: ${named}.`]);
      expect(consentAsked).toBe(0);
    });
  }

  // These values are all non-empty, so they pass the missing-field check and reach
  // `fieldProblems`. '12345' has length 5, one below the minimum of 6. With both faults the
  // messages are joined by a space, username first.
  const refused: Array<[string, Partial<Record<'username' | 'password', string>>, string]> = [
    ['a password under 6 characters', { password: '12345' }, 'The password needs at least 6 characters.'],
    ['a username with a control character', { username: 'an\u0007a' }, 'The username "an\u0007a" cannot be used. Choose another one.'],
    ['both', { username: 'x'.repeat(101), password: 'abc' }, `The username "${'x'.repeat(101)}" cannot be used. Choose another one. The password needs at least 6 characters.`],
  ];
  for (const [title, values, said] of refused) {
    it(`says what is wrong with ${title} before any consent or account`, async () => {
      const page = createPage();
      fill(page);
      Object.assign(page.newuser, values);
      await page.reg(page.newuser);
      expect(log).toEqual([`notice ${said}`]);
      expect(consentAsked).toBe(0);
    });
  }

  it('counts a password of spaces as typed', async () => {
    const page = createPage();
    fill(page);
    // Six spaces pass twice: the password is not trimmed when looking for empty fields, and its
    // length of 6 is not below the minimum.
    page.newuser.password = '      ';
    await page.reg(page.newuser);
    expect(consentAsked).toBe(1);
  });

  // With no language from the device, the page falls back to an empty choice.
  const languages: Array<[string | undefined, string]> = [['DE', 'DE'], [undefined, '']];
  for (const [device, chosen] of languages) {
    it(`starts the language on the device's own (${device ?? 'none of the 21'}), also after a registration`, async () => {
      deviceLanguage = device;
      const page = createPage();
      expect(page.newuser.language).toBe(chosen);
      // Switches the language to PT, so the last check shows that the reset returns to the
      // device's language and does not keep the user's choice.
      fill(page);
      await page.reg(page.newuser);
      expect(page.newuser.language).toBe(chosen);
    });
  }
  it('shows that a username is taken, keeps the form, and on the next Save sends only the record again', async () => {
    taken.add('ana');
    const page = createPage();
    fill(page);
    await page.reg(page.newuser);
    // The account exists before the relay refuses the name, which is why the page has to remember
    // its id for the next Save.
    expect(log).toEqual(['dismiss notices', 'create ana@example.com/secret1', 'notice The username "ana" is taken. Choose another one and press Save again.']);
    expect(page.newuser).toMatchObject({ username: 'ana', email: 'ana@example.com', language: 'PT' });

    // Only 'ana' is in `taken`, so the relay accepts this one.
    page.newuser.username = 'ana2';
    await page.reg(page.newuser);
    expect(log.filter((line) => line.startsWith('create'))).toHaveLength(1);
    // The new username goes out under uid-1, the id kept from the refused attempt.
    expect(sent.map(([segment, json]) => [segment, JSON.parse(json).username])).toEqual([['uid-1', 'ana2']]);
    expect(page.newuser.username).toBe('');
  });

  it('hands an account whose username was taken to the finishing screen when the form is left', async () => {
    taken.add('ana');
    localStorage.setItem('formail', '0');
    const page = createPage();
    fill(page);
    await page.reg(page.newuser);
    // The flag was set before the record was sent, and a refusal leaves it at '1' while the form
    // is open.
    expect(localStorage.getItem('formail')).toBe('1');
    // Destroys the injector, which runs the page's `onDestroy` callback: it puts the flag back to
    // '0' and calls the router.
    TestBed.resetTestingModule();
    expect(log.slice(-1)).toEqual(['finish profile']);
    expect(localStorage.getItem('formail')).toBe('0');
  });

  it('hands nothing over when the form is left after its record was stored, or before any account', async () => {
    const page = createPage();
    fill(page);
    await page.reg(page.newuser);
    // The stored record has cleared the pending account, so this teardown finds nothing to hand
    // over.
    TestBed.resetTestingModule();
    // This second page never registers, which covers leaving the form before an account exists.
    createPage();
    TestBed.resetTestingModule();
    expect(log).not.toContain('finish profile');
  });

  it('tells the user when the relay could not store the record', async () => {
    relayFails = true;
    const page = createPage();
    fill(page);
    await page.reg(page.newuser);
    // Skips the dismissal and the account creation. An error other than a 409 goes to the
    // `ErrorHandler` first, then to the user.
    expect(log.slice(2)).toEqual(['error relay down', 'notice Your account was created, but your profile could not be saved. Please try again later.']);
  });
});
