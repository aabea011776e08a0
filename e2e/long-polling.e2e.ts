/*
 * Runs sign-in, translated chat and a database restart with ana's browser cut off from WebSockets
 * while beto's keeps them. `beforeAll` sets up the stack, a context for each user and the
 * listeners that fill two logs, `longPolls` and `socketsOpened`, which show what transport carried
 * ana's data. The tests share those pages and must run in order, each going on from the screens
 * the last one left. The suite holds `stack` itself, and its last test swaps the database server
 * inside it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStackDatabase } from '../server/stack/stack';
import { expectScreen } from './support/app-page';
import { launchBrowser } from './support/browser';
import { adminDatabase } from './support/database-rest';
import { bubbles, conversationTitles, openChat, sendMessage, startConversationWith } from './support/chat-page';
import { startTestStack, type TestStack } from './support/stack';
import { createUser, signIn, type TestUser } from './support/users';

const poll = { timeout: 30_000 };

/**
 * A reader whose browser cannot open WebSockets (a proxy that drops upgrades, say): the SDK falls
 * back to long-polling, and the whole session works over it.
 */
describe('a whole session over long-polling', () => {
  let stack: TestStack;
  let browser: Browser;
  let ana: TestUser;
  let beto: TestUser;
  let contexts: BrowserContext[];
  let a: Page;
  let b: Page;
  const longPolls: string[] = [];
  const socketsOpened: string[] = [];

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
    ana = await createUser(stack, 'ana', 'EN');
    beto = await createUser(stack, 'beto', 'ES');
    contexts = [await browser.newContext(), await browser.newContext()];
    // Every WebSocket of ana's browser is refused at once.
    await contexts[0].routeWebSocket(/\/\.ws/, (ws) => {
      // No connection to the server is made here: the handler notes the attempt and closes the
      // socket with 1006, the code for an abnormal closure.
      socketsOpened.push(ws.url());
      void ws.close({ code: 1006 });
    });
    // The route is set before the pages exist, since Playwright intercepts only sockets created
    // after it. Pages follow the order of `contexts`, so `a` is the page without sockets.
    [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
    a.on('request', (request) => {
      if (request.url().includes('/.lp?')) longPolls.push(request.url());
    });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('signs in and shows a conversation started by someone else, live', async () => {
    await Promise.all([signIn(a, stack, ana), signIn(b, stack, beto)]);
    await startConversationWith(b, 'ana');
    await expect.poll(() => conversationTitles(a), poll).toEqual(['beto']);
    expect(longPolls.length).toBeGreaterThan(0);
  });

  it('sends and receives translated messages', async () => {
    const chatA = await openChat(a, 'beto');
    await sendMessage(chatA, 'Hello, how are you?');
    await expect.poll(async () => (await bubbles(chatA)).map((m) => [m.own, m.text]), poll).toEqual([[true, 'Hello, how are you?']]);
    const chatB = await openChat(b, 'ana');
    await expect.poll(async () => (await bubbles(chatB))[0]?.text, poll).toMatch(/^Hola/);
    await sendMessage(chatB, 'Muy bien, gracias');
    await expect.poll(async () => (await bubbles(chatA)).map((m) => m.text), poll).toEqual(['Hello, how are you?', 'Very well, thank you']);
    await chatA.locator('ion-back-button').click();
    await expectScreen(a, 'page-conversations1');
  });

  it('reconnects after the database restarts, and keeps delivering', async () => {
    const index = stack.servers.findIndex((server) => server.name === 'database');
    const before = longPolls.length;
    // The new server takes the old one's slot and options, so it listens where both clients will
    // try to reconnect.
    await stack.servers[index].close();
    stack.servers[index] = await startStackDatabase(stack.options);
    const entry = { conversationID: '1700000000000', user: 'Tomas', uid: 'someone', profilePicture: '0', title: '', subtitle: '' };
    // Written after the restart, so the row can reach ana only over a new connection. The uid
    // names no user made here; the entry alone is enough to draw the row.
    await adminDatabase(stack).put(`users/${ana.uid}/conversations/${entry.conversationID}`, entry);
    await expect.poll(() => conversationTitles(a), poll).toContain('Tomas');
    expect(longPolls.length).toBeGreaterThan(before);
    // Every socket the SDK tried was refused: what it got, it got by long-polling.
    expect(socketsOpened.length).toBeGreaterThan(0);
  });
});
