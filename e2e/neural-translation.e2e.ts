import { resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MODELS_DIR } from '../server/translate/settings';
import { launchBrowser } from './support/browser';
import { bubbles, openChat, sendMessage, waitForScreen } from './support/chat-page';
import { startTestStack, type TestStack } from './support/stack';
import { createUser, signIn, startedConversation, type TestUser } from './support/users';

/**
 * An English writer's message reaching readers of other languages through the relay's neural
 * models: the stack translates with the smallest model (t5-small, English into German, French and
 * Romanian), fetched into the models folder as a first start does. Each reader sees the message in
 * their language where a model reaches it, with its link and emoji as written, and the original a
 * swipe away; where no model of the set reaches the language (Japanese), the original.
 */

const poll = { timeout: 30_000 };
const TEXT = 'Where is the train station? The map is at https://example.com/map 😀';

const READERS: ReadonlyArray<{ name: string; language: string; conversation: string; reads: RegExp | 'original' }> = [
  { name: 'dora', language: 'DE', conversation: '1700000000301', reads: /Bahnhof/ },
  { name: 'ken', language: 'JA', conversation: '1700000000302', reads: 'original' },
];

describe('an English message read in German and in Japanese, translated by the relay\'s neural models', () => {
  let stack: TestStack;
  let browser: Browser;
  let ana: TestUser;
  let contexts: BrowserContext[];
  let pages: Page[];

  beforeAll(async () => {
    stack = await startTestStack({
      translation: {
        apertium: false,
        neural: { modelsDir: resolve(process.env['RELAY_MODELS_DIR'] || DEFAULT_MODELS_DIR), models: ['t5-small'], fetch: true, memoryBudgetMb: 256, threads: 2 },
      },
    });
    browser = await launchBrowser();
    ana = await createUser(stack, 'ana', 'EN');
    const readers = await Promise.all(READERS.map((reader) => createUser(stack, reader.name, reader.language)));
    for (const [i, reader] of readers.entries()) await startedConversation(stack, READERS[i].conversation, ana, reader);
    contexts = await Promise.all([ana, ...readers].map(() => browser.newContext()));
    pages = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all([ana, ...readers].map((user, i) => signIn(pages[i], stack, user)));
  }, 900_000);
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('sends ana\'s message to each reader from her chats', async () => {
    for (const reader of READERS) {
      const chat = await openChat(pages[0], reader.name);
      await sendMessage(chat, TEXT);
      await expect.poll(async () => (await bubbles(chat)).map((m) => m.text), poll).toEqual([TEXT]);
      await chat.locator('ion-back-button').click();
      await waitForScreen(pages[0], 'page-conversations1');
    }
  });

  it.each(READERS.map((reader, i) => [reader.name, reader.language, reader, i + 1] as const))(
    'shows %s (%s) the message as the relay translated it, link and emoji as written',
    async (_name, _language, reader, page) => {
      const chat: Locator = await openChat(pages[page], 'ana');
      await expect.poll(async () => (await bubbles(chat)).length, poll).toBe(1);
      if (reader.reads === 'original') {
        await expect.poll(async () => (await bubbles(chat))[0].text, poll).toBe(TEXT);
        return;
      }
      await expect.poll(async () => (await bubbles(chat))[0].text, poll).toMatch(reader.reads);
      const [received] = await bubbles(chat);
      expect(received.text).not.toBe(TEXT);
      expect(received.text).toContain('https://example.com/map');
      expect(received.text).toContain('😀');
      expect(received.original).toBe(TEXT);
    },
  );
});
