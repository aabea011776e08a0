/*
 * Runs the group page against a recording database, navigator and prompt service; the contact
 * search and the conversation starter are not replaced, so their reads and writes reach the
 * recording database too. Each test calls create(), which renders the page and returns helpers
 * that search, tick and press. Results are read from the rendered rows, from `commits`, and from
 * `events`, one log that reads, notices, navigation, errors and console lines share. Dates are
 * faked only where the test needs to know the conversation id beforehand.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts, type PromptOptions } from '../../app/shell/prompts';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { START_TRIES } from '../../backend/conversation-starter';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ContactCard } from '../../interfaces/public-records';
import { NewGroupConversationPage } from './new-group-conversation';
import { PICTURE_ORIGINS } from '../../backend/shown-pictures';

/**
 * Without a name the card gets an empty object, and the picture '0' is what the rows show as the
 * default avatar image.
 */
const card = (uid: string, username: string, name?: { first?: string; last?: string }): ContactCard => ({ uid, username, name: name ?? {}, profilePicture: '0' });
const BO = card('uid-bo', 'bo', { first: 'Bo', last: 'Berg' });
/**
 * Having no last name, this card is labelled `cy "Cy "`: the space between the two names stays
 * inside the quotes.
 */
const CY = card('uid-cy', 'cy', { first: 'Cy' });

describe('NewGroupConversationPage', () => {
  let watches: Map<string, Subject<unknown>>;
  let events: string[];
  let commits: Array<Record<string, unknown>>;
  /** How the server answers each commit in turn: true stores it, false refuses it. */
  let answers: boolean[];
  let prompts: PromptOptions[];

  // Either side may ask for a path first and both get the same Subject. A Subject replays nothing,
  // so a value sent before the page subscribes is lost.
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
    prompts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        {
          provide: RealtimeDatabase,
          useValue: {
            watchValue: (path: string) => (events.push(`read ${path}`), watch(path)),
            readValue: async () => null,
            commit: (writes: Record<string, unknown>) => {
              // Recorded before the answer is known, so refused tries count in `commits` as well.
              // Once `answers` runs out, shift() gives undefined and the write counts as stored.
              commits.push(writes);
              return (answers.shift() ?? true) ? Promise.resolve() : Promise.reject(new Error('PERMISSION_DENIED'));
            },
          },
        },
        { provide: ScreenNavigator, useValue: { returnToRootScreen: async (screen: string) => events.push(`return to ${screen}`) } },
        {
          provide: Prompts,
          useValue: {
            // The promise never settles: a prompt stays open, and its buttons act only when
            // press() runs their action.
            prompt: (options: PromptOptions) => (prompts.push(options), new Promise<void>(() => undefined)),
            notice: async (text: string) => events.push(`notice ${text}`),
          },
        },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => events.push(`error ${error}`) } },
      ],
    });
    // Must precede create(), because the page reads the uid once, while it is being constructed.
    TestBed.inject(SessionStore).set('uid', 'uid-ana');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Sends console lines into `events`, which is how the Cancel button's action becomes visible
    // to a test.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void events.push(`log ${line}`));
  });

  function create() {
    const fixture = TestBed.createComponent(NewGroupConversationPage);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const search = (value: string, key = 'Enter', keyCode = 13) => {
      fixture.componentInstance.filterUsers({ key, keyCode, target: { value } } as unknown as KeyboardEvent);
      fixture.detectChanges();
    };
    /** The holder of `username` delivered by the database: its claim, then its card. */
    const found = (username: string, user: ContactCard) => {
      // The search has to come first so that the page is listening, and the claim before the card,
      // since the claim's uid names the card's path.
      search(username);
      watch(`usernames/${username}`).next(user.uid);
      watch(`cards/${user.uid}`).next(user);
      fixture.detectChanges();
    };
    // The test document's textContent drops some text nodes that innerHTML shows: read the markup.
    const label = (row: Element) => row.querySelector('ion-label')?.innerHTML.replace(/<!--.*?-->/g, '').trim();
    const rows = (list: 'results' | 'members') =>
      (fixture.detectChanges(), [...host.querySelectorAll(`ion-list.${list} ion-item`)].map((row) => [label(row), row.querySelector('img')?.getAttribute('src')]));
    const tick = (list: 'results' | 'members', nth = 0) => {
      // The event carries no checked state, so the list a box belongs to is what decides between
      // adding and removing.
      host.querySelectorAll(`ion-list.${list} ion-checkbox`)[nth].dispatchEvent(new CustomEvent('ionChange'));
      fixture.detectChanges();
    };
    const press = (button: 'Save' | 'Cancel', values?: unknown) => {
      // Acts on the latest prompt, and throws if no prompt was opened or the button is absent.
      prompts.at(-1)!.buttons.find((candidate) => candidate.text === button)!.action?.(values);
      fixture.detectChanges();
    };
    return { fixture, page: fixture.componentInstance, host, search, found, rows, tick, press };
  }

  it('opens on the search, with no prompt in the way', () => {
    const { host } = create();
    expect(prompts).toEqual([]);
    expect(host.querySelector('ion-searchbar')).not.toBeNull();
  });

  it('searches on the return key only, exactly, and never shows the user themself', () => {
    const { search, found, rows, host } = create();
    const note = () => host.querySelector('.no-match, .search-hint')?.innerHTML.trim();
    search('bo', 'o', 79);
    // A read would have been logged here, so the empty log shows that an ordinary key reaches no
    // database path.
    expect(events).toEqual([]);
    expect(note()).toBe("Type someone's exact username, then press return to search.");
    found('bo', BO);
    expect(rows('results')).toEqual([['bo "Bo Berg"', 'assets/imgs/avatar.png']]);
    found('ana', card('uid-ana', 'ana'));
    // The second search has dropped the first one's watch: a later change to Bo's card can no
    // longer alter the results.
    expect(watches.get('cards/uid-bo')!.observed).toBe(false);
    expect(rows('results')).toEqual([]);
    expect(note()).toBe('"ana" is your own username.');
  });

  it('adds a user once however often ticked in the results; only the members\' box removes', () => {
    const { found, rows, tick, page } = create();
    found('cy', CY);
    tick('results');
    tick('results');
    // A copy is a different object with the same uid, so this passes only if duplicates are
    // recognised by uid.
    page.addUserConversation({ ...CY });
    found('bo', BO);
    tick('results');
    expect(rows('members')).toEqual([['cy "Cy "', 'assets/imgs/avatar.png'], ['bo "Bo Berg"', 'assets/imgs/avatar.png']]);
    tick('members', 0);
    expect(rows('members')).toEqual([['bo "Bo Berg"', 'assets/imgs/avatar.png']]);
    expect(rows('results')).toEqual([['bo "Bo Berg"', 'assets/imgs/avatar.png']]);
  });

  it('starts the group in one update: marker, every member, one entry each pointing at its owner; then the list', async () => {
    // Only Date is faked; real timers keep running, which vi.waitFor needs for its polling.
    vi.useFakeTimers({ now: Date.UTC(2019, 0, 5, 10, 30), toFake: ['Date'] });
    const { page, press } = create();
    page.addUserConversation(BO);
    page.addUserConversation(CY);
    page.createGorup();
    expect(prompts.at(-1)).toMatchObject({ title: 'Group name', message: 'Set a group name', inputs: [{ name: 'groupname', type: 'text', placeholder: '' }] });
    press('Save', { groupname: 'Team' });
    // The clock can go back already: the Save action calls startGroup, which reads the time before
    // its first await.
    vi.useRealTimers();
    await vi.waitFor(() => expect(events.at(-1)).toBe('return to conversations1'));

    // Months count from zero, so this is 5 January 2019, 10:30 UTC, and the id is that moment in
    // milliseconds: '1546684200000'.
    const id = String(Date.UTC(2019, 0, 5, 10, 30));
    const entry = (uid: string) => ({ conversationID: id, createdIn: '2019-01-05T10:30:00.000Z', uid, user: 'Team', profilePicture: '0' });
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore: chosen
    // members as added, then the creator.
    expect(JSON.stringify(commits)).toBe(JSON.stringify([{
      'starts/uid-ana': id,
      'startCounts/uid-ana': { since: { '.sv': 'timestamp' }, count: 1 },
      [`members/${id}/uid-bo`]: true,
      [`members/${id}/uid-cy`]: true,
      [`members/${id}/uid-ana`]: true,
      [`users/uid-bo/conversations/${id}`]: entry('uid-bo'),
      [`users/uid-cy/conversations/${id}`]: entry('uid-cy'),
      [`users/uid-ana/conversations/${id}`]: entry('uid-ana'),
    }]));
  });

  it('starts a group of the creator alone, with an empty name, when nothing was chosen or typed', async () => {
    const { page, press } = create();
    page.createGorup();
    press('Save', { groupname: '' });
    await vi.waitFor(() => expect(events.at(-1)).toBe('return to conversations1'));
    const [writes] = commits;
    // The real clock is running here, so the id is taken from the write itself.
    const id = writes['starts/uid-ana'] as string;
    // With nobody chosen the creator is the sole owner, leaving one membership and one entry
    // beside the two start records.
    expect(Object.keys(writes)).toEqual(['starts/uid-ana', 'startCounts/uid-ana', `members/${id}/uid-ana`, `users/uid-ana/conversations/${id}`]);
    expect(writes[`users/uid-ana/conversations/${id}`]).toMatchObject({ user: '', uid: 'uid-ana' });
  });

  it('"Cancel" in the name prompt writes nothing and keeps the chosen members', () => {
    const { page, press, rows } = create();
    page.addUserConversation(BO);
    page.createGorup();
    press('Cancel');
    expect(commits).toEqual([]);
    expect(events).toEqual(['log Cancel clicked']);
    expect(rows('members')).toEqual([['bo "Bo Berg"', 'assets/imgs/avatar.png']]);
  });

  it('takes the next id when one is refused', async () => {
    vi.useFakeTimers({ now: 1546300000000, toFake: ['Date'] });
    const { page } = create();
    // The first commit is refused and the second stored, so the expected ids are one apart:
    // ...000, then ...001.
    answers = [false, true];
    void page.startGroup('Team');
    vi.useRealTimers();
    await vi.waitFor(() => expect(events.at(-1)).toBe('return to conversations1'));
    expect(commits.map((writes) => writes['starts/uid-ana'])).toEqual(['1546300000000', '1546300000001']);
  });

  it('says so and keeps the members when every try is refused, starting no second group meanwhile', async () => {
    const { page, rows } = create();
    page.addUserConversation(BO);
    answers = Array(START_TRIES).fill(false);
    const started = page.startGroup('Team');
    // Called while the first start is still waiting, so it returns at the `starting` check.
    // Otherwise its own commits would push the count past START_TRIES.
    void page.startGroup('Team again');
    await started;
    // The exact list also rules out a return to the conversation list after the failure.
    expect(events).toEqual(['notice The conversation could not be started. Please try again.']);
    expect(commits.length).toBe(START_TRIES);
    expect(rows('members')).toEqual([['bo "Bo Berg"', 'assets/imgs/avatar.png']]);
  });
});
