/*
 * Checks the relay client's requests and answers against Angular's HTTP testing backend, so no
 * network is involved. Each test calls a client method, subscribes through firstValueFrom where a
 * request is expected, and waits one real timer turn for the token promise to resolve. Only then
 * can it look for the request, compare its address and flush an answer. The clock and session
 * values set before each test make the ids and names in the addresses predictable.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DEPLOYMENT_SETTINGS, SESSION_STORE } from '../../backend/app-settings';
import { SessionStore } from '../../app/session-store';
import { AuthService } from '../../backend/auth-service';
import { untranslated, type OutgoingConversation, type OutgoingMessage } from '../../interfaces/relay-records';
import { ProfileProvider } from './profile';

const BASE = 'http://relay.test:8080';

describe('ProfileProvider', () => {
  let relay: ProfileProvider;
  let http: HttpTestingController;
  let session: SessionStore;

  beforeEach(() => {
    localStorage.clear();
    // Only Date is faked: setTimeout must stay real, or flushMicrotasks would never resolve. The
    // fixed time becomes every generated id, here 1546300800123.
    vi.useFakeTimers({ now: 1546300800123, toFake: ['Date'] });
    // SESSION_STORE aliases SessionStore, so the keys set below through the class are the ones the
    // client reads through the token.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DEPLOYMENT_SETTINGS, useValue: { _url_serve: BASE } },
        { provide: SESSION_STORE, useExisting: SessionStore },
        { provide: AuthService, useValue: { idToken: async () => 'id-token-1' } },
      ],
    });
    relay = TestBed.inject(ProfileProvider);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionStore);
    // The slash and hash would split the path or start a fragment if left raw, so the addresses
    // must show them as %2F and %23.
    session.set('cveUsername', 'ana/#1');
    session.set('uid', 'uid-ana');
  });
  afterEach(() => {
    vi.useRealTimers();
    // Fails the test if a request was sent that no expectation claimed.
    http.verify();
  });

  /** Lets the pending token lookup finish so the request reaches the testing backend. */
  const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends a message as one GET with the sender, ids and compact JSON, carrying the ID token', async () => {
    const message: OutgoingMessage = {
      sender: 'ana/#1',
      uidDestino: 'uid-bo',
      time: new Date(Date.UTC(2019, 0, 5)),
      text: 'a%20b%25',
      language: { to: 'ES', from: 'EN' },
      translations: untranslated(),
    };
    const request = relay.setNewMessage(message, '1546300000000', 'Bo', 'uid-bo');
    // Changed after the call but before anything subscribes: the address must still hold
    // ana%2F%231, because it is built when the method is called.
    session.set('cveUsername', 'changed-later');
    const answer = firstValueFrom(request);
    await flushMicrotasks();

    const sent = http.expectOne(() => true);
    const prefix = `${BASE}/new-message/ana%2F%231/Bo/1546300000000/1546300800123/`;
    expect(sent.request.url.startsWith(prefix)).toBe(true);
    expect(sent.request.method).toBe('GET');
    expect(sent.request.headers.get('Authorization')).toBe('Bearer id-token-1');
    const json = sent.request.url.slice(prefix.length);
    // The text was already percent-encoded, and its %20 and %25 must arrive as they are, not as
    // %2520 and %2525.
    expect(json).toMatch(/^%7B%22sender%22:%22ana%2F%231%22,%22uidDestino%22:%22uid-bo%22,%22time%22:%222019-01-05T00:00:00.000Z%22,%22text%22:%22a%20b%25%22,%22language%22:/);
    sent.flush('{"ok":true}');
    expect(await answer).toEqual({ ok: true });
  });

  it('asks for a draft\'s preview with the conversation, the writer\'s language and the encoded text', async () => {
    const answer = firstValueFrom(relay.previewMessage('1546300000000', 'EN', 'How%20are%20you%3F'));
    await flushMicrotasks();
    const sent = http.expectOne(() => true);
    expect(sent.request.url).toBe(`${BASE}/preview-message/1546300000000/EN/How%20are%20you%3F`);
    expect(sent.request.headers.get('Authorization')).toBe('Bearer id-token-1');
    sent.flush('{"ok":true,"readings":[]}');
    expect(await answer).toEqual({ ok: true, readings: [] });
  });

  it('sends nothing until the request is observed', async () => {
    relay.setNewUser({} as never, 'u1');
    // Gives a request sent too early the time to appear; without the wait the check below could
    // pass for the wrong reason.
    await flushMicrotasks();
    http.expectNone(() => true);
  });

  it('gives a new conversation its id and leaves absent fields out of the JSON', async () => {
    const conversation: OutgoingConversation = { createdIn: new Date(Date.UTC(2019, 0, 1)), subtitle: '', title: 'T', conversationID: '' };
    const answer = firstValueFrom(relay.setNewConversation(conversation));
    // The id is written into the caller's own object, synchronously, before any answer.
    expect(conversation.conversationID).toBe(1546300800123);
    await flushMicrotasks();
    const sent = http.expectOne(() => true);
    // The conversation has no uid, so its segment is empty and leaves a double slash, while
    // JSON.stringify drops the key.
    expect(sent.request.url).toBe(
      `${BASE}/new-conversation/uid-ana//ana%2F%231/1546300800123/` +
        '%7B%22createdIn%22:%222019-01-01T00:00:00.000Z%22,%22subtitle%22:%22%22,%22title%22:%22T%22,%22conversationID%22:1546300800123%7D',
    );
    sent.flush('');
    expect(await answer).toBeNull();
  });

  const failures: Array<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void]> = [
    ['a status outside 200-299', (req) => req.flush('{"error":"no"}', { status: 403, statusText: 'Forbidden' })],
    ['a body that is not JSON', (req) => req.flush('<html>')],
    ['an unreachable relay', (req) => req.error(new ProgressEvent('error'))],
  ];
  for (const [title, answer] of failures) {
    it(`fails for ${title}`, async () => {
      const result = firstValueFrom(relay.setNewUser({} as never, 'u1'));
      await flushMicrotasks();
      // Answered only after the subscription exists; each failure must reach the caller as a
      // rejection.
      answer(http.expectOne(() => true));
      await expect(result).rejects.toBeTruthy();
    });
  }
});
