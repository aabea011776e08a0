import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';

describe('app shell', () => {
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

  it('starts at the sign-in screen with the side menu disabled', async () => {
    const page = await browser.newPage();
    await page.goto(stack.appUrl);
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('ion-nav > .ion-page').first().evaluate((el) => el.tagName.toLowerCase())).toBe('page-login1');
    expect(await page.locator('ion-menu[menu-id="menu"]').evaluate((menu) => (menu as HTMLIonMenuElement).isActive())).toBe(false);
    await page.close();
  });

  it('opens a route name alone at the root', async () => {
    const page = await browser.newPage();
    await page.goto(`${stack.appUrl}login2`);
    await expect.poll(() => page.locator('ion-nav > page-login2').count()).toBe(1);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('page-login2 ion-title').textContent()).toBe('Register');
    await page.close();
  });
});
