/*
 * Drives the chat page against fakes of the database, the relay provider, the prompts and the
 * navigator, and checks both what it draws and what it hands to them. Tests push database changes
 * and watched values through subjects, type and click through the rendered elements, then read the
 * arrays in which the fakes log calls. Those arrays and subjects are made anew before each test,
 * while the session is the real store, filled before the page is created. Since the subjects
 * replay nothing, a page has to exist, with its watches started, before a test emits to it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Observable, Subject, of, throwError } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { Prompts } from '../../app/shell/prompts';
import { ScreenContexts } from '../../app/shell/screen-context';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import type { ChildChange } from '../../backend/child-changes';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { MessageRecord } from '../../interfaces/records';
import { untranslated } from '../../interfaces/relay-records';
import { ProfileProvider } from '../../providers/profile/profile';
import { Chat1Page } from './chat1';
import { PREVIEW_PAUSE_MS } from './preview-lines';
import { messageDate, translationFor } from './message-row';
import { PICTURE_ORIGINS } from '../../backend/shown-pictures';

/**
 * The screen parameters the page opens with. The conversation id turns up in each database path
 * expected below, and the picture's origin is one of the `PICTURE_ORIGINS` provided to the page;
 * outside them `pictureAddress` would give the default avatar.
 */
const PARAMS = {
  uidContacto: 'uid-bo',
  userDestination: 'bo',
  languageDestination: 'ES',
  conversationID: '1546300000000',
  contactProfilePicture: 'https://pictures.test/bo.jpeg',
};

/**
 * The Spanish translation is passed in raw and the result is cast, so a case can hand over values
 * the record type forbids, such as a record without text. English holds the original text itself.
 */
const message = (sender: string | undefined, es: unknown, text = 'Hello', time = '2019-01-05T12:00:00.000Z'): MessageRecord =>
  ({ sender, time, text, translations: { ES: es, EN: { text } } }) as MessageRecord;

/**
 * `previousKey` is the key the new child follows, null for the first one, so a chain of calls has
 * to name each predecessor in turn.
 */
const added = (key: string, value: MessageRecord, previousKey: string | null): ChildChange<MessageRecord> => ({ kind: 'added', key, value, previousKey });

/** What a user sees in an element (the toolkit's slotted elements hide theirs from textContent). */
const shownText = (element: Element | null | undefined) => element?.innerHTML.replace(/<[^>]*>/g, '').trim() ?? '';

describe('message rows', () => {
  // Title, the value stored under ES, the reader's language, and the text shown. The last two
  // cases do have a Spanish text, so their empty result comes from the reader's language alone.
  const translations: Array<[string, unknown, string, string]> = [
    ['the reader\'s translation', { text: 'Hola' }, 'ES', 'Hola'],
    ['nothing while the relay has not filled it in', '-', 'ES', ''],
    ['nothing for a missing translation', undefined, 'ES', ''],
    ['nothing for a record without text', { other: 1 }, 'ES', ''],
    ['nothing for a language outside the catalogue', { text: 'Hola' }, 'XX', ''],
    ['nothing for no language at all', { text: 'Hola' }, '', ''],
  ];
  for (const [title, es, language, expected] of translations) {
    it(`shows ${title}`, () => expect(translationFor(message('bo', es), language)).toBe(expected));
  }

  // Noon UTC is the same calendar day in zones from UTC-12 to just short of UTC+12, which keeps
  // the expected day steady on most machines. The number in the last case is that same noon of
  // January 5 in milliseconds, yet it gives no date: the time has to be a text.
  const dates: Array<[unknown, string]> = [
    ['2019-01-05T12:00:00.000Z', 'Jan 5, 2019'],
    ['2018-12-24T12:30:00.000Z', 'Dec 24, 2018'],
    [undefined, ''],
    ['not a date', ''],
    [1546689600000, ''],
  ];
  for (const [time, expected] of dates) {
    it(`dates ${JSON.stringify(time)} as "${expected}"`, () => expect(messageDate(time)).toBe(expected));
  }
});

describe('Chat1Page', () => {
  // Each emission is one batch of changes, as `deliver` sends it.
  let messages: Subject<Array<ChildChange<MessageRecord>>>;
  let watched: string[];
  /** The keys the fake database holds under the conversation, in order. */
  let stored: string[];
  // `message` is the outgoing record after a trip through JSON; `args` holds what followed it in
  // the call: conversation id, partner's name, partner's uid and the message's own id.
  let sent: Array<{ message: Record<string, unknown>; args: unknown[] }>;
  // Called at each send, so a test can switch from failure to success between two clicks by
  // assigning a new function.
  let answer: () => Observable<unknown>;
  let notices: string[];
  let anchors: Array<HTMLElement | undefined>;
  let pushed: unknown[][];
  let errors: unknown[];
  let session: SessionStore;
  // One entry per preview request, with the subject that answers it, so a test decides when and
  // whether a reply arrives.
  let previews: Array<{ args: unknown[]; answer: Subject<unknown> }>;
  /** The fake database's watched values by path. */
  let values: Map<string, Subject<unknown>>;
  // Gives the page and the test the same subject for a path, whichever asks first. `Map.set`
  // returns the map, which is why a `get` follows it.
  const value = (path: string) => values.get(path) ?? values.set(path, new Subject()).get(path)!;
  let updates: Array<[string, unknown]>;
  let writes: Array<[string, unknown]>;
  let nextId: number;

  beforeEach(() => {
    // Both browser stores are emptied along with the arrays, so a session key or an unsent text
    // that one test leaves behind cannot show up in the next.
    localStorage.clear();
    previews = [];
    values = new Map();
    updates = [];
    writes = [];
    nextId = 1546300000001;
    sessionStorage.clear();
    messages = new Subject();
    watched = [];
    stored = [];
    sent = [];
    notices = [];
    anchors = [];
    pushed = [];
    errors = [];
    answer = () => of(null);
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        { provide: ScreenContexts, useValue: { current: () => ({ params: PARAMS, pushed: true }) } },
        {
          provide: RealtimeDatabase,
          useValue: {
            // Hands out up to `count` keys that come before `before`, or the last ones when it is
            // absent. With 500 keys and a count of 60 the slice runs from 440 to 500; with fewer
            // keys than `count` the lower bound stays at 0.
            lastKeys: async (path: string, count: number, before?: string) => {
              watched.push(`last ${count} of ${path}${before ? ` before ${before}` : ''}`);
              const end = before === undefined ? stored.length : stored.indexOf(before);
              return stored.slice(Math.max(0, end - count), end);
            },
            // The comma expression logs the call and then returns the shared subject. The range is
            // logged as JSON, so a test can see which key the watch starts at.
            watchChildChanges: (path: string, range: object) => (watched.push(`watch ${path} ${JSON.stringify(range)}`), messages),
            watchValue: (path: string) => (watched.push(`value ${path}`), value(path)),
            update: (path: string, fields: unknown) => updates.push([path, fields]),
            // `set` and `removeOnDisconnect` log into the same array, so a test can check the
            // order between a write and its disconnect handler. `update` has an array of its own.
            set: (path: string, stored: unknown) => writes.push([path, stored]),
            removeOnDisconnect: (path: string, cancel?: boolean) => writes.push([path, cancel ? 'keep on disconnect' : 'remove on disconnect']),
          },
        },
        {
          provide: ProfileProvider,
          useValue: {
            genCve: () => nextId++,
            setNewMessage: (outgoing: object, ...args: unknown[]) => {
              // The round trip through JSON takes a copy at the moment of the call and turns the
              // date into ISO text, as it would travel to the relay.
              sent.push({ message: JSON.parse(JSON.stringify(outgoing)), args });
              return answer();
            },
            previewMessage: (...args: unknown[]) => {
              const reply = new Subject<unknown>();
              previews.push({ args, answer: reply });
              return reply;
            },
          },
        },
        { provide: Prompts, useValue: { notice: async (text: string, above?: HTMLElement) => void (notices.push(text), anchors.push(above)) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
        { provide: ScreenNavigator, useValue: { pushScreen: async (...args: unknown[]) => void pushed.push(args) } },
      ],
    });
    // Injected only after the providers are configured, since the first `inject` fixes them. The
    // language is stored in lower case on purpose: the page is expected to read and send it as
    // "ES".
    session = TestBed.inject(SessionStore);
    session.set('cveUsername', 'ana');
    session.set('cveLanguage', 'es');
    session.set('uid', 'uid-ana');
  });
  // Runs after a failed test too, so a faked clock does not leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Builds the page and gets it to the point where it listens. The scroll methods are replaced
  // before the first change detection, so no scroll asked for by the page reaches the real
  // component; `scrolls` collects the requested durations instead. The keys are read through a
  // promise, hence the two turns of the microtask queue before returning: a test that emitted
  // messages earlier would find nobody subscribed.
  async function create() {
    const fixture = TestBed.createComponent(Chat1Page);
    const content = fixture.debugElement.query(By.directive(IonContent)).componentInstance as IonContent;
    const scrolls: number[] = [];
    vi.spyOn(content, 'scrollToBottom').mockImplementation(async (duration?: number) => void scrolls.push(duration ?? 0));
    vi.spyOn(content, 'getScrollElement').mockImplementation(async () => document.createElement('div'));
    fixture.detectChanges();
    // The newest page's keys are read before the watch starts.
    await Promise.resolve();
    await Promise.resolve();
    return { fixture, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement, content, scrolls };
  }

  // Emits all changes as a single batch, renders them, runs the effects that are pending and lets
  // one round of promise callbacks finish, so a test can look at the rows right after awaiting it.
  async function deliver(fixture: ComponentFixture<Chat1Page>, ...changes: Array<ChildChange<MessageRecord>>) {
    messages.next(changes);
    fixture.detectChanges();
    TestBed.tick();
    await Promise.resolve();
  }

  // Typing is imitated by the toolkit's own `ionInput` event with the value in its detail, because
  // that custom event, not a native one, is dispatched here to reach the page.
  function type(fixture: ComponentFixture<Chat1Page>, text: string) {
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement & { value: string };
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
  }

  const sendButton = (host: HTMLElement) => host.querySelector<HTMLElement & { disabled: boolean }>('ion-button.send')!;

  it('shows each message in the reader\'s language, own ones on the right, with the original a swipe away', async () => {
    const { fixture, host } = await create();
    // Value watches are filtered out to leave the message reads. With no stored keys there is no
    // key to start at, so the watch covers the whole conversation with an empty range.
    expect(watched.filter((watch) => !watch.startsWith('value'))).toEqual(['last 60 of messages/1546300000000/', 'watch messages/1546300000000/ {}']);
    expect(host.querySelector('.contact-picture')?.getAttribute('src')).toBe('https://pictures.test/bo.jpeg');
    // Four different rows: a translated message, an own one whose translation is still "-", one
    // with neither sender nor language, and one a day later whose translation equals its original.
    await deliver(
      fixture,
      added('m1', { ...message('bo', { text: 'Hola, ¿cómo estás?' }, 'Hello, how are you?'), language: { to: 'ES', from: 'EN' } }, null),
      added('m2', message('ana', '-', 'Fine'), 'm1'),
      added('m3', message(undefined, { text: 'Anónimo' }, 'Anonymous'), 'm2'),
      added('m4', { ...message('cy', { text: 'Danke' }, 'Danke', '2019-01-06T12:00:00.000Z'), language: { from: 'DE' } }, 'm3'),
    );
    // Flattens the list into plain objects, day lines included, so their position between messages
    // is checked as well. An `aria-label` wins over the text of a part, which is how the tick, an
    // icon without words, comes out as "Sent".
    const rows = [...host.querySelectorAll('ul.messages > li')].map((row) =>
      row.classList.contains('day-line')
        ? { day: shownText(row) }
        : {
            own: row.classList.contains('own'),
            bubble: ['.sender', '.text', '.date', '.tick'].map((part) => row.querySelector(`.bubble ${part}`)?.getAttribute('aria-label') ?? shownText(row.querySelector(`.bubble ${part}`))),
            mark: shownText(row.querySelector('.mark')).replace(/\s+/g, ' '),
            original: shownText(row.querySelector('.original .original-text')),
          },
    );
    // The mark depends on the message: "Translated from English" where the source language is
    // known, plain "Translated" where it is not, "Not translated" where the German text equals its
    // original, and none on the own message. The own message keeps an empty text while the
    // translation is "-", though its original is already there.
    expect(rows).toEqual([
      { day: 'Saturday, January 5, 2019' },
      { own: false, bubble: ['bo:', 'Hola, ¿cómo estás?', 'Jan 5, 2019', ''], mark: 'Translated from English · Show original', original: 'Hello, how are you?' },
      { own: true, bubble: ['ana:', '', 'Jan 5, 2019', 'Sent'], mark: '', original: 'Fine' },
      { own: false, bubble: [':', 'Anónimo', 'Jan 5, 2019', ''], mark: 'Translated · Show original', original: 'Anonymous' },
      { day: 'Sunday, January 6, 2019' },
      { own: false, bubble: ['cy:', 'Danke', 'Jan 6, 2019', ''], mark: 'Not translated', original: 'Danke' },
    ]);
    // The time of day beside the date, in the browser's locale.
    expect(shownText(host.querySelector('li.message .time'))).toBe(new Date('2019-01-05T12:00:00.000Z').toLocaleTimeString(navigator.language, { hour: 'numeric', minute: '2-digit' }));
    expect(host.querySelector('ul.messages')!.getAttribute('aria-label')).toBe('Messages');
  });

  it('reveals one original at a time under its bubble, as written, and closes it on the next message', async () => {
    const { fixture, host } = await create();
    await deliver(fixture, added('m1', message('bo', { text: 'Hola' }, 'Hello, HOW are you?'), null), added('m2', message('ana', { text: 'Bien' }, 'Fine'), 'm1'));
    const bubble = (key: string) => host.querySelector<HTMLElement>(`li[data-key="${key}"] .bubble`)!;
    // The originals stay in the page while closed, so they are told apart by `hidden` and not by
    // their presence.
    const openOriginals = () =>
      [...host.querySelectorAll<HTMLElement>('.original')].filter((original) => !original.hidden).map((original) => shownText(original.querySelector('.original-text')));
    expect(openOriginals()).toEqual([]);

    bubble('m1').click();
    fixture.detectChanges();
    expect(openOriginals()).toEqual(['Hello, HOW are you?']);
    // The mark under the bubble is the way there for keyboards and screen readers.
    expect(host.querySelector('li[data-key="m1"] .mark')!.getAttribute('aria-expanded')).toBe('true');
    bubble('m2').click();
    fixture.detectChanges();
    expect(openOriginals()).toEqual(['Fine']);
    bubble('m2').click();
    fixture.detectChanges();
    expect(openOriginals()).toEqual([]);

    // A change to a message already shown leaves the open original open, so a corrected
    // translation does not shut what the user is reading; only the arrival of m3 closes it.
    bubble('m1').click();
    await deliver(fixture, { kind: 'changed', key: 'm1', value: message('bo', { text: 'Hola.' }, 'Hello, HOW are you?') });
    expect(openOriginals()).toEqual(['Hello, HOW are you?']);
    await deliver(fixture, added('m3', message('bo', { text: 'Y tú?' }, 'And you?'), 'm2'));
    expect(openOriginals()).toEqual([]);
  });

  const readers: Array<[string, string | undefined, string]> = [
    ['a lower-case code is upper-cased', 'es', 'Hola'],
    ['a code outside the catalogue shows no translation', 'xx', ''],
    ['no language shows no translation', undefined, ''],
  ];
  for (const [title, language, expected] of readers) {
    it(`reads in the session's language: ${title}`, async () => {
      // The key is removed and not set to undefined, because the store keeps an absent value as
      // "", which would be a different case.
      if (language === undefined) session.remove('cveLanguage');
      else session.set('cveLanguage', language);
      const { fixture, host } = await create();
      await deliver(fixture, added('m1', message('bo', { text: 'Hola' }), null));
      expect(shownText(host.querySelector('.bubble .text'))).toBe(expected);
    });
  }

  it('decides what is one\'s own by username, not account id', async () => {
    const { fixture, host } = await create();
    // The sender matches the session's username while the addressee's uid matches nobody here, so
    // the row can count as own only through the name.
    await deliver(fixture, added('m1', { ...message('ana', { text: 'x' }), uidDestino: 'someone-else' }, null));
    expect(host.querySelector('li.message')!.classList.contains('own')).toBe(true);
  });

  it('sends the percent-encoded text with the moment of sending, then clears the field', async () => {
    // Only `Date` is faked: the sending time can be set exactly while timers and promises keep
    // running as usual.
    vi.useFakeTimers({ now: Date.UTC(2019, 0, 5, 9, 0), toFake: ['Date'] });
    const { fixture, host } = await create();
    type(fixture, 'a b%');
    sendButton(host).click();
    vi.setSystemTime(Date.UTC(2019, 0, 5, 9, 7));
    type(fixture, 'Hola, ¿qué tal?');
    sendButton(host).click();

    // The fourth argument, the message id, is left out here because it differs between the two
    // sends and is compared separately.
    expect(sent.map(({ args }) => args.slice(0, 3))).toEqual([
      ['1546300000000', 'bo', 'uid-bo'],
      ['1546300000000', 'bo', 'uid-bo'],
    ]);
    // Each message its own id.
    expect(sent[1].args[3]).not.toBe(sent[0].args[3]);
    // "a b%" goes out as "a%20b%25", the space and the percent sign both encoded. The `from`
    // language is the session's "es" in upper case, and the translations start at "-" for each
    // language.
    expect(sent[0].message).toEqual({
      sender: 'ana',
      uidDestino: 'uid-bo',
      time: '2019-01-05T09:00:00.000Z',
      text: 'a%20b%25',
      language: { to: 'ES', from: 'ES' },
      translations: untranslated(),
    });
    // `toEqual` ignores the order of keys, so the order is checked by itself: the record travels
    // as JSON in the order its fields are written.
    expect(Object.keys(sent[0].message)).toEqual(['sender', 'uidDestino', 'time', 'text', 'language', 'translations']);
    expect(sent[1].message['time']).toBe('2019-01-05T09:07:00.000Z');
    expect(sent[1].message['text']).toBe('Hola%2C%20%C2%BFqu%C3%A9%20tal%3F');
    fixture.detectChanges();
    expect(fixture.debugElement.query(By.css('ion-input')).componentInstance.value).toBe('');
    expect(sendButton(host).disabled).toBe(true);
  });

  it('sends nothing while the field is empty, and the return key does not send', async () => {
    const { fixture, host, page } = await create();
    expect(sendButton(host).disabled).toBe(true);
    // Calls the method directly, past the disabled button, to show that the page itself also
    // refuses an empty text.
    page.sendMessage();
    type(fixture, 'Hello');
    expect(sendButton(host).disabled).toBe(false);
    const input = host.querySelector('ion-input')!;
    // All three key events are sent, since a handler on any of them could trigger a send.
    for (const kind of ['keydown', 'keypress', 'keyup']) input.dispatchEvent(new KeyboardEvent(kind, { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(sent).toEqual([]);
  });

  // Title, the error the relay call ends with, and the notice. Status 0 is how Angular reports a
  // request that got no response, so it reads as a missing connection; other statuses are named in
  // the notice.
  const failures: Array<[string, unknown, string]> = [
    ['an unreachable relay', new HttpErrorResponse({ status: 0 }), 'No connection: your message was not sent'],
    ['a refusal', new HttpErrorResponse({ status: 403 }), 'Your message was not sent: the server answered 403'],
    ['an answer that is not JSON', new SyntaxError('Unexpected token <'), 'Your message was not sent: the server gave an unreadable answer'],
  ];
  for (const [title, failure, notice] of failures) {
    it(`keeps the text and says so after ${title}`, async () => {
      answer = () => throwError(() => failure);
      const { fixture, host } = await create();
      type(fixture, 'Hello');
      sendButton(host).click();
      fixture.detectChanges();
      expect(notices).toEqual([notice]);
      // The failure goes to the error handler as well as to the user, so telling the user does not
      // swallow it.
      expect(errors).toEqual([failure]);
      expect(fixture.debugElement.query(By.css('ion-input')).componentInstance.value).toBe('Hello');
    });
  }

  // The answer stays open while the next text is typed, and only then fails. The returned text
  // goes in front, joined by one space, so neither "first" nor "second" is lost.
  it('puts a failed text back before what was typed since', async () => {
    const failed = new Subject<unknown>();
    answer = () => failed;
    const { fixture, host } = await create();
    type(fixture, 'first');
    sendButton(host).click();
    type(fixture, 'second');
    failed.error(new HttpErrorResponse({ status: 0 }));
    fixture.detectChanges();
    expect(fixture.debugElement.query(By.css('ion-input')).componentInstance.value).toBe('first second');
  });

  describe('unsent messages', () => {
    const field = (fixture: ComponentFixture<Chat1Page>) => fixture.debugElement.query(By.css('ion-input')).componentInstance.value;

    it('keeps a text the relay did not take across a reload, and sends it again under its first id and time', async () => {
      // The clock stands at 9:00 for the first attempt and moves to 9:30 before the second, so a
      // message stamped anew on retry would show a different time.
      vi.useFakeTimers({ now: Date.UTC(2019, 0, 5, 9, 0), toFake: ['Date'] });
      answer = () => throwError(() => new HttpErrorResponse({ status: 0 }));
      const first = await create();
      type(first.fixture, 'Hello');
      sendButton(first.host).click();
      first.fixture.detectChanges();
      expect(shownText(first.host.querySelector('.unsent'))).toBe('Not sent yet: press send to try again');
      // Destroying the page and creating another stands for a reload; both storages are left
      // untouched in between.
      first.fixture.destroy();

      vi.setSystemTime(Date.UTC(2019, 0, 5, 9, 30));
      answer = () => of(null);
      const again = await create();
      expect(field(again.fixture)).toBe('Hello');
      expect(shownText(again.host.querySelector('.unsent'))).toBe('Not sent yet: press send to try again');
      sendButton(again.host).click();
      again.fixture.detectChanges();
      // The retry carries 9:00 again although the clock says 9:30, and the next line checks its
      // id: it is the same message sent twice, not a second one.
      expect(sent.map(({ message }) => message['time'])).toEqual(['2019-01-05T09:00:00.000Z', '2019-01-05T09:00:00.000Z']);
      expect(sent[1].args[3]).toBe(sent[0].args[3]);
      expect(again.host.querySelector('.unsent')).toBeNull();
      // Taken by the relay: nothing comes back at the next reload.
      again.fixture.destroy();
      expect(field((await create()).fixture)).toBe('');
    });

    // Both edits break the tie to the failed message. In the second case the field passes through
    // empty before "Other" is typed, which is enough to drop the old text.
    const edits: Array<[string, (fixture: ComponentFixture<Chat1Page>) => void, string]> = [
      ['a changed text is a new message', (fixture) => type(fixture, 'Hello again'), 'Hello again'],
      ['an emptied field gives the text up', (fixture) => (type(fixture, ''), type(fixture, 'Other')), 'Other'],
    ];
    for (const [title, edit, text] of edits) {
      it(title, async () => {
        answer = () => throwError(() => new HttpErrorResponse({ status: 0 }));
        const { fixture, host } = await create();
        type(fixture, 'Hello');
        sendButton(host).click();
        // Switched before the edit and the second click, so that send succeeds and leaves nothing
        // to restore when the page is created again.
        answer = () => of(null);
        edit(fixture);
        sendButton(host).click();
        expect(sent[1].args[3]).not.toBe(sent[0].args[3]);
        expect(sent[1].message['text']).toBe(encodeURIComponent(text));
        fixture.destroy();
        expect(field((await create()).fixture)).toBe('');
      });
    }

    it('keeps the focus in the field after sending, and the notice above it', async () => {
      answer = () => throwError(() => new HttpErrorResponse({ status: 0 }));
      const { fixture, host } = await create();
      const focus = vi.spyOn(fixture.debugElement.query(By.directive(IonInput)).componentInstance as IonInput, 'setFocus').mockResolvedValue();
      type(fixture, 'Hello');
      // The default action of a mouse press is to move the focus, so the page has to cancel it to
      // keep the field focused. The event must be `cancelable`, or `defaultPrevented` would stay
      // false whatever the page does.
      const press = new MouseEvent('mousedown', { cancelable: true, bubbles: true });
      sendButton(host).dispatchEvent(press);
      sendButton(host).click();
      expect(press.defaultPrevented).toBe(true);
      expect(focus).toHaveBeenCalled();
      expect(anchors).toEqual([host.querySelector('ion-footer')]);
    });
  });

  describe('read positions, ticks and typing', () => {
    // The page works with keys, and "-a", "-b", "-c" stand in their sorted order, so a read
    // position can be compared with a message's key. Only the two own messages, "-a" and "-c",
    // have ticks; the write for the own position names "-c", the newest row.
    it('moves the own read position to the newest message shown, and ticks own messages read by every other member', async () => {
      const { fixture, host } = await create();
      await deliver(fixture, added('-a', message('ana', { text: 'uno' }), null), added('-b', message('bo', { text: 'dos' }), '-a'), added('-c', message('ana', { text: 'tres' }), '-b'));
      await vi.waitFor(() => expect(writes).toEqual([['reads/1546300000000/uid-ana', '-c']]));
      const ticks = () => [...host.querySelectorAll('.tick')].map((tick) => tick.getAttribute('aria-label'));
      expect(ticks()).toEqual(['Sent', 'Sent']);

      // With three members, uid-bo's position alone is not enough while uid-cy has none. Once
      // uid-cy is at "-b", everyone else has passed "-a", which turns to "Read", but not "-c",
      // which stays "Sent".
      value('members/1546300000000').next({ 'uid-ana': true, 'uid-bo': true, 'uid-cy': true });
      value('reads/1546300000000').next({ 'uid-ana': '-c', 'uid-bo': '-c' });
      fixture.detectChanges();
      // A group: read only once every other member has read.
      expect(ticks()).toEqual(['Sent', 'Sent']);
      value('reads/1546300000000').next({ 'uid-ana': '-c', 'uid-bo': '-c', 'uid-cy': '-b' });
      fixture.detectChanges();
      expect(ticks()).toEqual(['Read', 'Sent']);
    });

    it('offers a group\'s info from the header of a group\'s chat only', async () => {
      const { fixture, host } = await create();
      const members = value('members/1546300000000');
      // Two members make a plain conversation, so no button appears; the third one turns it into a
      // group. The group's name in the pushed parameters is the screen's `userDestination`.
      members.next({ 'uid-ana': true, 'uid-bo': true });
      fixture.detectChanges();
      expect(host.querySelector('ion-button.group-info')).toBeNull();
      members.next({ 'uid-ana': true, 'uid-bo': true, 'uid-cy': true });
      fixture.detectChanges();
      host.querySelector<HTMLElement>('ion-button.group-info')!.click();
      expect(pushed).toEqual([['group-info', { conversationID: '1546300000000', groupName: 'bo' }]]);
    });

    it('does not move the read position while the chat is covered or in the background', async () => {
      const { fixture, page } = await create();
      // Two separate obstacles are tried in turn: first the page is left, then it is entered again
      // while the document reports itself hidden. Neither delivery may move the position. When the
      // document becomes visible, one write goes straight to "-b", with no step for "-a".
      page.ionViewWillLeave();
      await deliver(fixture, added('-a', message('bo', { text: 'uno' }), null));
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      page.ionViewDidEnter();
      await deliver(fixture, added('-b', message('bo', { text: 'dos' }), '-a'));
      await Promise.resolve();
      expect(writes).toEqual([]);
      hidden.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.waitFor(() => expect(writes).toEqual([['reads/1546300000000/uid-ana', '-b']]));
    });

    it('says in the header who else is typing', async () => {
      const { fixture, host } = await create();
      const status = () => shownText(host.querySelector('app-screen-header .status'));
      const typing = value('typing/1546300000000');
      // Each record maps uids to the names shown. The own uid is left out of the line, several
      // names are joined with a comma and change the verb, and null, which stands for nobody
      // typing, empties it.
      for (const [record, line] of [
        [{ 'uid-bo': 'bo', 'uid-ana': 'ana' }, 'bo is typing'],
        [{ 'uid-bo': 'bo', 'uid-cy': 'cy' }, 'bo, cy are typing'],
        [null, ''],
      ] as const) {
        typing.next(record);
        fixture.detectChanges();
        expect(status()).toBe(line);
      }
    });

    it('writes the own typing record once a burst, removed on a pause, a send, and a lost connection', async () => {
      const { fixture, host } = await create();
      vi.useFakeTimers();
      const path = 'typing/1546300000000/uid-ana';
      type(fixture, 'H');
      type(fixture, 'Hello');
      // The removal on disconnect is registered before the record is written, so a connection lost
      // between the two cannot leave a typing record behind. The second keystroke belongs to the
      // same burst and writes nothing.
      expect(writes).toEqual([[path, 'remove on disconnect'], [path, 'ana']]);
      // The pause counts from the last keystroke: after 4999 ms another one restarts it, a further
      // 4999 ms still write nothing, and the next millisecond completes 5000 and removes the
      // record. The disconnect handler is cancelled after that.
      vi.advanceTimersByTime(4999);
      type(fixture, 'Hello!');
      vi.advanceTimersByTime(4999);
      expect(writes).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(writes.slice(2)).toEqual([[path, null], [path, 'keep on disconnect']]);

      writes.length = 0;
      // A keystroke after the pause opens a new burst with its own two writes, and sending ends it
      // at once, without waiting for the 5000 ms.
      type(fixture, 'Hello!!');
      sendButton(host).click();
      expect(writes).toEqual([[path, 'remove on disconnect'], [path, 'ana'], [path, null], [path, 'keep on disconnect']]);
    });
  });

  describe('scrolling', () => {
    it('scrolls to the bottom after each delivery, and logs a failed scroll', async () => {
      const { fixture, scrolls, content } = await create();
      await deliver(fixture, added('m1', message('bo', { text: 'a' }), null));
      await deliver(fixture, added('m2', message('bo', { text: 'b' }), 'm1'));
      await vi.waitFor(() => expect(scrolls).toEqual([300, 300]));

      // The rejection applies to one call only. A failed scroll is expected in the console log,
      // not as an error that reaches the user or breaks the delivery.
      vi.mocked(content.scrollToBottom).mockRejectedValueOnce(new Error('gone'));
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await deliver(fixture, added('m3', message('bo', { text: 'c' }), 'm2'));
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Error en scroll'));
      log.mockRestore();
    });

    it('scrolls 500 ms after first shown, unless left before', async () => {
      // Faked before the page is created, so that the page's own 500 ms timer runs on the fake
      // clock.
      vi.useFakeTimers();
      const shown = await create();
      vi.advanceTimersByTime(499);
      expect(shown.scrolls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(shown.scrolls).toEqual([300]);

      const left = await create();
      // Left at 200 ms, before the scroll is due at 500; the further 1000 ms take the clock well
      // past that moment, so an uncancelled timer would have shown itself.
      vi.advanceTimersByTime(200);
      left.page.ionViewWillLeave();
      vi.advanceTimersByTime(1000);
      expect(left.scrolls).toEqual([]);
    });

    it('does not scroll a chat that is gone', async () => {
      vi.useFakeTimers();
      const { fixture, scrolls } = await create();
      fixture.destroy();
      vi.advanceTimersByTime(1000);
      expect(scrolls).toEqual([]);
      // No observer is left on the message subject, which shows that destroying the page also
      // ended its database watch.
      expect(messages.observed).toBe(false);
    });
  });

  it('reads a long conversation from its newest page on, and draws a new message as one more row', async () => {
    // Keys run from k1000 to k1499. The last 60 begin at index 440, so the watch is expected to
    // start at k1440, and the older 440 messages are not asked for.
    stored = Array.from({ length: 500 }, (_, i) => `k${1000 + i}`);
    const { fixture, host } = await create();
    expect(watched.filter((watch) => !watch.startsWith('value'))).toEqual(['last 60 of messages/1546300000000/', 'watch messages/1546300000000/ {"startAt":"k1440"}']);
    // Index i of the page is index 440 + i of the store, so its predecessor is `stored[439 + i]`.
    // The first one gets null, being the first child within the watched range.
    const page = stored.slice(440).map((key, i) => added(key, message('bo', { text: key }), i === 0 ? null : stored[439 + i]));
    await deliver(fixture, ...page);
    const drawn = () => [...host.querySelectorAll('.bubble .text')];
    const before = drawn();
    expect(before.map(shownText)).toEqual(stored.slice(440));
    expect(host.querySelector('.earliest')!.classList.contains('more')).toBe(true);

    await deliver(fixture, added('k1500', message('bo', { text: 'new' }), 'k1499'));
    const after = drawn();
    expect(after.length).toBe(before.length + 1);
    // Compares the elements themselves, not their text: the 60 rows already drawn have to be the
    // same nodes, so a new message adds a row without rebuilding the list.
    expect(after.slice(0, -1).every((row, i) => row === before[i])).toBe(true);
    expect(shownText(after.at(-1))).toBe('new');
  });

  it('knows a conversation shorter than a page has nothing earlier', async () => {
    // Two keys are fewer than the 60 asked for, which tells the page that it holds the beginning
    // of the conversation.
    stored = ['k1', 'k2'];
    const { fixture, host } = await create();
    expect(watched.at(-1)).toBe('watch messages/1546300000000/ {"startAt":"k1"}');
    await deliver(fixture, added('k1', message('bo', { text: 'a' }), null), added('k2', message('bo', { text: 'b' }), 'k1'));
    expect(host.querySelector('.earliest')!.classList.contains('more')).toBe(false);
  });

  describe('how they will read it', () => {
    const lines = (host: HTMLElement) =>
      [...host.querySelectorAll('.preview .reading, .preview .reading-back')].map((line) => shownText(line).replace(/\s+/g, ' '));

    // Types a text and lets the full pause pass. The asynchronous advance also runs promise
    // callbacks between timers, and the render afterwards shows their result.
    async function paused(fixture: ComponentFixture<Chat1Page>, text: string) {
      type(fixture, text);
      await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS);
      fixture.detectChanges();
    }

    it('asks once typing pauses, for the last draft only, and shows each language with its way back', async () => {
      const { fixture, host } = await create();
      vi.useFakeTimers();
      type(fixture, 'How');
      // Stops 100 ms short of the pause and then types again, which starts the pause over. "How"
      // is therefore not asked about, and the single request carries the later draft,
      // percent-encoded.
      await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS - 100);
      await paused(fixture, 'How are you?');
      expect(previews.map((preview) => preview.args)).toEqual([['1546300000000', 'ES', 'How%20are%20you%3F']]);
      // One reading for each of the four states. Only "translated" comes with a text and a way
      // back; the others are shown as a sentence. The `from` code gives the language name in "Back
      // in Spanish" and "No translation from Spanish".
      previews[0].answer.next({
        ok: true,
        from: 'ES',
        readings: [
          { language: 'EN', readers: 2, state: 'translated', text: 'How are you?', back: '¿Cómo estás?' },
          { language: 'ES', readers: 1, state: 'same' },
          { language: 'JA', readers: 1, state: 'uncovered' },
          { language: 'DE', readers: 1, state: 'failed' },
        ],
      });
      fixture.detectChanges();
      expect(lines(host)).toEqual([
        'English: How are you?',
        'Back in Spanish: ¿Cómo estás?',
        'Spanish: The same language as yours: they read it as you write it',
        'Japanese: No translation from Spanish: they read it as you write it',
        'German: The translation is not available right now',
      ]);

      // Sent: the line goes with the draft.
      sendButton(host).click();
      fixture.detectChanges();
      expect(host.querySelector('.preview-area')).toBeNull();
    });

    it('hides and shows the line on a tap, keeping the choice for the next chat', async () => {
      const first = await create();
      vi.useFakeTimers();
      await paused(first.fixture, 'Hi');
      previews[0].answer.next({ readings: [{ language: 'EN', readers: 1, state: 'translated', text: 'Hi' }] });
      first.fixture.detectChanges();
      first.host.querySelector<HTMLElement>('.preview')!.click();
      first.fixture.detectChanges();
      expect(session.get('previewHidden')).toBe('1');
      expect(first.host.querySelector('.preview')).toBeNull();
      expect(shownText(first.host.querySelector('.preview-toggle'))).toBe('Show how they will read it');
      first.fixture.destroy();

      const second = await create();
      await paused(second.fixture, 'Hello again');
      // The line is hidden by the stored choice, so the second page asks nothing even after a full
      // pause: the one request is still that of the first page.
      expect(previews).toHaveLength(1);
      second.host.querySelector<HTMLElement>('.preview-toggle')!.click();
      second.fixture.detectChanges();
      expect(session.get('previewHidden')).toBeUndefined();
      // Showing the line again asks about the current draft at once, with no further pause, and
      // removes the key instead of storing another value.
      expect(previews.map((preview) => preview.args[2])).toEqual(['Hi', 'Hello%20again']);
    });

    it('says so when the relay cannot be asked', async () => {
      const { fixture, host } = await create();
      vi.useFakeTimers();
      await paused(fixture, 'Hi');
      previews[0].answer.error(new HttpErrorResponse({ status: 0 }));
      fixture.detectChanges();
      expect(lines(host)).toEqual(['Preview: How they will read it is not available right now']);
    });
  });

  it('clears the own unread count while the chat is open', async () => {
    await create();
    expect(watched).toContain('value users/uid-ana/conversations/1546300000000/unread');
    const unread = value('users/uid-ana/conversations/1546300000000/unread');
    // Null means there is no count, and it causes no write. The count of 2 is answered by writing
    // null, which deletes the field in the database, so only one update is expected from the two
    // values.
    unread.next(null);
    unread.next(2);
    expect(updates).toEqual([['users/uid-ana/conversations/1546300000000', { unread: null }]]);
  });
});
