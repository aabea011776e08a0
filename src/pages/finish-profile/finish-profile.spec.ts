/*
 * Checks the form's validation on its own, then the saving of a username through the page class,
 * built without its template. The account, the record, the claims and the commit's outcome are
 * variables that each test arranges around `createPage`. The writer that claims usernames is not
 * replaced, so the tests see the real writes it sends to a fake database and the messages that
 * come back to the form.
 */
import { ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SignInRouter } from '../../app/sign-in/sign-in-router';
import type { Account } from '../../backend/auth-service';
import { DevicePlatform } from '../../backend/device-platform';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { UserRecord } from '../../interfaces/records';
import { FinishProfilePage, finishProblems } from './finish-profile';

const cy: Account = { uid: 'cy1', email: 'cy@example.com', displayName: null, photoURL: null };
/** A record written without a username, as the first-profile prompt once wrote for e-mail accounts. */
const unnamed = { uid: 'cy1', name: { last: '' }, email: 'cy@example.com', quote: '', language: 'IT', profilePicture: '0', conversations: { '17': { conversationID: '17' } } } as unknown as UserRecord;

describe('finishProblems', () => {
  // Each row holds a title, the username, the language and the expected problems. An empty object
  // lets the save go ahead; the two fields are judged independently of each other.
  const cases: Array<[string, string, string, ReturnType<typeof finishProblems>]> = [
    ['a free-looking username and a language', 'cy', 'IT', {}],
    ['no username', '', 'IT', { username: 'Enter a username' }],
    ['a username no claim can hold', 'c\u0000y', 'IT', { username: 'The username "c\u0000y" cannot be used. Choose another one.' }],
    ['no language', 'cy', '', { language: 'Choose the language you read' }],
    ['a language outside the 21', 'cy', 'XX', { language: 'Choose the language you read' }],
  ];
  for (const [title, username, language, expected] of cases) it(title, () => expect(finishProblems(username, language)).toEqual(expected));
});

describe('FinishProfilePage', () => {
  let record: UserRecord | null;
  let account: Account | null;
  /** Who holds each username, by its claim's path. */
  let claims: Map<string, string>;
  // Holds stored writes only: a refused commit throws before it is recorded.
  let commits: Array<Record<string, unknown>>;
  // While set, every commit fails with this error.
  let refuse: Error | undefined;
  let errors: unknown[];

  // `record` and `account` are copied into signals here, so a test must set them before the call.
  // `claims` and `refuse` are looked up at each database call and may change later.
  function createPage() {
    TestBed.configureTestingModule({
      providers: [
        { provide: SignInRouter, useValue: { signedInAccount: signal(account), signedInRecord: signal(record) } },
        {
          provide: RealtimeDatabase,
          useValue: {
            // A path without a claim reads as null, which means the username is free.
            readValue: async (path: string) => claims.get(path) ?? null,
            commit: async (writes: Record<string, unknown>) => {
              if (refuse) throw refuse;
              // The JSON round trip keeps a snapshot that later changes to the objects cannot
              // reach, and drops undefined fields.
              commits.push(JSON.parse(JSON.stringify(writes)));
            },
          },
        },
        { provide: DevicePlatform, useValue: { ownLanguage: () => 'PT' } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
      ],
    });
    // The class calls `inject` in its field initializers, so it can only be constructed inside an
    // injection context.
    const page = TestBed.runInInjectionContext(() => new FinishProfilePage());
    // The cast opens the protected signals and methods that the template normally uses.
    return page as unknown as FinishProfilePage & {
      typeUsername(value: string): void;
      chooseLanguage(value: unknown): void;
      language(): string;
      problems(): ReturnType<typeof finishProblems>;
      state(): string;
    };
  }

  beforeEach(() => {
    record = unnamed;
    account = cy;
    claims = new Map();
    commits = [];
    refuse = undefined;
    errors = [];
  });

  it('claims the username over the record the account has, keeping its conversations', async () => {
    const page = createPage();
    // The spaces around the name are trimmed on typing, so the claim is made for `usernames/cy`.
    page.typeUsername('  cy ');
    await page.saveUsername();
    expect(commits).toHaveLength(1);
    // The language IT comes from the record and wins over the device's PT. The conversations must
    // be among the writes, since writing `users/cy1` replaces the whole record.
    expect(commits[0]).toMatchObject({
      'users/cy1': { uid: 'cy1', username: 'cy', language: 'IT', conversations: { '17': { conversationID: '17' } } },
      'cards/cy1': { uid: 'cy1', username: 'cy' },
      'usernames/cy': 'cy1',
    });
    // The routing replaces the screen once the record arrives; until then nothing more is sent.
    expect(page.state()).toBe('saving');
    // The state is still 'saving', so this second call returns before it reaches the writer.
    await page.saveUsername();
    expect(commits).toHaveLength(1);
  });

  it('writes a first profile for an account with no record, in the language chosen', async () => {
    record = null;
    const page = createPage();
    // With no record to give a language, the device's own is preselected until the user chooses
    // another.
    expect(page.language()).toBe('PT');
    page.typeUsername('cy');
    page.chooseLanguage('DE');
    await page.saveUsername();
    expect(commits[0]).toMatchObject({
      'users/cy1': { uid: 'cy1', username: 'cy', email: 'cy@example.com', language: 'DE', profilePicture: '0' },
      'usernames/cy': 'cy1',
    });
  });

  // Each row holds the title, a function that arranges the failure and the message expected beside
  // the username.
  const refusals: Array<[string, () => void, string]> = [
    ['someone holds the username', () => claims.set('usernames/ana', 'ana1'), 'The username "ana" is taken. Choose another one.'],
    ['someone claims it between the check and the write', () => {
      refuse = new Error('PERMISSION_DENIED');
      const reads = claims;
      let checked = false;
      // The first lookup finds the username free and flips `checked`; the commit is then refused,
      // and any later lookup names ana1 as the holder. That is how a denied write comes to be
      // reported as a taken username.
      claims = { get: (path: string) => (checked ? reads.get(path) ?? 'ana1' : ((checked = true), undefined)) } as Map<string, string>;
    }, 'The username "ana" is taken. Choose another one.'],
    ['the write fails for another reason', () => (refuse = new Error('offline')), 'Your username could not be saved. Please try again.'],
  ];
  for (const [title, arrange, said] of refusals) {
    it(`says so beside the field and lets the user try again when ${title}`, async () => {
      arrange();
      const page = createPage();
      page.typeUsername('ana');
      await page.saveUsername();
      expect(commits).toEqual([]);
      // Back in 'editing', the form accepts another try.
      expect([page.problems(), page.state()]).toEqual([{ username: said }, 'editing']);
      // A taken username is an ordinary answer and is not reported. Only the message starting with
      // "Your" comes from the page's catch block, which also hands the error to the ErrorHandler.
      expect(errors).toHaveLength(said.startsWith('Your') ? 1 : 0);
    });
  }

  it('sends nothing while a field is in the way, nor without a signed-in account', async () => {
    const page = createPage();
    // Anything but a string empties the language, here replacing the record's IT, so both fields
    // are reported at once.
    page.chooseLanguage(undefined);
    await page.saveUsername();
    expect(page.problems()).toEqual({ username: 'Enter a username', language: 'Choose the language you read' });
    account = null;
    // The testing module has already been used and cannot be configured again until it is reset;
    // the second page then starts with the null account.
    TestBed.resetTestingModule();
    const signedOut = createPage();
    signedOut.typeUsername('cy');
    await signedOut.saveUsername();
    // `commits` is shared by both pages, so this one check covers the invalid form and the
    // signed-out save.
    expect(commits).toEqual([]);
  });
});
