/*
 * Checks which screen the sign-in router opens, and how often, as accounts and their records
 * arrive, change and disappear. Each test builds a harness, starts the router, then pushes values
 * through subjects in a chosen order and compares the log of routes, errors and requests for a
 * first profile. An account has to be delivered before its record, because the record's subject
 * exists only once the router watches that path. Further tests cover the session keys, the signals
 * for the side menu and a restart.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { SessionStore } from '../session-store';
import { ScreenNavigator } from '../shell/screen-navigator';
import { AuthService, type Account } from '../../backend/auth-service';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { UserRecord } from '../../interfaces/records';
import { SignInRouter, type RouterOwner } from './sign-in-router';

/** Accounts and records delivered by hand, with a log of what the router did. */
function harness() {
  const accounts = new Subject<Account | null>();
  const records = new Map<string, Subject<UserRecord | null>>();
  const log: string[] = [];
  // Replaces the accounts, the database, the navigator and the error handler; SessionStore stays
  // the app's own, so the tests can read the keys the router writes.
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { watchSignedInUser: () => accounts } },
      {
        provide: RealtimeDatabase,
        useValue: {
          watchValue: (path: string) => {
            const subject = new Subject<UserRecord | null>();
            // Kept by path, so a later watch of the same path replaces the earlier subject. A test
            // that needs the old one must take it out first.
            records.set(path, subject);
            return subject;
          },
        },
      },
      { provide: ScreenNavigator, useValue: { setRootScreen: async (screen: string) => log.push(`root ${screen}`) } },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => log.push(`error ${error}`) } },
    ],
  });
  // Only noRecord is logged, so the expected lists hold no entry for the other two callbacks.
  const owner: RouterOwner = {
    accountChanged: () => undefined,
    recordRead: () => undefined,
    noRecord: (account) => log.push(`no record ${account.uid}`),
  };
  const router = TestBed.inject(SignInRouter);
  const session = TestBed.inject(SessionStore);
  const account = (uid: string): Account => ({ uid, email: `${uid}@example.com`, displayName: null, photoURL: null });
  const record = (uid: string, language = 'EN'): UserRecord =>
    ({ uid, username: `${uid}-name`, language, profilePicture: `http://pics/${uid}` }) as UserRecord;
  return { accounts, records, log, owner, router, session, account, record };
}

describe('SignInRouter', () => {
  beforeEach(() => localStorage.clear());

  it('routes a restored account with a record once, and keeps the keys current afterwards', async () => {
    const h = harness();
    h.router.start(h.owner);
    h.accounts.next(h.account('ana'));
    h.records.get('users/ana')!.next(h.record('ana'));
    expect(['cveUsername', 'uid', 'cveLanguage', 'login', 'profilePicture'].map((k) => h.session.get(k as never))).toEqual([
      'ana-name', 'ana', 'EN', '1', 'http://pics/ana',
    ]);
    // The router is already 'routed' here, so this second record rewrites the session keys but
    // adds no second 'root conversations1' to the log.
    h.records.get('users/ana')!.next(h.record('ana', 'DE'));
    await Promise.resolve();
    expect(h.session.get('cveLanguage')).toBe('DE');
    expect(h.log).toEqual(['root conversations1']);
    expect(h.router.state).toBe('routed');
  });

  // Each case has a title, the deliveries to make, and the complete log expected in order, so an
  // extra route or a logged error fails it as well.
  const cases: Array<[string, (h: ReturnType<typeof harness>) => void, string[]]> = [
    ['an account without a record asks its owner for a first profile', (h) => {
      h.accounts.next(h.account('bo'));
      h.records.get('users/bo')!.next(null);
    }, ['no record bo']],
    ['a record that arrives later routes then', (h) => {
      h.accounts.next(h.account('bo'));
      h.records.get('users/bo')!.next(null);
      h.records.get('users/bo')!.next(h.record('bo'));
    }, ['no record bo', 'root conversations1']],
    ['a record that disappears and comes back routes again', (h) => {
      h.accounts.next(h.account('bo'));
      h.records.get('users/bo')!.next(h.record('bo'));
      // The missing record moves the router from 'routed' back to 'waiting-for-record', which is
      // what lets the next record open the list a second time.
      h.records.get('users/bo')!.next(null);
      h.records.get('users/bo')!.next(h.record('bo'));
    }, ['root conversations1', 'no record bo', 'root conversations1']],
    ['a record of an account that signed out writes nothing', (h) => {
      h.accounts.next(h.account('old'));
      // Taken before the sign-out, which ends the router's watch on this subject; the record sent
      // afterwards has no subscriber left.
      const oldRecord = h.records.get('users/old')!;
      h.accounts.next(null);
      oldRecord.next(h.record('old'));
    }, []],
    ['two quick sign-ins follow only the last account', (h) => {
      h.accounts.next(h.account('first'));
      const firstRecord = h.records.get('users/first')!;
      h.accounts.next(h.account('second'));
      // Delivering the second account has already ended the watch on this record, so the one route
      // comes from 'users/second'.
      firstRecord.next(h.record('first'));
      h.records.get('users/second')!.next(h.record('second'));
    }, ['root conversations1']],
    ['sign-out in between routes the next sign-in afresh', (h) => {
      h.accounts.next(h.account('ana'));
      h.records.get('users/ana')!.next(h.record('ana'));
      // Signing out resets the state, so the route made for 'ana' does not use up the one for
      // 'bo'.
      h.accounts.next(null);
      h.accounts.next(h.account('bo'));
      h.records.get('users/bo')!.next(h.record('bo'));
    }, ['root conversations1', 'root conversations1']],
    ['a record without a username leads to the screen that finishes it, and its claim to the list', (h) => {
      h.accounts.next(h.account('cy'));
      // An undefined username and an empty one both count as missing. The first opens the
      // finishing screen, the second finds the router already in 'finishing-profile' and opens
      // nothing, and the full record then leads to the list.
      h.records.get('users/cy')!.next({ ...h.record('cy'), username: undefined } as unknown as UserRecord);
      h.records.get('users/cy')!.next({ ...h.record('cy'), username: '' });
      h.records.get('users/cy')!.next(h.record('cy'));
    }, ['root finish-profile', 'root conversations1']],
    ['a routed record that loses its username is finished before anything else', (h) => {
      h.accounts.next(h.account('cy'));
      h.records.get('users/cy')!.next(h.record('cy'));
      // The router steps from 'routed' back to 'waiting-for-record' first, since finishProfile
      // acts in no other state.
      h.records.get('users/cy')!.next({ ...h.record('cy'), username: '' });
    }, ['root conversations1', 'root finish-profile']],
    ['an e-mail sign-in routing on its own does not skip the finishing screen', (h) => {
      h.accounts.next(h.account('cy'));
      h.records.get('users/cy')!.next({ ...h.record('cy'), username: '' });
      // In 'finishing-profile' routeOnce returns without navigating, so the list stays closed
      // until a record with a username arrives.
      h.router.routeOnce();
    }, ['root finish-profile']],
    ['the owner (or an e-mail sign-in) asks to finish an account without a record, once', (h) => {
      // Does nothing, because no account has been delivered and the state is still 'signed-out'.
      // Of the two calls after the null record, the first opens the screen and the second finds it
      // already open.
      h.router.finishProfile();
      h.accounts.next(h.account('dee'));
      h.records.get('users/dee')!.next(null);
      h.router.finishProfile();
      h.router.finishProfile();
      h.records.get('users/dee')!.next(h.record('dee'));
    }, ['no record dee', 'root finish-profile', 'root conversations1']],
  ];
  for (const [title, deliver, expected] of cases) {
    it(title, async () => {
      const h = harness();
      h.router.start(h.owner);
      deliver(h);
      await Promise.resolve();
      expect(h.log).toEqual(expected);
    });
  }

  it('holds the signed-in account\'s latest record for the side menu, and forgets it at sign-out', () => {
    const h = harness();
    h.router.start(h.owner);
    expect(h.router.signedInRecord()).toBeNull();
    h.accounts.next(h.account('ana'));
    h.records.get('users/ana')!.next(h.record('ana'));
    h.records.get('users/ana')!.next(h.record('ana', 'DE'));
    expect(h.router.signedInRecord()).toMatchObject({ uid: 'ana', language: 'DE' });
    expect(h.router.signedInAccount()).toMatchObject({ uid: 'ana' });
    h.accounts.next(null);
    expect([h.router.signedInRecord(), h.router.signedInAccount()]).toEqual([null, null]);
    h.accounts.next(h.account('bo'));
    h.records.get('users/bo')!.next(h.record('bo'));
    // Starting again clears both signals, and the plain subject replays no earlier account, so the
    // record stays null until another delivery.
    h.router.start(h.owner);
    expect(h.router.signedInRecord()).toBeNull();
  });

  it('ends the previous run when a new sign-in screen starts it', async () => {
    const h = harness();
    const earlier: string[] = [];
    // The first run gets its own noRecord list, so a call that reached the old owner would show up
    // apart from the shared log.
    h.router.start({ ...h.owner, noRecord: (a) => earlier.push(a.uid) });
    h.accounts.next(h.account('ana'));
    const anaRecord = h.records.get('users/ana')!;
    h.router.start(h.owner);
    anaRecord.next(null);
    // A subject is observed only while it has a subscriber, so this shows that the restart ended
    // the record watch itself and did not merely ignore its values.
    expect(anaRecord.observed).toBe(false);
    expect(earlier).toEqual([]);
    expect(h.session.get('uid')).toBeUndefined();
  });
});
