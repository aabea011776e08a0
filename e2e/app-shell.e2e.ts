/*
 * Opens the app without signing in and checks which screen the root navigation holds, at the plain
 * address and at a route's own address. Each test makes and closes its own page, so neither
 * depends on the other.
 */
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from './support/journey';

/** A page loads in its own time on a busy machine; the default second of a poll is too short. */
const poll = { timeout: 20_000 };

describe('app shell', () => {
  const env = useStackAndBrowser();

  it('starts at the sign-in screen with the side menu disabled', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.stack.appUrl);
    // This poll waits for the app to start; the single looks below rely on the screen being there.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count(), poll).toBe(1);
    expect(await page.locator('ion-nav > .ion-page').first().evaluate((el) => el.tagName.toLowerCase())).toBe('page-login1');
    expect(await page.locator('ion-menu[menu-id="menu"]').evaluate((menu) => (menu as HTMLIonMenuElement).isActive())).toBe(false);
    await page.close();
  });

  it('opens a route name alone at the root', async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.stack.appUrl}login2`);
    await expect.poll(() => page.locator('ion-nav > page-login2').count(), poll).toBe(1);
    // No second page in the navigation means that the sign-in screen was not put underneath.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('page-login2 ion-title').textContent()).toBe('Register');
    await page.close();
  });
});
