/*
 * Keeps an English and a Spanish reader signed in side by side and checks what each chat screen
 * shows when the other side acts. `beforeAll` makes the users, their conversation and both
 * sessions. The tests then run in order, because the open chats in `chatA` and `chatB` and the
 * messages sent so far carry over from one to the next. Some messages are written straight to the
 * database, the others go through the relay. What the other side should see is polled, since it
 * arrives in its own time.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { focusIsOn } from './support/accessibility';
import { bubbles, openChat, sendButton, sendMessage, shown, typeMessage } from './support/chat-page';
import { adminDatabase } from './support/database-rest';
import { useStackAndBrowser } from './support/journey';
import { createUser, signIn, startedConversation, type TestUser } from './support/users';

/**
 * The same object serves `expect.poll` and Playwright's `waitFor`, which both take a `timeout`.
 */
const poll = { timeout: 20_000 };

/** What a chat's header says under its title ("beto is typing"), or nothing. */
const headerStatus = (chat: Locator) => chat.locator('app-screen-header .status').evaluateAll((lines) => lines.map((line) => (line as HTMLElement).innerText.trim()).join(''));
/** The ticks of one's own messages, oldest first ("Sent", "Read"). */
const ticks = (chat: Locator) => chat.locator('li.message.own .tick').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('aria-label')));
/**
 * `ion-input` wraps a native input, and it is this inner element that holds the focus and the
 * typed value.
 */
const field = (chat: Locator) => chat.locator('ion-footer ion-input input');
/** The message ids of the page's requests to store a message (the segment after the conversation id). */
function sentIds(page: Page): string[] {
  const ids: string[] = [];
  // Only requests made after this call are seen, so it has to come before the sending. A request
  // is noted when it is issued, so one that is aborted later counts too.
  page.on('request', (request) => {
    // The id is the all-digit segment after three others: `/new-message/x/y/z/1700000000000/`
    // gives "1700000000000". Other requests do not match and are skipped.
    const match = /\/new-message\/[^/]*\/[^/]*\/[^/]*\/(\d+)\//.exec(request.url());
    if (match) ids.push(match[1]);
  });
  return ids;
}

describe('a chat between an English and a Spanish reader: marks, ticks, typing, links and unsent texts', () => {
  const env = useStackAndBrowser();
  let ana: TestUser;
  let beto: TestUser;
  let a: Page;
  let b: Page;
  let chatA: Locator;
  let chatB: Locator;
  // Made once for the whole suite, so that the messages patched into the database land in the
  // conversation that both users open.
  const id = String(Date.now());

  beforeAll(async () => {
    ana = await createUser(env.stack, 'ana', 'EN');
    beto = await createUser(env.stack, 'beto', 'ES');
    await startedConversation(env.stack, id, ana, beto);
    // Separate contexts have separate storage, which lets two users be signed in at once. The
    // pages come back in array order, whichever is ready first.
    [a, b] = await Promise.all([env.browser.newContext(), env.browser.newContext()].map(async (context) => (await context).newPage()));
    await Promise.all([signIn(a, env.stack, ana), signIn(b, env.stack, beto)]);
  });

  it('tells the reader which messages were translated, from what, and which were not', async () => {
    // As the relay stores them: one translated from Spanish, one kept as written for want of a route.
    await adminDatabase(env.stack).patch(`messages/${id}`, {
      '-0a': { sender: 'beto', time: new Date().toISOString(), text: 'Hola', language: { to: 'ES', from: 'ES' }, translations: { EN: { text: 'Hello' }, ES: { text: 'Hola' } } },
      '-0b': { sender: 'beto', time: new Date().toISOString(), text: 'Tack så mycket', language: { to: 'ES', from: 'SV' }, translations: { EN: { text: 'Tack så mycket' }, ES: { text: 'Tack så mycket' } } },
    });
    chatA = await openChat(a, 'beto');
    // Gives one string for each row, empty where a row has no mark, so positions in the list match
    // the messages. Runs of whitespace become one space, so line breaks in the layout make no
    // difference.
    const marks = () => chatA.locator('li.message').evaluateAll((rows) => rows.map((row) => (row.querySelector('.mark') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? ''));
    await expect.poll(marks, poll).toEqual(['Translated from Spanish · Show original', 'Not translated']);
    expect(await chatA.locator('.day-line').allInnerTexts()).toEqual(['Today']);

    const translated = chatA.locator('li.message').first();
    await translated.locator('.mark').click();
    await expect.poll(() => translated.locator('.original').isVisible(), poll).toBe(true);
    expect(await translated.locator('.original-text').innerText()).toBe('Hola');
    expect(await translated.locator('.mark').innerText()).toContain('Hide original');
    // The Spanish reader reads both in the language they were written in, unmarked where that is hers.
    chatB = await openChat(b, 'ana');
    await expect.poll(async () => (await bubbles(chatB)).map((m) => m.text), poll).toEqual(['Hola', 'Tack så mycket']);
    // "Hola" was written in Spanish, the reader's own language, so it carries no mark. The poll
    // above has already seen the rows drawn, so a count of zero means something here.
    expect(await chatB.locator('li.message').first().locator('.mark').count()).toBe(0);
  });

  it('keeps the focus in the field after sending, and ticks the message read once the other reader has it on screen', async () => {
    // Beto has to leave the chat first. With it still open the message could be read at once, and
    // "Sent" might never be seen.
    await chatB.locator('ion-back-button').click();
    await shown(b, 'page-conversations1').waitFor(poll);
    await sendMessage(chatA, 'Hello, how are you?');
    expect(await focusIsOn(field(chatA))).toBe(true);
    expect(await field(chatA).inputValue()).toBe('');
    // One tick, though the chat holds three messages: `ticks` looks at one's own only, and the
    // first two are beto's.
    await expect.poll(() => ticks(chatA), poll).toEqual(['Sent']);

    chatB = await openChat(b, 'ana');
    await expect.poll(async () => (await bubbles(chatB)).at(-1)?.original, poll).toBe('Hello, how are you?');
    await expect.poll(() => ticks(chatA), poll).toEqual(['Read']);
  });

  it('keeps the newest message in view when the window shrinks, as it does when a phone keyboard opens', async () => {
    // The size is kept so that the window can be put back at the end; the later tests use the same
    // page.
    const { width, height } = a.viewportSize()!;
    const newest = chatA.locator('li.message').last();
    // The newest message must be in view before the window shrinks, or the check after it would
    // not show that it stayed there.
    await expect.poll(() => newest.evaluate((row) => row.getBoundingClientRect().bottom <= innerHeight), poll).toBe(true);
    await field(chatA).focus();
    await a.setViewportSize({ width, height: 300 });
    const footerTop = () => chatA.locator('ion-footer').evaluate((footer) => footer.getBoundingClientRect().top);
    // Both edges are measured from the top of the window. The message must end where the footer
    // begins or higher, with one pixel allowed for rounding.
    await expect.poll(async () => (await newest.evaluate((row) => row.getBoundingClientRect().bottom)) <= (await footerTop()) + 1, poll).toBe(true);
    await a.setViewportSize({ width, height });
  });

  it('says in the header while the other reader types, and no longer once they send', async () => {
    expect(await headerStatus(chatA)).toBe('');
    // The text is left in the field unsent, so that the typing status can be seen before the
    // button is pressed.
    await typeMessage(chatB, 'Muy bien');
    await expect.poll(() => headerStatus(chatA), poll).toBe('beto is typing');
    await sendButton(chatB).click();
    await expect.poll(() => headerStatus(chatA), poll).toBe('');
    await expect.poll(async () => (await bubbles(chatA)).at(-1)?.original, poll).toBe('Muy bien');
  });

  it('opens an address in a message outside the app, from the original as from the translation', async () => {
    // The trailing slash is taken off and one put back, so the address has exactly one there
    // whether or not `appUrl` ends in a slash.
    const address = `${env.stack.appUrl.replace(/\/$/, '')}/assets/imgs/logo.png?from=chat`;
    await sendMessage(chatB, `Mira ${address} ahora`);
    const row = chatA.locator('li.message').last();
    await expect.poll(() => row.locator('.original-text').innerText(), poll).toBe(`Mira ${address} ahora`);
    // The original starts out closed. Its link can be clicked only once it is open.
    await row.locator('.mark').click();
    const link = row.locator('.original-text a');
    expect(await link.evaluate((anchor) => [anchor.getAttribute('href'), anchor.getAttribute('target'), anchor.getAttribute('rel')])).toEqual([address, '_blank', 'noopener']);
    // The wait is set up before the click; a tab that opened earlier than the wait would be
    // missed.
    const opened = a.context().waitForEvent('page');
    await link.click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(address);
    await tab.close();
    // Pressing a link opens it only: the original stays as it was.
    expect(await row.locator('.original').isVisible()).toBe(true);
  });

  // Apertium alone would rewrite the address's path ("assets" as "ventajas"); the relay keeps it out
  // of translation, so the translation carries it as written, as a link.
  it('keeps the address as written in the translation', async () => {
    // The same address as in the test before, whose message is still the last one in the chat.
    const address = `${env.stack.appUrl.replace(/\/$/, '')}/assets/imgs/logo.png?from=chat`;
    const link = chatA.locator('li.message').last().locator('.bubble .text a');
    await expect.poll(() => link.getAttribute('href'), poll).toBe(address);
  });

  it('keeps a text the relay did not take across a reload, and sends it again under the same message id', async () => {
    // The listener belongs to the `Page` and outlives the reload, so `ids` collects the refused
    // attempt and the later one alike.
    const ids = sentIds(a);
    // Only the sending is cut off; the database and the app itself stay reachable.
    await a.route('**/new-message/**', (route) => route.abort('connectionrefused'));
    await sendMessage(chatA, 'Are you there?');
    // The visible box of a toast is its inner wrapper, so its position is what counts.
    // Playwright's CSS selectors reach into the open shadow root.
    const notice = a.locator('ion-toast .toast-wrapper');
    await expect.poll(() => a.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message), poll).toBe('No connection: your message was not sent');
    // Above the field, not over it.
    const fieldTop = (await chatA.locator('ion-footer ion-toolbar').boundingBox())!.y;
    // `boundingBox` gives null while nothing is drawn. `Infinity` then fails the comparison, and
    // the poll tries again until the toast has come to rest.
    await expect.poll(async () => { const box = await notice.boundingBox(); return box ? box.y + box.height : Infinity; }, poll).toBeLessThanOrEqual(fieldTop + 1);
    expect(await field(chatA).inputValue()).toBe('Are you there?');

    await a.reload();
    await shown(a, 'page-conversations1').waitFor(poll);
    // Lifted only after the reload, so the text found in the field below is one that still has not
    // been sent.
    await a.unroute('**/new-message/**');
    chatA = await openChat(a, 'beto');
    expect(await field(chatA).inputValue()).toBe('Are you there?');
    expect(await chatA.locator('.unsent').innerText()).toBe('Not sent yet: press send to try again');
    await sendButton(chatA).click();
    // Counts the copies in beto's chat: there must be exactly one, although the text was submitted
    // twice.
    await expect.poll(async () => (await bubbles(chatB)).filter((m) => m.original === 'Are you there?').length, poll).toBe(1);
    // Two requests in all, the refused one and the one after the press, so the reload itself sent
    // nothing.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    await expect.poll(() => chatA.locator('.unsent').count(), poll).toBe(0);
  });
});
