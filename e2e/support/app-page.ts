import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Steps a person takes in the app, as browser actions. */

/** The screens in the navigation stack, bottom first (their element names, e.g. `page-login1`). */
export function screenStack(page: Page): Promise<string[]> {
  return page.locator('ion-nav > .ion-page').evaluateAll((els) => els.map((el) => el.tagName.toLowerCase()));
}

/** Waits until the top screen is `screen` (and the stack has `depth` screens, when given). */
export async function expectScreen(page: Page, screen: string, depth?: number): Promise<void> {
  await expect
    .poll(async () => {
      const stack = await screenStack(page);
      return depth === undefined ? stack.at(-1) : `${stack.at(-1)}#${stack.length}`;
    }, { timeout: 45_000 })
    .toBe(depth === undefined ? screen : `${screen}#${depth}`);
}

/**
 * Resolves once the page has issued a request after everything it had under way: whatever request
 * the page's last handled action started has been reported (`page.on('request')`) by then, so a test
 * that asserts none was made cannot pass for having looked too early.
 */
export async function afterRequestsSoFar(page: Page): Promise<void> {
  const marker = `requests-so-far=${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((request) => request.url().includes(marker));
  await page.evaluate((url) => void fetch(url).catch(() => undefined), `assets/imgs/logo.png?${marker}`);
  await seen;
}

export async function fillInput(page: Page, scope: string, label: string, value: string): Promise<void> {
  const input = page.locator(`${scope} ion-input[label="${label}"] input`);
  await input.fill(value);
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: new RegExp(`^\\s*${text}\\s*$`, 'i') }).first().click();
}

export async function menuEnabled(page: Page): Promise<boolean> {
  return page.locator('ion-menu[menu-id="menu"]').evaluate((menu) => !(menu as HTMLIonMenuElement).disabled);
}

export interface Registration {
  first: string;
  username: string;
  email: string;
  password: string;
  language: string;
}

/** Picks the registration form's language by its name. */
export async function chooseLanguage(page: Page, language: string): Promise<void> {
  await page.locator('page-login2 ion-select[label="Language"]').click();
  await page.locator('ion-popover ion-item, ion-popover ion-radio', { hasText: language }).first().click();
}

/** Registers through the sign-in screen's "Sign up" and the privacy consent. */
export async function register(page: Page, user: Registration): Promise<void> {
  await expectScreen(page, 'page-login1');
  await page.locator('page-login1 ion-button', { hasText: 'Sign up' }).click();
  await expectScreen(page, 'page-login2');
  await fillInput(page, 'page-login2', 'Name', user.first);
  await fillInput(page, 'page-login2', 'Username', user.username);
  await fillInput(page, 'page-login2', 'Password', user.password);
  await fillInput(page, 'page-login2', 'E-mail', user.email);
  await chooseLanguage(page, user.language);
  await page.locator('page-login2 ion-button', { hasText: 'Save' }).click();
  await pressAlertButton(page, 'Agree');
}

export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await expectScreen(page, 'page-login1');
  await fillInput(page, 'page-login1', 'Email', email);
  await fillInput(page, 'page-login1', 'Password', password);
  await page.locator('page-login1 ion-button', { hasText: 'Login' }).click();
}

/** Signs in with Facebook through the local stand-in; a new user then picks `language` by name. */
export async function signInWithFacebookStandIn(
  page: Page,
  person: { displayName: string; email: string; picture?: string; language?: string },
): Promise<void> {
  await expectScreen(page, 'page-login1');
  const popupOpened = page.context().waitForEvent('page');
  await page.locator('page-login1 ion-button', { hasText: 'Facebook' }).click();
  await pressAlertButton(page, 'Agree');
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await popup.locator('input[name="displayName"]').fill(person.displayName);
  await popup.locator('input[name="email"]').fill(person.email);
  if (person.picture) await popup.locator('input[name="picture"]').fill(person.picture);
  await popup.locator('button[type="submit"], input[type="submit"]').first().click();
  if (person.language) {
    await page.locator('ion-alert .alert-radio-label', { hasText: person.language }).click();
    await pressAlertButton(page, 'OK');
  }
}


