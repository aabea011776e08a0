import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStackDatabase } from '../server/stack';
import { expectScreen, signInWithFacebookStandIn } from './support/app-page';
import { launchBrowser } from './support/browser';
import { adminDatabase } from './support/database-rest';
import { startTestStack, type TestStack } from './support/stack';

describe('database restart in the middle of a session', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('reconnects over WebSockets and keeps delivering, never falling back to long-polling', async () => {
    const page = await browser.newPage();
    const longPolls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/.lp')) longPolls.push(request.url());
    });
    await page.goto(stack.appUrl);
    await signInWithFacebookStandIn(page, { displayName: 'Rita', email: 'rita@example.com', language: 'English' });
    await expectScreen(page, 'page-conversations1', 1);
    const uid = (await page.evaluate(() => localStorage.getItem('uid'))) as string;

    const index = stack.servers.findIndex((server) => server.name === 'database');
    await stack.servers[index].close();
    await page.waitForTimeout(1500);
    stack.servers[index] = await startStackDatabase(stack.options);

    const entry = { conversationID: '1700000000000', user: 'Tomas', uid: 'someone', profilePicture: '0', title: '', subtitle: '' };
    await adminDatabase(stack).put(`users/${uid}/conversations/${entry.conversationID}`, entry);
    await expect.poll(() => page.locator('page-conversations1 ion-item', { hasText: 'Tomas' }).count(), { timeout: 20_000 }).toBe(1);
    expect(longPolls).toEqual([]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('websocket_failure')))).toEqual([]);
  });
});
