/*
 * Drives the username search and the conversation start of the page through a fake database, with
 * the session kept in a real SessionStore. Values reach the page when a test pushes them into the
 * Subject of a path, so the moments before and after an answer can be checked apart. Watches,
 * commits, navigation, notices and reported errors go into one shared log, which lets a test check
 * their order or wait for the last of them. Commits are answered from a queue that a test fills
 * before it starts a conversation.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ContactCard } from '../../interfaces/public-records';
import { START_TRIES } from '../../backend/conversation-starter';
import { FindUserPage } from './find-user';
import { PICTURE_ORIGINS } from '../../backend/shown-pictures';

/**
 * The picture is passed as stored: '0' means no picture, and the page then shows its default
 * avatar.
 */
const card = (uid: string, username: string, profilePicture: string): ContactCard => ({ uid, username, name: { first: username, last: '' }, profilePicture });

describe('FindUserPage', () => {
  /** Every watch the page holds, by path. */
  let watches: Map<string, Subject<unknown>>;
  // Holds calls in the order they happened; one-off reads through `readValue` are not logged.
  let events: string[];
  // Holds each attempt, refused ones included, so its length is the number of tries.
  let commits: Array<Record<string, unknown>>;
  /** How the server answers each commit in turn: true stores it, false refuses it. */
  let answers: boolean[];
  let session: SessionStore;

  // Page and test get the same Subject for a path, whichever asks first. A Subject replays
  // nothing, so a value delivered before the page watches that path is lost: the claim must be
  // delivered before the card it leads to.
  const watch = (path: string) => {
    if (!watches.has(path)) watches.set(path, new Subject());
    return watches.get(path)!;
  };

  beforeEach(() => {
    localStorage.clear();
    watches = new Map();
    events = [];
    commits = [];
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        {
          provide: RealtimeDatabase,
          useValue: {
            // Logs when the watch is asked for, not when it is subscribed to, then returns the
            // path's Subject.
            watchValue: (path: string) => (events.push(`read ${path}`), watch(path)),
            // Each one-off read finds nothing stored, so the start count begins from nothing and
            // the expected commit holds a count of 1.
            readValue: async () => null,
            commit: (writes: Record<string, unknown>) => {
              // Recorded before the answer is taken, so that a refused try still leaves its writes
              // here.
              commits.push(writes);
              events.push(`commit ${Object.keys(writes).join(' ')}`);
              // An empty queue counts as true: tests that leave `answers` alone have their commits
              // stored.
              return (answers.shift() ?? true) ? Promise.resolve() : Promise.reject(new Error('PERMISSION_DENIED'));
            },
          },
        },
        { provide: ScreenNavigator, useValue: { returnToRootScreen: async (screen: string) => events.push(`return to ${screen}`) } },
        { provide: Prompts, useValue: { notice: async (text: string) => events.push(`notice ${text}`) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => events.push(`error ${error}`) } },
      ],
    });
    session = TestBed.inject(SessionStore);
    // Must be set before the page is created, because the page reads `uid` once, in a field
    // initializer.
    session.set('uid', 'uid-ana');
    session.set('cveUsername', 'ana');
    session.set('profilePicture', 'https://pictures.test/ana.jpeg');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  function create() {
    const fixture = TestBed.createComponent(FindUserPage);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // Calls the handler directly with a plain object that carries just the key, its code and the
    // field's text, then renders, so that rows and notes match the new search.
    const keyUp = (value: string, key: string, keyCode: number) => {
      fixture.componentInstance.getUsers({ key, keyCode, target: { value } } as unknown as KeyboardEvent);
      fixture.detectChanges();
    };
    const deliver = (path: string, value: unknown) => {
      watch(path).next(value);
      fixture.detectChanges();
    };
    // Gives one [username, picture address] pair for each row in list order, so one comparison
    // covers the whole list.
    const shown = () => [...host.querySelectorAll('ion-item')].map((row) => [row.querySelector('h2')?.innerHTML, row.querySelector('img')?.getAttribute('src')]);
    return { fixture, page: fixture.componentInstance, host, keyUp, deliver, shown };
  }

  // Two letters typed and an empty field searched lead to no read. The dot in "B.o" is written as
  // %2E, since a Realtime Database key cannot contain a dot, and the capital stays as typed.
  it('searches only on the return key, for the whole text\'s claim, exactly, each return afresh', () => {
    const { keyUp } = create();
    keyUp('b', 'b', 66);
    keyUp('bo', 'o', 79);
    expect(events).toEqual([]);
    keyUp('bo', 'Enter', 13);
    keyUp('B.o', 'Enter', 13);
    keyUp('', 'Enter', 13);
    expect(events).toEqual(['read usernames/bo', 'read usernames/B%2Eo']);
  });

  it('shows the live card of the username\'s holder, never the user themself', () => {
    const { keyUp, shown, deliver } = create();
    keyUp('bo', 'Enter', 13);
    deliver('usernames/bo', 'uid-bo');
    deliver('cards/uid-bo', card('uid-bo', 'bo', '0'));
    expect(shown()).toEqual([['bo', 'assets/imgs/avatar.png']]);
    // A second value on the same card path must change the row without a new search.
    deliver('cards/uid-bo', card('uid-bo', 'bo', 'https://pictures.test/bo.jpeg'));
    expect(shown()).toEqual([['bo', 'https://pictures.test/bo.jpeg']]);

    keyUp('ana', 'Enter', 13);
    // The next search has to let go of both watches of the previous one, the claim's and the
    // card's; otherwise a late change to bo's card could still reach the page.
    expect(watches.get('usernames/bo')!.observed).toBe(false);
    expect(watches.get('cards/uid-bo')!.observed).toBe(false);
    deliver('usernames/ana', 'uid-ana');
    deliver('cards/uid-ana', card('uid-ana', 'ana', '0'));
    expect(shown()).toEqual([]);

    keyUp('nobody', 'Enter', 13);
    deliver('usernames/nobody', null);
    expect(shown()).toEqual([]);
  });

  it('says why a search found nobody, and nothing before the first search', () => {
    const { keyUp, host, deliver } = create();
    // The template breaks its text over indented lines, so runs of white space are folded to one
    // space before comparing.
    const notice = () => host.querySelector('.no-match')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(notice()).toBeUndefined();
    expect(host.querySelector('.search-hint')?.textContent).toBe("Type someone's exact username, then press return to search.");
    keyUp('Bo', 'Enter', 13);
    // The claim has not answered yet, and until it does the page must not say that nobody was
    // found.
    expect(notice()).toBeUndefined();
    deliver('usernames/Bo', null);
    expect(host.querySelector('.search-hint')).toBeNull();
    expect(notice()).toBe('No user has the exact username "Bo". The search is exact and case-sensitive.');
    keyUp('ana', 'Enter', 13);
    deliver('usernames/ana', 'uid-ana');
    deliver('cards/uid-ana', card('uid-ana', 'ana', '0'));
    expect(notice()).toBe('"ana" is your own username.');
    keyUp('bo', 'Enter', 13);
    deliver('usernames/bo', 'uid-bo');
    deliver('cards/uid-bo', card('uid-bo', 'bo', '0'));
    expect(notice()).toBeUndefined();
  });

  it('starts a conversation in one update: start marker, both members, both entries; then back to the conversation list', async () => {
    // Only Date is faked, so promises still settle as usual. `setChat` takes its time during the
    // click, which is why the real clock can come back right after it.
    vi.useFakeTimers({ now: Date.UTC(2019, 0, 5, 10, 30), toFake: ['Date'] });
    const { keyUp, host, deliver } = create();
    keyUp('bo', 'Enter', 13);
    deliver('usernames/bo', 'uid-bo');
    deliver('cards/uid-bo', card('uid-bo', 'bo', 'https://pictures.test/bo.jpeg'));
    host.querySelector<HTMLElement>('ion-item')!.click();
    vi.useRealTimers();
    await vi.waitFor(() => expect(events.at(-1)).toBe('return to conversations1'));

    // The id is the start time in milliseconds, here 1546684200000, and `createdIn` is the same
    // moment as ISO text.
    const id = String(Date.UTC(2019, 0, 5, 10, 30));
    const createdIn = '2019-01-05T10:30:00.000Z';
    // Comparing the JSON text checks the order of the keys too: the contact's member line and
    // entry come before the user's own, as in the Map that `setChat` builds.
    expect(JSON.stringify(commits)).toBe(JSON.stringify([{
      [`starts/uid-ana`]: id,
      [`startCounts/uid-ana`]: { since: { '.sv': 'timestamp' }, count: 1 },
      [`members/${id}/uid-bo`]: true,
      [`members/${id}/uid-ana`]: true,
      [`users/uid-bo/conversations/${id}`]: { createdIn, subtitle: '', title: '', user: 'ana', uid: 'uid-ana', conversationID: id, profilePicture: 'https://pictures.test/ana.jpeg' },
      [`users/uid-ana/conversations/${id}`]: { createdIn, subtitle: '', title: '', user: 'bo', uid: 'uid-bo', conversationID: id, profilePicture: 'https://pictures.test/bo.jpeg' },
    }]));
  });

  it('takes the next id when the server refuses one, and shows the list only once a start is stored', async () => {
    vi.useFakeTimers({ now: 1546300000000, toFake: ['Date'] });
    const { page } = create();
    // Two refusals and then a success make three tries, each with an id one higher than the last:
    // ...000, ...001, ...002.
    answers = [false, false, true];
    page.setChat(card('uid-bo', 'bo', '0'));
    vi.useRealTimers();
    await vi.waitFor(() => expect(events.at(-1)).toBe('return to conversations1'));
    expect(commits.map((writes) => writes['starts/uid-ana'])).toEqual(['1546300000000', '1546300000001', '1546300000002']);
  });

  it('gives up with a notice after every try is refused, showing no list', async () => {
    const { page } = create();
    // Needs one refusal for each allowed try; with fewer, the queue would run empty and the next
    // commit would be stored.
    answers = Array(START_TRIES).fill(false);
    page.setChat(card('uid-bo', 'bo', '0'));
    await vi.waitFor(() => expect(events.at(-1)).toBe('notice The conversation could not be started. Please try again.'));
    expect(commits.length).toBe(START_TRIES);
    expect(events).not.toContain('return to conversations1');
  });

  describe('after an e-mail sign-in ("--" in the session)', () => {
    // Each row holds the test's title, the value stored in the user's own record and the picture
    // expected in the contact's entry.
    const pictures: Array<[string, unknown, string]> = [
      ['uses the picture of the own record', 'https://pictures.test/ana.jpeg', 'https://pictures.test/ana.jpeg'],
      ['uses "0" when the record has none', '0', '0'],
      ['uses "0" when the record has no picture field', null, '0'],
      ['uses "0" when the record also holds "--"', '--', '0'],
    ];
    for (const [title, stored, expected] of pictures) {
      it(title, async () => {
        session.set('profilePicture', '--');
        const { page } = create();
        page.setChat(card('uid-bo', 'bo', '0'));
        // The own picture is asked for first, and nothing is committed until it arrives.
        expect(events).toEqual(['read users/uid-ana/profilePicture']);
        watch('users/uid-ana/profilePicture').next(stored);
        // The start reads the start count first.
        await vi.waitFor(() => expect(commits).toHaveLength(1));
        // The new id is read back from the start marker, to find the entry written to the
        // contact's index.
        expect((commits[0]['users/uid-bo/conversations/' + commits[0]['starts/uid-ana']] as { profilePicture: string }).profilePicture).toBe(expected);
        // One value is enough: the watch ends with it, so later changes of the picture do not
        // start a second conversation.
        expect(watches.get('users/uid-ana/profilePicture')!.observed).toBe(false);
      });
    }

    it('uses "0" when the record cannot be read', async () => {
      session.set('profilePicture', '--');
      const { page } = create();
      page.setChat(card('uid-bo', 'bo', '0'));
      // Completing without a value stands for a record that gives no answer. The page then falls
      // back to null, which becomes "0", and the start goes ahead instead of waiting forever.
      watch('users/uid-ana/profilePicture').complete();
      await vi.waitFor(() => expect(commits).toHaveLength(1));
      expect((commits[0]['users/uid-bo/conversations/' + commits[0]['starts/uid-ana']] as { profilePicture: string }).profilePicture).toBe('0');
    });
  });
});
