/*
 * Checks that the visible screens, the `ion-nav` stack and the browser history stay in step as ana
 * moves between list, chat and group info. `beforeAll` writes a group of three straight into the
 * database and signs her in on one page, which all four tests share. Each test starts where the
 * last left off: the stack grows from the list to three screens, shrinks back to one, then grows
 * again to be left partly by the app's own back control.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { conversationStartWrites } from '../src/interfaces/public-records';
import { describeViolations, seriousViolations } from './support/accessibility';
import { expectScreen, screenStack } from './support/app-page';
import { openChat, shown } from './support/chat-page';
import { adminDatabase } from './support/database-rest';
import { useStackAndBrowser } from './support/journey';
import { screenshotSeries } from './support/screenshots';
import { createUser, signIn, type TestUser } from './support/users';

const poll = { timeout: 20_000 };

describe('back, through the app\'s own screens', () => {
  const env = useStackAndBrowser();
  let ana: TestUser;
  let page: Page;

  beforeAll(async () => {
    ana = await createUser(env.stack, 'ana', 'EN');
    const bo = await createUser(env.stack, 'bo', 'ES');
    const cy = await createUser(env.stack, 'cy', 'DE');
    const id = String(Date.now());
    // A group as the group screen starts it: each member's entry points at that member.
    const entry = (member: TestUser) => ({ conversationID: id, createdIn: new Date().toISOString(), uid: member.uid, user: 'Trip planning', profilePicture: '0' });
    // One patch at the root writes the whole conversation start. The map pairs each uid with that
    // member's own entry, and ana is passed as the one who starts it.
    await adminDatabase(env.stack).patch('', conversationStartWrites(id, ana.uid, new Map([ana, bo, cy].map((member) => [member.uid, entry(member)]))));
    page = await (await env.browser.newContext()).newPage();
    await signIn(page, env.stack, ana);
  });

  it('shows the list beside the chat at desktop width', async () => {
    const chat = await openChat(page, 'Trip planning');
    await chat.locator('ul.messages.placed').waitFor(poll);
    const list = page.locator('ion-nav > page-conversations1');
    await expect.poll(() => list.isVisible(), poll).toBe(true);
    const [listBox, chatBox] = [await list.boundingBox(), await chat.boundingBox()];
    expect(listBox!.x).toBe(0);
    // One pixel of slack allows for rounding: a list ending at 400 passes with a chat starting at
    // 399 or further right.
    expect(listBox!.x + listBox!.width).toBeLessThanOrEqual(chatBox!.x + 1);
    expect(chatBox!.x + chatBox!.width).toBe(page.viewportSize()!.width);
    // Ionic puts `aria-hidden` on covered pages; a list still in view must stay open to screen
    // readers.
    expect(await list.getAttribute('aria-hidden')).toBeNull();
  });

  it('opens a group\'s info from its chat: its name and every member with a picture', async () => {
    const chat = shown(page, 'page-chat1');
    await chat.locator('ion-button.group-info').click();
    await expectScreen(page, 'page-group-info', 3);
    const info = shown(page, 'page-group-info');
    expect(await info.locator('.group-name').innerText()).toBe('Trip planning');
    await expect.poll(() => info.locator('.member .username').allInnerTexts(), poll).toEqual(['ana', 'bo', 'cy']);
    expect(await info.locator('.member ion-avatar img').evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute('src')))).toEqual(Array(3).fill('assets/imgs/avatar.png'));
    // Pictured and audited in both palettes, as every other screen.
    const faults: string[] = [];
    // Faults are collected, not thrown, so the dark palette is pictured and audited even when the
    // light one has some; the joined text below then names both.
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await screenshotSeries(`desktop-1280x720-${theme}`).take(page, 'group-info');
      const violations = await seriousViolations(page);
      if (violations.length > 0) faults.push(describeViolations(`group-info (${theme})`, violations));
    }
    // The page is shared, so the palette is put back for the tests that follow.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(faults.join('\n')).toBe('');
  });

  it('walks back through the three screens with the browser\'s back button', async () => {
    await page.goBack();
    await expectScreen(page, 'page-chat1', 2);
    await page.goBack();
    await expectScreen(page, 'page-conversations1', 1);
    expect(await screenStack(page)).toEqual(['page-conversations1']);
  });

  it('takes a screen left with the app\'s own back control out of the history: back at the root leaves the app', async () => {
    const chat = await openChat(page, 'Trip planning');
    await chat.locator('ion-button.group-info').click();
    await expectScreen(page, 'page-group-info', 3);
    await shown(page, 'page-group-info').locator('ion-back-button').click();
    await expectScreen(page, 'page-chat1', 2);
    await page.goBack();
    await expectScreen(page, 'page-conversations1', 1);
    // The page was opened blank, so `about:blank` lies just before the app in its history. A
    // leftover entry for the group info screen would keep this step inside the app.
    await page.goBack();
    await expect.poll(() => page.url(), poll).toBe('about:blank');
  });
});
