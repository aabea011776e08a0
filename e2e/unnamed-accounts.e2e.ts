/*
 * Drives the app in Chromium against a local stack and checks both the screens and the records
 * left in the database. The tests share `context` and `page` and depend on their order: the second
 * goes on from the finishing screen where the first stopped, signed in as the account it
 * registered. The third seeds a record through `adminDatabase`, then starts again on a page from
 * `freshPage`. `claim` performs the one step they have in common, and its outcome is read either
 * beside the field or from the next screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { recordWrites } from '../src/interfaces/public-records';
import { expectScreen, fillInput, menuEnabled, register, signInByEmail } from './support/app-page';
import { adminDatabase } from './support/database-rest';
import { describeViolations, seriousViolations } from './support/accessibility';
import { useStackAndBrowser } from './support/journey';
import { createUser } from './support/users';

/**
 * Accounts without a username: a registration whose username was taken and that was left, and a
 * record once written without one. Every way in leads to the screen that claims a free username;
 * the conversation list comes only after it.
 */

const poll = { timeout: 30_000 };

describe('an account without a username is finished before the list', () => {
  const env = useStackAndBrowser();
  let context: BrowserContext;
  let page: Page;

  const finish = () => page.locator('page-finish-profile');
  const problem = () => finish().locator('ion-input[label="Username"] .error-text');

  // Returns right after the click, without waiting for an outcome, since a claim may be refused or
  // accepted; the caller waits for whichever it expects.
  async function claim(username: string): Promise<void> {
    await fillInput(page, 'page-finish-profile', 'Username', username);
    await finish().locator('ion-button', { hasText: 'Save' }).click();
  }

  // A new context starts with empty storage, so no sign-in carries over from the test before. The
  // English locale matters because the tests find fields and messages by their English text.
  async function freshPage(): Promise<Page> {
    await context?.close();
    context = await env.browser.newContext({ locale: 'en-US' });
    page = await context.newPage();
    await page.goto(env.stack.appUrl);
    return page;
  }

  afterAll(async () => {
    await context?.close();
  });

  it('takes a registration left after "taken" to the finishing screen, and again after a reload', async () => {
    await createUser(env.stack, 'ana', 'EN');
    await freshPage();
    await register(page, { first: 'Other Ana', username: 'ana', email: 'other-ana@example.com', password: 'secret1', language: 'Italian' });
    await expect.poll(() => page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message), poll).toBe(
      'The username "ana" is taken. Choose another one and press Save again.',
    );
    await page.locator('page-login2 ion-back-button').click();
    await expectScreen(page, 'page-finish-profile', 1);
    expect(await menuEnabled(page)).toBe(false);

    // Leaving and coming back: no language prompt, no list, the same screen.
    await page.reload();
    await expectScreen(page, 'page-finish-profile', 1);
    // `count()` answers at once without retrying, so it stands after the wait for the screen.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('refuses a taken username beside the field, and shows the list once a free one is claimed', async () => {
    await claim('ana');
    await expect.poll(() => problem().innerText(), poll).toBe('The username "ana" is taken. Choose another one.');
    await expectScreen(page, 'page-finish-profile', 1);
    expect(describeViolations('finishing screen', await seriousViolations(page))).toBe('');

    await claim('ana-two');
    await expectScreen(page, 'page-conversations1', 1);
    // This account was registered through the page, not by `createUser`, so its uid is read from
    // the app's own storage.
    const uid = await page.evaluate(() => localStorage.getItem('uid'));
    expect(await adminDatabase(env.stack).get(`users/${uid}`)).toMatchObject({ username: 'ana-two', email: 'other-ana@example.com' });
    // The claim is a separate entry from the user's record: the username is the key and the uid
    // its value.
    expect(await adminDatabase(env.stack).get('usernames/ana-two')).toBe(uid);
    expect(await page.evaluate(() => localStorage.getItem('cveUsername'))).toBe('ana-two');
  });

  // The patch goes to the database root, its keys being paths. The null deletes `usernames/bo`,
  // which leaves "bo" free for the claim further down.
  it('finishes a record written without a username at its e-mail sign-in, keeping its language and conversations', async () => {
    const bo = await createUser(env.stack, 'bo', 'DE');
    const entry = { conversationID: '1700000000301', user: 'ana', uid: 'someone', profilePicture: '0', createdIn: new Date().toISOString() };
    // As the first-profile prompt once wrote it for an e-mail account: no name, no username, no claim.
    await adminDatabase(env.stack).patch('', {
      ...recordWrites({ uid: bo.uid, name: { last: '' }, profilePicture: '0' }, { uid: bo.uid, name: { last: '' }, email: bo.email, quote: '', language: 'DE', profilePicture: '0', tokenDevice: 0, conversations: { [entry.conversationID]: entry } }),
      'usernames/bo': null,
    });
    await freshPage();
    await signInByEmail(page, bo.email, bo.password);
    await expectScreen(page, 'page-finish-profile', 1);
    expect(await finish().locator('ion-select[label="Language"]').evaluate((select) => (select as HTMLIonSelectElement).value)).toBe('DE');

    await claim('bo');
    await expectScreen(page, 'page-conversations1', 1);
    // `toMatchObject` ignores fields not named here, so this proves that the claim added the
    // username and left the seeded language and conversation in place.
    expect(await adminDatabase(env.stack).get(`users/${bo.uid}`)).toMatchObject({ username: 'bo', language: 'DE', conversations: { [entry.conversationID]: { user: 'ana' } } });
  });
});
