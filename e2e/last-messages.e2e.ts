/*
 * Follows a message from the writer's preview to the reader's conversation list, with ana and beto
 * in a browser context each and cy speaking only through direct relay requests. `beforeAll` starts
 * two conversations whose times fix the initial order of beto's list, and the four tests then
 * build on each other: the message sent in the first is what the second finds unread, and `chatA`
 * stays open for the third. They therefore need to run in order. The stored translation is read
 * from the database and compared with what beto's row shows.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentEncodeText, relayAddress, untranslated } from '../src/interfaces/relay-records';
import { expectScreen } from './support/app-page';
import { conversationTitles, openChat, sendButton, shown, typeMessage } from './support/chat-page';
import { adminDatabase } from './support/database-rest';
import { chooseLanguage, openProfile, saveProfile } from './support/profile-page';
import { useStackAndBrowser } from './support/journey';
import { createUser, signIn, startedConversation, type TestUser } from './support/users';

/**
 * How they will read it, and a list that shows what was said: an English writer sees her draft in
 * Spanish and back before sending; the Spanish reader's list shows it, counted as unread until he
 * opens the chat, and puts the conversation that spoke last on top.
 */

const poll = { timeout: 30_000 };
/**
 * Ids chosen here rather than generated, so the tests can name a conversation in a database path
 * and in `sendAs`.
 */
const WITH_ANA = '1700000000201';
const WITH_CY = '1700000000202';

describe('how they will read it, and the last message in the list', () => {
  const environment = useStackAndBrowser();
  let ana: TestUser;
  let beto: TestUser;
  let cy: TestUser;
  let contexts: BrowserContext[];
  let a: Page;
  let b: Page;
  let chatA: Locator;

  /** Sends a message through the relay as `user` would from the chat, outside any browser. */
  async function sendAs(user: TestUser, id: string, text: string, from: string): Promise<void> {
    const { stack } = environment;
    const signInUrl = `http://${stack.options.host}:${stack.options.authPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`;
    const { idToken } = (await (await fetch(signInUrl, { method: 'POST', body: JSON.stringify({ email: user.email, password: user.password, returnSecureToken: true }) })).json()) as { idToken: string };
    // `JSON.stringify` turns the date into ISO text, and the message text is percent-encoded
    // before it goes into the record. `to` is fixed because the one caller writes to beto, who
    // reads Spanish at that point.
    const record = JSON.stringify({ sender: user.username, uidDestino: '', time: new Date(), text: percentEncodeText(text), language: { to: 'ES', from }, translations: untranslated() });
    const address = relayAddress(`http://${stack.options.host}:${stack.options.relayPort}`, ['new-message', user.username, '', id, Date.now(), record]);
    const answer = await fetch(address, { headers: { Authorization: `Bearer ${idToken}` } });
    expect(answer.status).toBe(200);
  }

  const list = (page: Page) => shown(page, 'page-conversations1');
  // Locators are looked up anew at each use, so a row held in a variable still finds its
  // conversation after the list reorders. `hasText` matches substrings: titles containing one
  // another would make this ambiguous.
  const rowOf = (page: Page, title: string) => list(page).locator('ion-item', { has: page.locator('.title', { hasText: title }) });

  beforeAll(async () => {
    const { stack, browser } = environment;
    [ana, beto, cy] = await Promise.all([createUser(stack, 'ana', 'EN'), createUser(stack, 'beto', 'ES'), createUser(stack, 'cy', 'EN')]);
    // Both start times lie in the past, cy's 60 seconds after ana's: beto's list begins as cy,
    // ana, and a message sent during the tests is newer than either.
    const hourAgo = Date.now() - 3600_000;
    await startedConversation(stack, WITH_ANA, ana, beto, new Date(hourAgo).toISOString());
    await startedConversation(stack, WITH_CY, cy, beto, new Date(hourAgo + 60_000).toISOString());
    contexts = [await browser.newContext(), await browser.newContext()];
    [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all([signIn(a, stack, ana), signIn(b, stack, beto)]);
  });
  afterAll(async () => {
    // `contexts` is still undefined if `beforeAll` failed early; the fallback keeps that first
    // error from being joined by another.
    for (const context of contexts ?? []) await context.close();
  });

  it('shows ana, typing "How are you?", the Spanish that beto will read and its way back, before she sends', async () => {
    // The newer conversation first while neither has a message.
    await expect.poll(() => conversationTitles(b), poll).toEqual(['cy', 'ana']);
    chatA = await openChat(a, 'beto');
    await typeMessage(chatA, 'How are you?');
    const preview = chatA.locator('ion-footer .preview');
    await expect.poll(() => preview.locator('.reading-language').allInnerTexts(), poll).toEqual(['Spanish:']);
    const spanish = await preview.locator('.reading-text').innerText();
    // Apertium's Spanish, whatever it makes of the question ("Cómo eres?" as it stands).
    expect(spanish).toMatch(/^¿?Cómo .*\?$/);
    expect(await preview.locator('.reading-back').innerText()).toMatch(/^Back in English: \S/);

    // Hidden by a tap, and kept so.
    await preview.click();
    await expect.poll(() => chatA.locator('ion-footer .preview-toggle').isVisible(), poll).toBe(true);
    await chatA.locator('ion-footer .preview-toggle').click();
    await expect.poll(() => preview.locator('.reading-text').innerText(), poll).toBe(spanish);

    await sendButton(chatA).click();
    // Counts elements rather than checking visibility: after sending, the preview area is gone
    // from the page, not just hidden.
    await expect.poll(() => chatA.locator('ion-footer .preview-area').count(), poll).toBe(0);
  });

  it('shows beto ana\'s message in Spanish in his list, unread once, until he opens the chat', async () => {
    // The send above returns before the relay has stored the message and its translations.
    const spanishStored = async () => {
      // Gives null while there are no messages, no Spanish entry, or just `-`, which counts here
      // as not yet translated.
      const messages = (await adminDatabase(environment.stack).get(`messages/${WITH_ANA}`)) as Record<string, { translations?: { ES?: { text?: string } } }> | null;
      const text = messages === null ? undefined : Object.values(messages)[0]?.translations?.ES?.text;
      return text === undefined || text === '-' ? null : text;
    };
    await expect.poll(spanishStored, poll).not.toBeNull();
    // `expect.poll` does not hand back the value it accepted, so it is read again; the poll above
    // makes the `!` hold.
    const stored = { translations: { ES: { text: (await spanishStored())! } } };
    const row = rowOf(b, 'ana');
    await expect.poll(async () => (await row.locator('.last').innerText()).replace(/\s+/g, ' '), poll).toBe(`ana: ${stored.translations.ES.text}`);
    await expect.poll(() => row.locator('.unread').innerText(), poll).toBe('1');
    await expect.poll(() => conversationTitles(b), poll).toEqual(['ana', 'cy']);

    const chat = await openChat(b, 'ana');
    await chat.locator('ion-back-button').click();
    await expectScreen(b, 'page-conversations1');
    await expect.poll(() => row.locator('.unread').count(), poll).toBe(0);
    expect(await row.locator('.last').innerText()).toContain(stored.translations.ES.text);
  });

  it('puts a conversation on top of beto\'s list when it gets a new message', async () => {
    await sendAs(cy, WITH_CY, 'Good morning', 'EN');
    await expect.poll(() => conversationTitles(b), poll).toEqual(['cy', 'ana']);
    await expect.poll(() => rowOf(b, 'cy').locator('.unread').innerText(), poll).toBe('1');

    await typeMessage(chatA, 'See you soon');
    await sendButton(chatA).click();
    await expect.poll(() => conversationTitles(b), poll).toEqual(['ana', 'cy']);
    // 1 and not 2: the visit to the chat cleared ana's first message, so only the new one counts.
    await expect.poll(() => rowOf(b, 'ana').locator('.unread').innerText(), poll).toBe('1');
  });

  it('shows beto\'s lines in English once he reads English, also after a reload', async () => {
    const lineOf = async (title: string) => (await rowOf(b, title).locator('.last').innerText()).replace(/\s+/g, ' ');
    // Still the Spanish the relay wrote for him.
    await expect.poll(() => lineOf('ana'), poll).toMatch(/^ana: \S/);
    expect(await lineOf('ana')).not.toBe('ana: See you soon');

    const profile = await openProfile(b);
    await chooseLanguage(b, profile, 'English');
    await saveProfile(b, profile);
    // Ana and cy both wrote in English, so an English reader gets their exact words, not a
    // translation.
    await expect.poll(() => lineOf('ana'), poll).toBe('ana: See you soon');
    await expect.poll(() => lineOf('cy'), poll).toBe('cy: Good morning');

    // A reload drops the page's memory, so the English line afterwards shows that the language
    // choice was kept.
    await b.reload();
    await expectScreen(b, 'page-conversations1', 1);
    await expect.poll(() => lineOf('ana'), poll).toBe('ana: See you soon');
  });
});
