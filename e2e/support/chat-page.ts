import type { Locator, Page } from 'playwright-core';
import { nextFrame } from './settled';

/**
 * Steps in the conversation list, the contact search and the chat, as browser actions. Plain
 * Playwright waits only, so that benchmarks can use them outside a test runner.
 */

/** Waits until the top screen of the navigation stack is `screen` (its element name), and shown. */
export async function waitForScreen(page: Page, screen: string, timeout = 20_000): Promise<void> {
  // On top of the stack and come in: the navigator puts a screen in place before its transition
  // starts, invisible until then, so being on top alone is not yet being seen.
  await page.waitForFunction(
    (name) => {
      const top = [...document.querySelectorAll('ion-nav > .ion-page')].at(-1);
      return top?.tagName.toLowerCase() === name && !top.classList.contains('ion-page-invisible') && getComputedStyle(top).opacity === '1';
    },
    screen,
    { timeout, polling: 'raf' },
  );
}

/** The showing instance of a screen (others may sit hidden lower in the stack). */
export function shown(page: Page, screen: string): Locator {
  return page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`).last();
}

/** The titles of the showing conversation list's rows, in order. */
export function conversationTitles(page: Page): Promise<string[]> {
  return shown(page, 'page-conversations1')
    .locator('ion-item ion-label .title')
    .evaluateAll((labels) => labels.map((label) => (label as HTMLElement).innerText.trim()));
}

/** Unfolds the floating button and takes the person button to the contact search. */
export async function openContactSearch(page: Page): Promise<void> {
  const list = shown(page, 'page-conversations1');
  await list.locator('ion-fab > ion-fab-button').click();
  await list.locator('ion-fab-list .new-conversation').click();
  await waitForScreen(page, 'page-find-user');
}

/** Types a username into the search field and presses return. */
export async function searchUsername(page: Page, username: string): Promise<Locator> {
  const search = shown(page, 'page-find-user');
  const field = search.locator('ion-searchbar input');
  await field.fill(username);
  await field.press('Enter');
  return search.locator('ion-item');
}

/** From the conversation list: finds `username` and starts a conversation, back at a conversation list. */
export async function startConversationWith(page: Page, username: string): Promise<void> {
  await openContactSearch(page);
  const results = await searchUsername(page, username);
  await results.filter({ hasText: username }).first().click();
  await waitForScreen(page, 'page-conversations1');
}

/** Opens the `nth` row titled `title` of the showing conversation list. */
export async function openChat(page: Page, title: string, nth = 0): Promise<Locator> {
  await shown(page, 'page-conversations1').locator('ion-item', { hasText: title }).nth(nth).click();
  await waitForScreen(page, 'page-chat1');
  return shown(page, 'page-chat1');
}

export async function typeMessage(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-footer ion-input input').fill(text);
}

export function sendButton(chat: Locator): Locator {
  return chat.locator('ion-footer ion-button.send');
}

export async function sendMessage(chat: Locator, text: string): Promise<void> {
  await typeMessage(chat, text);
  await sendButton(chat).click();
}

export interface Bubble {
  own: boolean;
  sender: string;
  text: string;
  date: string;
  original: string;
}

/** The drawn messages of a chat, oldest first. */
export function bubbles(chat: Locator): Promise<Bubble[]> {
  // No named helpers inside: the function runs in the page, where tsx's name wrapper does not exist.
  return chat.locator('li.message').evaluateAll((rows) =>
    rows.map((row) => {
      const [sender, text, date, original] = ['.sender', '.text', '.date', '.original-text'].map((selector) =>
        (row.querySelector(selector)?.textContent ?? '').trim(),
      );
      return { own: row.classList.contains('own'), sender, text, date, original };
    }),
  );
}

/** Drags a row to the left, as a finger would, one frame a step. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(box.x + box.width - 20 - step * 15, y);
    await nextFrame(page);
  }
  await page.mouse.up();
}
