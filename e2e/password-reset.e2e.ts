/*
 * Takes rosa from a forgotten password to a new one, after a first request for an address that has
 * no account. Both tests work on one `page`, which stays on the sign-in screen until the final
 * sign-in; the second needs the mail that the first one requested, so their order matters. The
 * mailbox opens as another tab of the same context.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetSentText } from '../src/app/sign-in/password-reset';
import { expectScreen, fillInput, pressAlertButton, signInByEmail } from './support/app-page';
import { useStackAndBrowser } from './support/journey';
import { createUser, type TestUser } from './support/users';

/**
 * A forgotten password, from the sign-in screen through the local mailbox to signing in with the new
 * one; the screen answers an unknown address as it answers a known one.
 */

const poll = { timeout: 30_000 };

describe('"Forgot password?" on the sign-in screen', () => {
  const env = useStackAndBrowser();
  let rosa: TestUser;
  let context: BrowserContext;
  let page: Page;

  const outcome = () => page.locator('page-login1 .reset-outcome');

  // Waits until the alert has left the page, since its backdrop would catch the next click. `fill`
  // replaces whatever address the field started with.
  async function requestReset(email: string): Promise<void> {
    await page.locator('page-login1 ion-button', { hasText: 'Forgot password?' }).click();
    const field = page.locator('ion-alert input[type="email"]');
    await field.fill(email);
    await pressAlertButton(page, 'Send');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    rosa = await createUser(env.stack, 'rosa', 'EN');
    context = await env.browser.newContext();
    page = await context.newPage();
    await page.goto(env.stack.appUrl);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('says the same for an address without an account as for one with, and starts on the address typed', async () => {
    await expectScreen(page, 'page-login1');
    await requestReset('nobody@example.com');
    // The expected text comes from the app's own `resetSentText`, called the same way for both
    // addresses, so both answers are held to the same wording.
    await expect.poll(() => outcome().innerText(), poll).toBe(resetSentText('nobody@example.com'));

    await fillInput(page, 'page-login1', 'Email', rosa.email);
    // Done step by step instead of through `requestReset`, which would overwrite the prefilled
    // address before it could be checked.
    await page.locator('page-login1 ion-button', { hasText: 'Forgot password?' }).click();
    expect(await page.locator('ion-alert input[type="email"]').inputValue()).toBe(rosa.email);
    await pressAlertButton(page, 'Send');
    await expect.poll(() => outcome().innerText(), poll).toBe(resetSentText(rosa.email));
  });

  it('leads through the local mailbox\'s link to a new password, which then signs rosa in', async () => {
    const mailbox = await context.newPage();
    await mailbox.goto(env.stack.mailboxUrl);
    const mail = mailbox.locator('li', { hasText: rosa.email });
    // The unknown address got no mail.
    expect(await mailbox.locator('li', { hasText: 'nobody@example.com' }).count()).toBe(0);
    await mail.locator('a').click();
    await mailbox.locator('#password').fill('a-new-secret');
    await mailbox.locator('button[type="submit"]').click();
    await expect.poll(() => mailbox.locator('#status').innerText(), poll).toMatch(/^Password changed/);
    await mailbox.close();

    // The old password is tried first: its refusal shows that the reset replaced it rather than
    // adding a second one. The toast's text is read from the element's `message` property.
    await signInByEmail(page, rosa.email, rosa.password);
    await expect.poll(() => page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message), poll).toMatch(/^Login incorrect: /);
    await signInByEmail(page, rosa.email, 'a-new-secret');
    await expectScreen(page, 'page-conversations1', 1);
  });
});
