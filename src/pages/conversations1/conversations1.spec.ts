/*
 * Renders Conversations1Page over fakes of its services, then checks conversationRow,
 * conversationRows and shortTime directly, without a component. The fakes note what they are asked
 * in shared arrays and look up the platform, token and banner variables when called. A test that
 * changes those or the session does so before create(), because the page reads them in its field
 * initialisers, constructor and first render. Conversations arrive through one Subject that
 * replays nothing, so a test emits after create() and runs change detection to see the rows.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Subject } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { DEPLOYMENT_SETTINGS } from '../../backend/app-settings';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { AdBanner } from '../../backend/ad-banner';
import { DevicePlatform } from '../../backend/device-platform';
import { PushTokenService } from '../../backend/push-token';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ConversationEntry, MessageRecord } from '../../interfaces/records';
import { Conversations1Page } from './conversations1';
import { conversationRow, conversationRows, shortTime } from './conversation-row';
import { PICTURE_ORIGINS } from '../../backend/shown-pictures';

/**
 * Differs from the fake service's 'device-token', so a written record shows which of the two ways
 * its token came.
 */
const PLACEHOLDER = 'placeholder-token';

/** The text a user sees in an element (the toolkit's slotted elements hide theirs from textContent). */
const shownText = (element: Element | null) => element?.innerHTML.replace(/<[^>]*>/g, '').trim();

describe('Conversations1Page', () => {
  // Menu, navigation, token and banner calls share this one list in the order they happen, so
  // tests pick theirs by prefix or by full text.
  let calls: string[];
  let writes: Array<[string, unknown]>;
  let errors: unknown[];
  let watched: string[];
  let conversations: Subject<Array<[string, ConversationEntry]>>;
  let platform: { native: boolean; android: boolean };
  let deviceToken: () => Promise<string>;
  let bannerPrepared: () => Promise<void>;
  let session: SessionStore;
  /** The messages the fake database holds, by conversation path and key. */
  let stored: Record<string, Record<string, MessageRecord>>;

  beforeEach(() => {
    stored = {};
    localStorage.clear();
    calls = [];
    writes = [];
    errors = [];
    watched = [];
    conversations = new Subject();
    platform = { native: false, android: false };
    deviceToken = async () => 'device-token';
    bannerPrepared = async () => undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        {
          provide: RealtimeDatabase,
          useValue: {
            // Notes the path and hands out the same Subject whatever the path is, so `watched` is
            // the only proof that the right list was asked for.
            watchEntries: (path: string) => (watched.push(path), conversations),
            // The last key in insertion order counts as the newest, so `stored` must list messages
            // oldest first. The "newest of" prefix keeps these reads apart from watched lists.
            lastKeys: async (path: string) => (watched.push(`newest of ${path}`), Object.keys(stored[path] ?? {}).slice(-1)),
            readValue: async (path: string) => {
              // A path such as messages/2/k1 gives conversation '2' and key 'k1'. A message that
              // is not stored reads as null.
              const [, conversation, key] = path.split('/');
              return stored[`messages/${conversation}`]?.[key] ?? null;
            },
            set: (path: string, value: unknown) => writes.push([path, value]),
          },
        },
        { provide: ScreenNavigator, useValue: { pushScreen: async (screen: string, params?: unknown) => calls.push(`push ${screen} ${JSON.stringify(params ?? {})}`) } },
        { provide: MenuController, useValue: { enable: async (on: boolean, id: string) => calls.push(`menu ${id} ${on}`) } },
        { provide: DevicePlatform, useValue: { isNativeApp: () => platform.native, isAndroid: () => platform.android } },
        { provide: PushTokenService, useValue: { deviceToken: () => (calls.push('token asked'), deviceToken()) } },
        { provide: AdBanner, useValue: { prepare: (id: string) => (calls.push(`banner ${id}`), bannerPrepared()) } },
        { provide: DEPLOYMENT_SETTINGS, useValue: { adUnitId: 'ad-unit-1', placeholderPushToken: PLACEHOLDER } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
      ],
    });
    // The session has to be filled before a page is created, since the page copies `uid` and the
    // language once into fields. `cveLanguage` stays unset here, and tests that need a language
    // set it themselves.
    session = TestBed.inject(SessionStore);
    session.set('uid', 'uid-ana');
    session.set('cveUsername', 'ana');
  });

  // The constructor has already enabled the menu and begun the token registration when
  // createComponent returns. The first detectChanges then runs the effect and ngAfterViewInit,
  // which asks for the banner.
  function create() {
    const fixture = TestBed.createComponent(Conversations1Page);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
  }

  // Without `last` and `createdIn` such an entry gets time 0, so several of them stay in the order
  // they were delivered.
  const entry = (id: string, user: string, profilePicture: string): ConversationEntry => ({
    conversationID: id, user, uid: `uid-${user}`, profilePicture, subtitle: '', title: '',
  });

  it('enables the menu on creation and lists the live entries with their avatars', async () => {
    const { fixture, host } = create();
    expect(calls).toContain('menu menu true');
    expect(watched).toEqual(['users/uid-ana/conversations']);

    conversations.next([['1546300000000', entry('1546300000000', 'bo', '0')]]);
    fixture.detectChanges();
    // A delivery carries the whole list, not just the new entry, so 'bo' must be repeated or his
    // row would go.
    conversations.next([
      ['1546300000000', entry('1546300000000', 'bo', '0')],
      ['1546300000001', entry('1546300000001', 'cy', 'https://pictures.test/cy.jpeg')],
    ]);
    fixture.detectChanges();
    const rows = [...host.querySelectorAll('ion-item')].map((row) => [shownText(row.querySelector('ion-label')), row.querySelector('img')?.getAttribute('src')]);
    expect(rows).toEqual([
      ['bo', 'assets/imgs/avatar.png'],
      ['cy', 'https://pictures.test/cy.jpeg'],
    ]);
  });

  it('shows an empty list and watches nothing without a signed-in user', () => {
    // With no uid the page takes its entries from `of([])` instead of the database, which gives a
    // known empty list at once.
    session.remove('uid');
    const { host } = create();
    expect(watched).toEqual([]);
    expect(host.querySelectorAll('ion-item').length).toBe(0);
  });

  it('says how to start a conversation once the list is known to be empty, and not while it loads', () => {
    const { fixture, host } = create();
    const hint = () => shownText(host.querySelector('.empty'))?.replace(/\s+/g, ' ');
    // Before the first delivery `rows()` is undefined rather than an empty array, and that
    // difference keeps the hint away while the list loads.
    expect(hint()).toBeUndefined();
    conversations.next([]);
    fixture.detectChanges();
    expect(hint()).toBe(
      'No conversations yet To start one, press the + button at the bottom, then Add contact to find someone by their exact username, or New group to talk with several people at once.',
    );
    conversations.next([['1', entry('1', 'bo', '0')]]);
    fixture.detectChanges();
    expect(hint()).toBeUndefined();
  });

  it('names the floating button and its two actions', () => {
    const { host } = create();
    const names = [...host.querySelectorAll('ion-fab-button')].map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['Start a conversation', 'Add contact', 'New group']);
  });

  it('shows under each title the sender and last message, its time and unread count, newest first', () => {
    const { fixture, host } = create();
    // The date is built in local time, but the expected `datetime` comes from the same number, so
    // the result does not depend on the time zone.
    const time = new Date(2020, 0, 2, 10, 0).getTime();
    conversations.next([
      ['1', entry('1', 'bo', '0')],
      ['2', { ...entry('2', 'cy', '0'), last: { text: 'Hola, ¿qué tal?', sender: 'cy', time }, unread: 1 }],
    ]);
    fixture.detectChanges();
    const rows = () => [...host.querySelectorAll('ion-item')].map((row) => [
      shownText(row.querySelector('.title')), shownText(row.querySelector('.last'))?.replace(/\s+/g, ' '), shownText(row.querySelector('.unread')),
    ]);
    // 'cy' has a last message from 2020 while 'bo' falls back to time 0, so 'cy' comes first
    // despite the later key. A missing element reads as undefined, not as an empty text.
    expect(rows()).toEqual([
      ['cy', 'cy: Hola, ¿qué tal?', '1'],
      ['bo', undefined, undefined],
    ]);
    expect(host.querySelector('time')?.getAttribute('datetime')).toBe(new Date(time).toISOString());

    // One millisecond is enough to move 'bo' to the top. His sender 'ana' equals the session's
    // `cveUsername`, which turns the name into "You".
    conversations.next([
      ['1', { ...entry('1', 'bo', '0'), last: { text: 'Hi', sender: 'ana', time: time + 1 } }],
      ['2', { ...entry('2', 'cy', '0'), last: { text: 'Hola, ¿qué tal?', sender: 'cy', time } }],
    ]);
    fixture.detectChanges();
    expect(rows()).toEqual([
      ['bo', 'You: Hi', undefined],
      ['cy', 'cy: Hola, ¿qué tal?', undefined],
    ]);
  });

  describe('the last-message lines in the reader\'s language', () => {
    const time = new Date(2020, 0, 2, 10, 0).getTime();
    // Written by the relay in Spanish, the reader's language before she chose English.
    const line = { text: 'Hola, ¿qué tal?', sender: 'cy', time };
    // The original text is English and the relay's line Spanish, so a shown text tells which of
    // the two it came from.
    const message = (sender: string, translations: MessageRecord['translations']): MessageRecord => ({ sender, text: 'Hi, how are you?', translations });
    const cases: Array<[string, Record<string, MessageRecord>, string]> = [
      ['the newest message\'s translation into the reader\'s language', { k1: message('cy', { EN: { text: 'Hi, how are you?' }, ES: { text: 'Hola, ¿qué tal?' } }) }, 'cy: Hi, how are you?'],
      ['the relay\'s line while that translation is still being made', { k1: message('cy', { EN: '-', ES: { text: 'Hola, ¿qué tal?' } }) }, 'cy: Hola, ¿qué tal?'],
      ['the relay\'s line when the newest message is someone else\'s', { k1: message('dee', { EN: { text: 'Other' } }) }, 'cy: Hola, ¿qué tal?'],
      ['the relay\'s line when no message can be read', {}, 'cy: Hola, ¿qué tal?'],
    ];
    for (const [title, messages, shown] of cases) {
      it(`shows ${title}`, async () => {
        // Lower case on purpose: the page upper-cases the code, and the translations are keyed by
        // 'EN'.
        session.set('cveLanguage', 'en');
        stored['messages/2'] = messages;
        const { fixture, host } = create();
        conversations.next([['2', { ...entry('2', 'cy', '0'), last: line }]]);
        fixture.detectChanges();
        // The messages are read through promises that settle after the first render, so each
        // attempt renders again before it compares.
        await vi.waitFor(() => {
          fixture.detectChanges();
          expect(shownText(host.querySelector('.last'))?.replace(/\s+/g, ' ')).toBe(shown);
        });
        expect(errors).toEqual([]);
      });
    }

    it('reads each line once, and a new line again', async () => {
      session.set('cveLanguage', 'EN');
      stored['messages/2'] = { k1: message('cy', { EN: { text: 'Hi' } }) };
      const { fixture, host } = create();
      conversations.next([['2', { ...entry('2', 'cy', '0'), last: line }]]);
      await vi.waitFor(() => (fixture.detectChanges(), expect(shownText(host.querySelector('.last'))).toContain('Hi')));
      // Adding k2 before the unchanged line is delivered again means that a needless second read
      // would find 'Bye' and add to the count below.
      stored['messages/2'] = { k1: message('cy', { EN: { text: 'Hi' } }), k2: message('cy', { EN: { text: 'Bye' } }) };
      // The same line again (another count): not read again.
      conversations.next([['2', { ...entry('2', 'cy', '0'), last: line, unread: 2 }]]);
      fixture.detectChanges();
      conversations.next([['2', { ...entry('2', 'cy', '0'), last: { ...line, text: 'Adiós', time: time + 1 } }]]);
      await vi.waitFor(() => (fixture.detectChanges(), expect(shownText(host.querySelector('.last'))).toContain('Bye')));
      // Three deliveries but two reads: one for the first line, none when only `unread` changed,
      // one for the line with the new text and time.
      expect(watched.filter((path) => path.startsWith('newest'))).toEqual(['newest of messages/2', 'newest of messages/2']);
    });
  });

  it('opens the chat of a tapped entry, always in Spanish as destination language', async () => {
    const { fixture, host } = create();
    conversations.next([['7', entry('7', 'bo', 'https://pictures.test/bo.jpeg')]]);
    fixture.detectChanges();
    // goChat writes the whole entry to console.debug. The spy keeps it out of the test output and
    // lets the call be checked.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    host.querySelector<HTMLElement>('ion-item')!.click();
    await vi.waitFor(() => expect(calls.filter((call) => call.startsWith('push'))).toHaveLength(1));
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ conversationID: '7', user: 'bo' }));
    // The parameters are compared as JSON text, so the order of the properties in goChat counts as
    // well as their values.
    expect(calls.at(-1)).toBe(
      'push chat1 {"uidContacto":"uid-bo","userDestination":"bo","languageDestination":"ES","conversationID":"7","contactProfilePicture":"https://pictures.test/bo.jpeg"}',
    );
    log.mockRestore();
  });

  // These screens are opened without parameters, which the fake navigator writes as {}.
  const unfolded: Array<[string, string, string]> = [
    ['the person button', 'ion-fab-list .new-conversation', 'push find-user {}'],
    ['the people button', 'ion-fab-list .new-group-conversation', 'push new-group-conversation {}'],
  ];
  for (const [title, selector, expected] of unfolded) {
    it(`${title} of the floating button opens its screen`, async () => {
      const { host } = create();
      host.querySelector<HTMLElement>(selector)!.click();
      await vi.waitFor(() => expect(calls).toContain(expected));
    });
  }

  describe('device token registration', () => {
    // Each row is title, platform, token written, and whether the push service is asked. Only
    // `android` decides: the Android browser has `native` false and still asks.
    const platforms: Array<[string, { native: boolean; android: boolean }, string, boolean]> = [
      ['Android asks the push service', { native: true, android: true }, 'device-token', true],
      ['a browser on an Android phone asks too', { native: false, android: true }, 'device-token', true],
      ['iOS registers the placeholder', { native: true, android: false }, PLACEHOLDER, false],
      ['a desktop browser registers the placeholder', { native: false, android: false }, PLACEHOLDER, false],
    ];
    for (const [title, where, token, asks] of platforms) {
      it(title, async () => {
        platform = where;
        create();
        // On Android the record is written only after the token promise resolves, so the test has
        // to wait for it.
        await vi.waitFor(() => expect(writes).toHaveLength(1));
        expect(writes).toEqual([['dispositivos/uid-ana', { token, uid: 'uid-ana', usuario: 'ana' }]]);
        expect(session.get('fireBaseToken')).toBe(token);
        expect(calls.includes('token asked')).toBe(asks);
      });
    }

    it('registers once per sign-in: a second list writes nothing', async () => {
      create();
      // The default platform is not Android, so the placeholder is stored within the constructor
      // and the writes can be counted without waiting.
      expect(writes).toHaveLength(1);
      create();
      expect(writes).toHaveLength(1);
      // Removing the key is what a sign-out does to it, and the next page then registers the
      // device again.
      session.remove('fireBaseToken');
      create();
      expect(writes).toHaveLength(2);
    });

    it('leaves the key absent and hands the failure to the error handler when the token request fails', async () => {
      platform = { native: false, android: true };
      const failure = new Error('not implemented on web');
      // The rejected promise is made only when the page asks, so its handler is attached at once
      // and no unhandled rejection is reported.
      deviceToken = () => Promise.reject(failure);
      create();
      await vi.waitFor(() => expect(errors).toEqual([failure]));
      // The key is set only in storeDeviceToken, which a failed request does not reach, so the
      // next list can try again.
      expect(session.get('fireBaseToken')).toBeUndefined();
      expect(writes).toEqual([]);
    });
  });

  describe('ad banner', () => {
    it('is prepared with the ad unit in the installed app once first shown', () => {
      // `native` alone decides about the banner. Leaving `android` false keeps the token request
      // out of this test.
      platform = { native: true, android: false };
      create();
      expect(calls).toContain('banner ad-unit-1');
    });

    it('is not asked for in a plain browser', () => {
      create();
      expect(calls.some((call) => call.startsWith('banner'))).toBe(false);
    });

    it('only logs a failure to prepare', async () => {
      platform = { native: true, android: false };
      const failure = new Error('no fill');
      // The placeholder registration raises no error on this platform, so the banner's failure
      // must be the only one handed over.
      bannerPrepared = () => Promise.reject(failure);
      create();
      await vi.waitFor(() => expect(errors).toEqual([failure]));
    });
  });
});

describe('conversation rows', () => {
  // Months count from 0, so this is 24 December. All three times are local, as shortTime compares
  // local calendar days, which keeps "today" the same in every time zone.
  const NOW = new Date(2026, 11, 24, 15, 30);
  const TODAY = new Date(2026, 11, 24, 9, 5).getTime();
  const EARLIER = new Date(2026, 10, 3, 22, 0).getTime();
  // Neither `last` nor `createdIn` is set, so each case adds just the fields it is about.
  const base: ConversationEntry = { conversationID: '7', user: 'bo', uid: 'uid-bo', profilePicture: '0' };

  // Expected objects name only the fields a case is about, since toMatchObject ignores the rest.
  // The `as never` casts let in values the entry type forbids: 'many' counts as 0, and a last
  // message without a time is dropped.
  const cases: Array<[string, Partial<ConversationEntry>, object]> = [
    ['an entry from before last messages: the title alone', {}, { title: 'bo', last: undefined, unread: 0 }],
    ['the partner\'s message today, as a time, with its count', { last: { text: 'Hola', sender: 'bo', time: TODAY }, unread: 3 },
      { last: { sender: 'bo', text: 'Hola', when: '9:05 AM', at: new Date(TODAY).toISOString() }, unread: 3 }],
    ['an own message of an earlier day, as a date', { last: { text: 'Bye', sender: 'ana', time: EARLIER } },
      { last: expect.objectContaining({ sender: 'You', when: '11/3/26' }), unread: 0 }],
    ['a long text, whole (the screen cuts it)', { last: { text: 'x'.repeat(200), sender: 'bo', time: TODAY } },
      { last: expect.objectContaining({ text: 'x'.repeat(200) }) }],
    ['a count that is no count', { unread: 'many' as never }, { unread: 0 }],
    ['a last message without a time', { last: { text: 'Hola', sender: 'bo' } as never }, { last: undefined }],
  ];
  for (const [title, fields, expected] of cases) {
    it(`shows ${title}`, () => expect(conversationRow('7', { ...base, ...fields }, 'ana', NOW, 'en-US')).toMatchObject(expected));
  }

  it('gives times in the reader\'s locale', () => {
    // The same two instants as above in another locale. Only the format changes, not the choice
    // between time and date.
    expect([shortTime(TODAY, NOW, 'de-DE'), shortTime(EARLIER, NOW, 'de-DE')]).toEqual(['09:05', '03.11.26']);
  });

  it('puts the newest conversation first, entries without a last message by their start, and skips keys with no entry', () => {
    // Sorting times are TODAY for '3', EARLIER for '2', one second less for '1' by its start, and
    // 0 for '5'. Key '4' has the latest time of all but no conversationID, so it is filtered out
    // before the sort.
    const rows = conversationRows(
      [
        ['1', { ...base, conversationID: '1', createdIn: new Date(EARLIER - 1000).toISOString() }],
        ['2', { ...base, conversationID: '2', last: { text: 'a', sender: 'bo', time: EARLIER } }],
        ['3', { ...base, conversationID: '3', last: { text: 'b', sender: 'bo', time: TODAY } }],
        ['4', { last: { text: 'c', sender: 'bo', time: TODAY + 1 }, unread: 1 } as never],
        ['5', { ...base, conversationID: '5' }],
      ],
      'ana',
      NOW,
    );
    expect(rows.map((row) => row.key)).toEqual(['3', '2', '1', '5']);
  });
});
