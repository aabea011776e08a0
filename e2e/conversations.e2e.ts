/*
 * Takes two users from empty conversation lists through finding each other, chatting in two
 * languages, a lost relay and a second conversation. Further tests bring in an outsider and a long
 * history written straight to the database. The tests run in order on shared state: the lists, the
 * open chats `chatA` and `chatB`, and even a text left in the field are picked up by the next
 * test. Where something must not appear, the test first waits for the answer that could have
 * brought it, through `followAnswers` or a request listener.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterRequestsSoFar, expectScreen } from './support/app-page';
import { launchBrowser } from './support/browser';
import { followAnswers } from './support/database-frames';
import { adminDatabase } from './support/database-rest';
import {
  bubbles,
  conversationTitles,
  openChat,
  openContactSearch,
  searchUsername,
  sendButton,
  sendMessage,
  shown,
  startConversationWith,
  swipeLeft,
  typeMessage,
} from './support/chat-page';
import { defaultDatabaseNamespace } from '../server/tokens/project';
import { startTestStack, type TestStack } from './support/stack';
import { createUser, signIn, type TestUser } from './support/users';

const poll = { timeout: 20_000 };

/** Today as the chat writes dates, in this machine's time zone (the browser's too). */
const today = () => new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

describe('one-to-one conversations between an English and a Spanish reader', () => {
  let stack: TestStack;
  let browser: Browser;
  let ana: TestUser;
  let beto: TestUser;
  let contexts: BrowserContext[];
  let a: Page;
  let b: Page;
  /** The database's answers to each page's reads and listens. */
  let answersA: ReturnType<typeof followAnswers>;
  let answersB: ReturnType<typeof followAnswers>;
  let chatA: Locator;
  let chatB: Locator;

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
    ana = await createUser(stack, 'ana', 'EN');
    // The code is in lower case here, while translations are stored under "ES". The Spanish texts
    // expected for beto therefore also show that the case makes no difference.
    beto = await createUser(stack, 'beto', 'es');
    contexts = [await browser.newContext(), await browser.newContext()];
    [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
    // Attached while the pages are still blank, so that the answers from sign-in onwards are
    // followed.
    [answersA, answersB] = [followAnswers(a), followAnswers(b)];
  });
  afterAll(async () => {
    // If `beforeAll` fails halfway, `browser` or `stack` may be unset and this still runs, hence
    // the `?.`. Closing the browser closes every context made from it.
    await browser?.close();
    await stack?.stop();
  });

  it('signs both in to their (empty) conversation lists', async () => {
    await Promise.all([signIn(a, stack, ana), signIn(b, stack, beto)]);
    expect(await conversationTitles(a)).toEqual([]);
  });

  it('finds nobody for a differently-cased username, and never the user themself', async () => {
    await openContactSearch(a);
    // Each search is looked at once the database has answered it and the screen says what it came to.
    const outcomes = [
      ['Beto', 'No user has the exact username "Beto".'],
      ['BETO', 'No user has the exact username "BETO".'],
      ['ana', '"ana" is your own username.'],
    ];
    for (const [username, outcome] of outcomes) {
      const results = await searchUsername(a, username);
      await expect.poll(() => answersA.answer('listen', `usernames/${username}`), poll).toBe('ok');
      await expect.poll(() => shown(a, 'page-find-user').locator('.no-match').innerText(), poll).toContain(outcome);
      // A poll for zero would pass before any answer had come. After the two waits above, one look
      // is enough.
      expect(await results.count()).toBe(0);
    }
    // The exact spelling is found on the same screen, so the misses above came from the names and
    // not from a search that finds nothing.
    const results = await searchUsername(a, 'beto');
    await expect.poll(() => results.count(), poll).toBe(1);
    await a.locator('ion-nav > page-find-user ion-back-button').click();
    await expectScreen(a, 'page-conversations1', 1);
  });

  it('finds the partner by username, and the conversation shows up live in both lists', async () => {
    // Beto's list is empty beforehand and he does nothing himself, so the row that appears later
    // can only come from ana's side.
    expect(await conversationTitles(b)).toEqual([]);
    await startConversationWith(a, 'beto');
    await expect.poll(() => conversationTitles(a), poll).toEqual(['beto']);
    await expect.poll(() => conversationTitles(b), poll).toEqual(['ana']);
    expect(await shown(b, 'page-conversations1').locator('ion-avatar img').getAttribute('src')).toBe('assets/imgs/avatar.png');
    // Signed in by e-mail, ana's session may hold "--" as picture: her entry in beto's list carries her record's.
    const entries = Object.values(await adminDatabase(stack).get(`users/${beto.uid}/conversations`)) as Array<Record<string, string>>;
    // The entry has more fields, so the three that matter are picked out. The comparison is exact
    // and also requires that there is only one entry.
    expect(entries.map(({ user, uid, profilePicture }) => ({ user, uid, profilePicture }))).toEqual([{ user: 'ana', uid: ana.uid, profilePicture: '0' }]);
  });

  it('shows "Hello, how are you?" to the Spanish reader in Spanish, with the English original a swipe away', async () => {
    chatA = await openChat(a, 'beto');
    await sendMessage(chatA, 'Hello, how are you?');
    // Ana sees her own message as she wrote it. The three values are whose side it is on, the
    // sender's label and the text.
    await expect.poll(async () => (await bubbles(chatA)).map((m) => [m.own, m.sender, m.text]), poll).toEqual([[true, 'ana:', 'Hello, how are you?']]);
    expect(await chatA.locator('ion-footer ion-input input').inputValue()).toBe('');

    chatB = await openChat(b, 'ana');
    expect(await chatB.locator('ion-header img.contact-picture').getAttribute('src')).toBe('assets/imgs/avatar.png');
    // Until the first message is drawn there is no text, and the poll goes on. Only the beginning
    // is fixed, so the rest of the translation may be worded either way.
    await expect.poll(async () => (await bubbles(chatB))[0]?.text, poll).toMatch(/^Hola/);
    const [received] = await bubbles(chatB);
    expect(received).toMatchObject({ own: false, sender: 'ana:', date: today(), original: 'Hello, how are you?' });
    expect(received.text).not.toBe('Hello, how are you?');

    const row = chatB.locator('li.message').first();
    // The chat's first scroll to the bottom (500 ms after opening, 300 ms long) would cancel a drag.
    await chatB.locator('ul.messages.placed').waitFor(poll);
    await swipeLeft(b, row.locator('.bubble'));
    const original = row.locator('.original');
    await expect.poll(() => original.isVisible(), poll).toBe(true);
    // As written, not in capitals; under the bubble, and the bubble with its sender back in place.
    expect(await original.locator('.original-text').innerText()).toBe('Hello, how are you?');
    const viewport = b.viewportSize()!;
    // Polled because the bubble needs time to slide back after the swipe. A left edge above zero
    // means that it is in the window again.
    await expect.poll(async () => (await row.locator('.bubble').boundingBox())!.x, poll).toBeGreaterThan(0);
    // Each of the three must lie fully inside the window's width: the left edge at zero or more,
    // the right edge no further than the viewport.
    for (const box of [await original.boundingBox(), await row.locator('.bubble').boundingBox(), await row.locator('.sender').boundingBox()]) {
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    }
  });

  it('shows the Spanish answer to the English reader in English', async () => {
    await sendMessage(chatB, 'Muy bien, gracias');
    // The next message closes the original that was open.
    await expect.poll(() => chatB.locator('.original:visible').count(), poll).toBe(0);
    // The whole list is compared, so the order counts and a message shown twice would fail.
    await expect.poll(async () => (await bubbles(chatA)).map((m) => [m.own, m.sender, m.text]), poll).toEqual([
      [true, 'ana:', 'Hello, how are you?'],
      [false, 'beto:', 'Very well, thank you'],
    ]);
    expect((await bubbles(chatA))[1].original).toBe('Muy bien, gracias');
  });

  it('sends nothing from an empty field, nor on the return key', async () => {
    const relayRequests: string[] = [];
    a.on('request', (request) => {
      if (request.url().includes('/new-message/')) relayRequests.push(request.url());
    });
    expect(await sendButton(chatA).evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    // `force` skips Playwright's own checks, which would otherwise wait for the disabled button to
    // become enabled.
    await sendButton(chatA).click({ force: true });
    await typeMessage(chatA, 'not yet');
    await chatA.locator('ion-footer ion-input input').press('Enter');
    // Requests that the click or the return key started must have been noted before the empty list
    // proves anything.
    await afterRequestsSoFar(a);
    expect(relayRequests).toEqual([]);
    expect(await bubbles(chatA)).toHaveLength(2);
    // The text stays in the field, and the next test sends it from there.
    expect(await chatA.locator('ion-footer ion-input input').inputValue()).toBe('not yet');
  });

  it('keeps the text and says so when the relay cannot be reached', async () => {
    await a.route('**/new-message/**', (route) => route.abort('connectionrefused'));
    // Sends the "not yet" left in the field by the test before.
    await sendButton(chatA).click();
    const notice = a.locator('ion-toast');
    await expect.poll(() => notice.evaluate((toast) => (toast as HTMLIonToastElement).message), poll).toBe('No connection: your message was not sent');
    expect(await chatA.locator('ion-footer ion-input input').inputValue()).toBe('not yet');
    await a.unroute('**/new-message/**');
  });

  it('makes a second row in both lists for a second conversation with the same partner', async () => {
    await chatA.locator('ion-back-button').click();
    await expectScreen(a, 'page-conversations1');
    // The partner is the same but the conversation is new, so each list gets a second row with the
    // same title.
    await startConversationWith(a, 'beto');
    await expect.poll(() => conversationTitles(a), poll).toEqual(['beto', 'beto']);
    await chatB.locator('ion-back-button').click();
    await expect.poll(() => conversationTitles(b), poll).toEqual(['ana', 'ana']);

    // The newest conversation comes first: the new one, with no message yet, before the one that has.
    const newest = Object.keys(await adminDatabase(stack).get(`users/${beto.uid}/conversations`)).sort().at(-1);
    // Both rows are titled "ana", so the position has to tell them apart. Row 0 is the top one and
    // should be the conversation with the highest id, the one held in `newest`.
    const second = await openChat(b, 'ana', 0);
    // The chat reads the newest page's keys, then listens from the oldest of them: the listen is its last word.
    await expect.poll(() => answersB.answer('listen', `messages/${newest}`), poll).toBe('ok');
    expect(await bubbles(second)).toEqual([]);
  });

  it('shows an outsider who files a known conversation id nothing of it, and stores nothing she sends into it', async () => {
    // Eve has an account of her own but takes no part in the conversation between ana and beto.
    const eve = await createUser(stack, 'eve', 'EN');
    const id = Object.keys(await adminDatabase(stack).get(`users/${ana.uid}/conversations`))[0];
    // Eve signs in over REST to get her own ID token. The write below has to be made as her, since
    // one made through `adminDatabase` would not show what she may do herself.
    const signInUrl = `http://${stack.options.host}:${stack.options.authPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`;
    const { idToken } = (await (await fetch(signInUrl, { method: 'POST', body: JSON.stringify({ email: eve.email, password: eve.password, returnSecureToken: true }) })).json()) as { idToken: string };
    // Her own index is hers to write: she files the id there, pointing at ana.
    const filed = await fetch(`http://${stack.options.host}:${stack.options.databasePort}/users/${eve.uid}/conversations/${id}.json?ns=${defaultDatabaseNamespace(stack.options.projectId)}&auth=${idToken}`, {
      method: 'PUT',
      body: JSON.stringify({ conversationID: id, user: 'ana', uid: ana.uid, profilePicture: '0', subtitle: '', title: '' }),
    });
    // The write must succeed, or the rest of the test would pass merely because she never had the
    // conversation in her list.
    expect(filed.status).toBe(200);
    // The messages as they stand before she tries, to be compared with what is stored afterwards.
    const before = await adminDatabase(stack).get(`messages/${id}`);

    const context = await browser.newContext();
    contexts.push(context);
    const e = await context.newPage();
    const answers = followAnswers(e);
    const relayAnswers: number[] = [];
    e.on('response', (response) => {
      if (response.url().includes('/new-message/')) relayAnswers.push(response.status());
    });
    await signIn(e, stack, eve);
    // Her list is built from her own index, so the entry she filed shows up as a conversation with
    // ana.
    await expect.poll(() => conversationTitles(e), poll).toEqual(['ana']);
    const chat = await openChat(e, 'ana');
    await sendMessage(chat, 'let me in');
    // Refused or not, her read of the messages has been answered; so has her send, by the relay.
    await expect.poll(() => answers.answer('read', `messages/${id}`), poll).toBeDefined();
    // Any status will do here; whether the message was kept is judged by the stored messages
    // below.
    await expect.poll(() => relayAnswers.length, poll).toBe(1);
    expect(await bubbles(chat)).toEqual([]);
    expect(await e.locator('body').innerText()).not.toMatch(/Hello|Hola/);
    expect(await adminDatabase(stack).get(`messages/${id}`)).toEqual(before);
  });

  it('opens a long conversation at its newest message and draws earlier ones as the reader scrolls up', async () => {
    const db = adminDatabase(stack);
    const id = '1700000000100';
    // The name "history" makes the row easy to find among those titled "ana". The uid is ana's, so
    // the partner is a real user.
    await db.put(`users/${beto.uid}/conversations/${id}`, { conversationID: id, user: 'history', uid: ana.uid, profilePicture: '0', subtitle: '', title: '' });
    // The conversation is not started through the app here, so its two members are written by hand
    // as well.
    await db.put(`members/${id}`, { [ana.uid]: true, [beto.uid]: true });
    const history: Record<string, unknown> = {};
    for (let i = 0; i < 150; i++) {
      // The number is padded because keys sort as text: `-0k0002` comes before `-0k0010`, while an
      // unpadded "10" would come before "2". Message 7 gets the key `-0k0007` and the texts "old
      // 7" and "viejo 7".
      history[`-0k${String(i).padStart(4, '0')}`] = { sender: 'ana', time: '2019-01-05T12:00:00.000Z', text: `old ${i}`, translations: { ES: { text: `viejo ${i}` } } };
    }
    await db.put(`messages/${id}`, history);

    // Beto is still in the empty second conversation and has to go back to the list first.
    await shown(b, 'page-chat1').locator('ion-back-button').click();
    await expectScreen(b, 'page-conversations1');
    const chat = await openChat(b, 'history');
    await expect.poll(async () => (await bubbles(chat)).at(-1)?.text, poll).toBe('viejo 149');
    const drawn = (await bubbles(chat)).length;
    // The newest message is there but not all 150, so the chat drew only a part on opening.
    expect(drawn).toBeLessThan(150);
    // `ion-content` scrolls an inner element and not itself, so that element has to be asked for
    // before `scrollTop` has any effect.
    const scrollToTop = () => chat.locator('ion-content').evaluate(async (content) => {
      (await (content as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
    });
    await expect
      .poll(async () => {
        // Scrolls up again on each attempt, because the messages drawn above the old ones leave
        // the reader below the top. This repeats until "old 0" to "old 149" are all there in
        // order, within the one timeout.
        await scrollToTop();
        return (await bubbles(chat)).map((m) => m.original);
      }, poll)
      .toEqual(Array.from({ length: 150 }, (_, i) => `old ${i}`));
  });
});
