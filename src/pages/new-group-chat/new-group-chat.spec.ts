/*
 * Renders the conversation form with its template and drives it through DOM events, with the
 * database, relay, navigation and prompts replaced by stubs. `create` builds the screen from the
 * given parameters and returns helpers for typing, reading, searching and committing. Requests are
 * kept in `sent` as JSON, while navigation, notices, errors and console lines share `events`, so
 * their relative order can be checked. Database answers are pushed by hand through one `Subject`
 * per path.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, throwError } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenContexts } from '../../app/shell/screen-context';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { OutgoingConversation } from '../../interfaces/relay-records';
import { ProfileProvider } from '../../providers/profile/profile';
import { NewGroupChatPage } from './new-group-chat';
import { PICTURE_ORIGINS } from '../../backend/shown-pictures';

describe('NewGroupChatPage', () => {
  let watches: Map<string, Subject<unknown>>;
  let events: string[];
  /** The id and JSON of each request, as sent. */
  let sent: Array<[number | '', string]>;
  let relayFails: boolean;
  // The next conversation id. The relay stub raises it by one per request, so ids are predictable
  // and distinct.
  let clock: number;

  // The page and the test get the same `Subject` for a path, whichever asks first. A `Subject`
  // does not replay, so a value pushed before the page subscribes is lost.
  const watch = (path: string) => {
    if (!watches.has(path)) watches.set(path, new Subject());
    return watches.get(path)!;
  };

  // `params` decides the mode: with a `uid` the other user is fixed, without one the screen offers
  // the search.
  async function create(params: Record<string, unknown> = {}) {
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        { provide: ScreenContexts, useValue: { current: () => ({ params, pushed: false }) } },
        { provide: RealtimeDatabase, useValue: { watchValue: (path: string) => watch(path) } },
        {
          provide: ProfileProvider,
          useValue: {
            // As the real client: the record gets its id when the request is made.
            setNewConversation: (conversation: OutgoingConversation) => {
              // Writes into the page's own record, which is reused for every commit. Turning it
              // into JSON straight away keeps each request as it was, even after the next commit
              // changes the id.
              conversation.conversationID = clock++;
              sent.push([conversation.conversationID, JSON.stringify(conversation)]);
              return relayFails
                ? throwError(() => new Error('Http failure response: 404 Not Found'))
                : new Observable((subscriber) => (subscriber.next({ ok: true }), subscriber.complete()));
            },
          },
        },
        { provide: ScreenNavigator, useValue: { returnToRootScreen: async (screen: string) => events.push(`return to ${screen}`) } },
        { provide: Prompts, useValue: { notice: async (text: string) => events.push(`notice ${text}`) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => events.push(`error ${error}`) } },
      ],
    });
    // Must come before the component is created, because the page reads its own uid in a field
    // initializer.
    TestBed.inject(SessionStore).set('uid', 'uid-ana');
    const fixture = TestBed.createComponent(NewGroupChatPage);
    fixture.detectChanges();
    // The fields take the model's values a moment later, as forms do.
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // Looks the button up on each call, so `disabled` is read from the current DOM.
    const commit = () => host.querySelector<HTMLElement & { disabled: boolean }>('ion-button.commit')!;
    const type = (label: 'Title' | 'Subtitle', value: string) => {
      const input = host.querySelector(`ion-input[label="${label}"]`)!;
      (input as HTMLInputElement).value = value;
      // Carries the value in `detail`, as Ionic's own `ionInput` event does; setting the property
      // alone would raise no event.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    };
    const value = async (label: 'Title' | 'Subtitle') => {
      fixture.detectChanges();
      await fixture.whenStable();
      return (host.querySelector(`ion-input[label="${label}"]`) as HTMLInputElement).value;
    };
    // Answers the lookup in two steps, first the uid for the username, then the card for that uid.
    // The order matters because the card's path depends on the first answer. Returns the rows
    // shown, which may be none.
    const search = (username: string) => {
      fixture.componentInstance.findUser({ key: 'Enter', keyCode: 13, target: { value: username } } as unknown as KeyboardEvent);
      watch(`usernames/${username}`).next(`uid-${username}`);
      watch(`cards/uid-${username}`).next({ uid: `uid-${username}`, username, name: {}, profilePicture: '0' });
      fixture.detectChanges();
      return [...host.querySelectorAll<HTMLElement>('ion-list.results ion-item')];
    };
    return { fixture, page: fixture.componentInstance, host, commit, type, value, search };
  }

  beforeEach(() => {
    localStorage.clear();
    watches = new Map();
    events = [];
    sent = [];
    relayFails = false;
    clock = 1546300800000;
    // Turns console lines into events, so the page's 'completed' and its failure messages can be
    // placed among the notices and navigation.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void events.push(`log ${line}`));
  });

  it('sends the record for the given user, clears the fields and shows the conversation list', async () => {
    // Fixes the clock because `createdIn` is taken when the component is created. Only `Date` is
    // faked, so real timers still run while `create` waits for the fixture to become stable.
    vi.useFakeTimers({ now: Date.UTC(2019, 0, 1), toFake: ['Date'] });
    const { host, commit, type, value } = await create({ username: 'bo', uid: 'uid-bo', profilePicture: '0' });
    vi.useRealTimers();
    expect(host.querySelector('ion-searchbar')).toBeNull();
    expect(commit().disabled).toBe(false);
    type('Title', 'Trip');
    type('Subtitle', 'June');
    commit().click();
    // Navigation starts in `next`, so it is recorded before the line logged by `complete`.
    await vi.waitFor(() => expect(events).toEqual(['return to conversations1', 'log completed']));
    // Keys follow the order of the page's record literal. `conversationID` starts there as an
    // empty string, so assigning the id later does not move it to the end.
    expect(sent).toEqual([[1546300800000, '{"createdIn":"2019-01-01T00:00:00.000Z","subtitle":"June","title":"Trip","user":"bo","uid":"uid-bo","conversationID":1546300800000,"profilePicture":"0"}']]);
    expect([await value('Title'), await value('Subtitle')]).toEqual(['', '']);
  });

  it('opened by its route alone, finds the other user by exact username and keeps "Commit" unavailable until then', async () => {
    const { fixture, page, commit, search, host } = await create();
    expect(commit().disabled).toBe(true);
    // Calls the method directly, past the disabled button, to show that the method itself also
    // refuses without another user.
    page.sendNewConversation();
    expect(sent).toEqual([]);
    // The signed-in user is uid-ana, and the page filters that card out of the results although
    // the database returns it.
    expect(search('ana')).toEqual([]);
    const [row] = search('bo');
    // Finding a user is not enough; the button stays disabled until a row is chosen.
    expect(commit().disabled).toBe(true);
    row.click();
    fixture.detectChanges();
    // Allows for the empty comment node Angular may leave as an anchor in the rendered label.
    expect(host.querySelector('.other-user ion-label')?.innerHTML).toMatch(/^bo(<!---->)?$/);
    expect(commit().disabled).toBe(false);
    page.sendNewConversation();
    expect(JSON.parse(sent[0][1])).toMatchObject({ user: 'bo', uid: 'uid-bo', profilePicture: '0' });
  });

  it('keeps the values after a failed request and says so; the next commit sends a new id', async () => {
    relayFails = true;
    const { commit, type, value } = await create({ username: 'bo', uid: 'uid-bo', profilePicture: '0' });
    type('Title', 'Trip');
    commit().click();
    // Both clicks send, since the stub fails synchronously and nothing blocks a repeat. The ids
    // end in 800000 and 800001.
    commit().click();
    await vi.waitFor(() => expect(events.filter((event) => event.startsWith('notice'))).toHaveLength(2));
    // Each failure logs its message and then shows the notice before the next click is handled, so
    // the two pairs do not interleave.
    expect(events).toEqual([
      'log Http failure response: 404 Not Found', 'notice The conversation could not be started. Please try again.',
      'log Http failure response: 404 Not Found', 'notice The conversation could not be started. Please try again.',
    ]);
    expect(sent.map(([id]) => id)).toEqual([1546300800000, 1546300800001]);
    expect(await value('Title')).toBe('Trip');
  });
});
