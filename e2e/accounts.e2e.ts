/*
 * Takes accounts through registration, sign-in and sign-out in a real browser, and checks the
 * screen, localStorage and the database record behind each outcome. The tests share one `page` and
 * run in file order: those that call `freshPage` start from an empty browser session, the others
 * go on where the previous test stopped. The account "ana" made by the second test is needed by
 * the reload, wrong password and taken username tests, so those cannot be run alone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { afterRequestsSoFar, chooseLanguage, expectScreen, fillInput, menuEnabled, pressAlertButton, register, signInByEmail, signInWithFacebookStandIn } from './support/app-page';
import { adminDatabase } from './support/database-rest';
import { useStackAndBrowser } from './support/journey';

describe('accounts journeys', () => {
  const env = useStackAndBrowser();
  let context: BrowserContext;
  let page: Page;


  async function freshPage(): Promise<Page> {
    // Before the first call there is no context, hence the `?.`. Later calls close the old
    // context, and its pages with it. The new one starts with empty localStorage, so no earlier
    // sign-in carries over.
    await context?.close();
    context = await env.browser.newContext();
    page = await context.newPage();
    await page.goto(env.stack.appUrl);
    return page;
  }

  it('"Disagree" creates no account and sends nothing to the relay', async () => {
    await freshPage();
    const relayRequests: string[] = [];
    page.on('request', (request) => {
      // A request counts if its address has the relay's port or the auth service's sign-up method.
      // The empty list at the end therefore covers the account as well as the relay. The listener
      // is attached before the form is opened, so nothing the form starts is missed.
      if (request.url().includes(`:${env.stack.options.relayPort}/`) || request.url().includes('accounts:signUp')) relayRequests.push(request.url());
    });
    await expectScreen(page, 'page-login1');
    await page.locator('page-login1 ion-button', { hasText: 'Sign up' }).click();
    await expectScreen(page, 'page-login2', 2);
    await fillInput(page, 'page-login2', 'Username', 'nobody');
    await fillInput(page, 'page-login2', 'E-mail', 'nobody@example.com');
    await fillInput(page, 'page-login2', 'Password', 'secret1');
    await chooseLanguage(page, 'English');
    await page.locator('page-login2 ion-button', { hasText: 'Save' }).click();
    await pressAlertButton(page, 'Disagree');
    // The answer is acted on once the prompt has gone: whatever that started has asked by now.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await afterRequestsSoFar(page);
    expect(relayRequests).toEqual([]);
    await expectScreen(page, 'page-login2', 2);
    // A visible back button, with no menu button, shows the form still lying on top of the sign-in
    // screen: nobody was signed in.
    expect(await page.locator('page-login2 ion-back-button').isVisible()).toBe(true);
    expect(await page.locator('page-login2 ion-menu-button').count()).toBe(0);
  });

  it('registers after agreeing and lands in the conversation list once the relay wrote the record', async () => {
    await freshPage();
    await register(page, { first: 'Ana', username: 'ana', email: 'ana@example.com', password: 'secret1', language: 'Portuguese' });
    await expectScreen(page, 'page-conversations1', 1);
    // The app keeps the signed-in user's id in localStorage, and the same id is the key of the
    // record under `users/`.
    const uid = await page.evaluate(() => localStorage.getItem('uid'));
    const record = await adminDatabase(env.stack).get(`users/${uid}`);
    // Fields not named here are ignored. The language picked by name is stored as its code:
    // "Portuguese" becomes "PT".
    expect(record).toMatchObject({ uid, username: 'ana', email: 'ana@example.com', language: 'PT', profilePicture: '0' });
    // A missing password field and an empty one both pass; a password stored with any text fails.
    expect(record.password ?? '').toBe('');
    expect(await menuEnabled(page)).toBe(true);
  });

  it('arrives signed in after a reload, and signs out to the sign-in screen with the menu disabled', async () => {
    // A reload stays in the same browser context, so what the app stored at registration is still
    // there to sign in from.
    await page.reload();
    await expectScreen(page, 'page-conversations1', 1);
    expect(await page.evaluate(() => localStorage.getItem('cveUsername'))).toBe('ana');
    await page.locator('page-conversations1 ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await expectScreen(page, 'page-login1', 1);
    expect(await menuEnabled(page)).toBe(false);
    // `getItem` gives null for a key that is gone, so `uid` must have been removed, while
    // `formail` must be present with the text "0".
    expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('formail')])).toEqual([null, '0']);
  });

  it('shows "Login incorrect: " with the service\'s text for a wrong password, and takes it away with the screen', async () => {
    await signInByEmail(page, 'ana@example.com', 'wrong-password');
    const notice = page.locator('ion-toast');
    // The toast's text is read from the element's `message` property. `\S` asks for some text
    // after the prefix without fixing the service's wording.
    await expect.poll(() => notice.evaluate((toast) => (toast as HTMLIonToastElement).message), { timeout: 10_000 }).toMatch(/^Login incorrect: \S/);
    await expectScreen(page, 'page-login1', 1);

    // The notice belongs to the sign-in screen: it is taken away when the next sign-in leaves it,
    // not left to run out its time (which Ionic reports as the role "timeout").
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { dismissedAs: string[] }).dismissedAs = seen;
      // A toast dismissed by code without a role has `role` undefined. It is noted as "none",
      // which tells it apart from "timeout".
      document.addEventListener('ionToastDidDismiss', (event) => seen.push(String((event as CustomEvent<{ role?: string }>).detail.role ?? 'none')));
    });
    await signInByEmail(page, 'ana@example.com', 'secret1');
    await expectScreen(page, 'page-conversations1', 1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { dismissedAs: string[] }).dismissedAs), { timeout: 10_000 }).toEqual(['none']);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('signs a new Facebook user in through the stand-in, who picks "German" and gets a record with "DE"', async () => {
    await freshPage();
    // The picture is one of the app's own assets, so the stack can serve it. The path is joined
    // without a slash, so `appUrl` has to end in one.
    const picture = `${env.stack.appUrl}assets/imgs/logo.png`;
    await signInWithFacebookStandIn(page, { displayName: 'Greta Berg', email: 'greta@example.com', picture, language: 'German' });
    await expectScreen(page, 'page-conversations1', 1);
    const uid = await page.evaluate(() => localStorage.getItem('uid'));
    expect(await adminDatabase(env.stack).get(`users/${uid}`)).toMatchObject({ username: 'Greta Berg', language: 'DE', quote: '', conversations: '' });
    expect(await page.evaluate(() => localStorage.getItem('cveLanguage'))).toBe('DE');
    // The large form of the account's picture address leads to the picture that was typed.
    const stored = (await adminDatabase(env.stack).get(`users/${uid}/profilePicture`)) as string;
    expect(stored).toMatch(/\/\?type=large$/);
    // Fetched by the test process and not by the page, so the browser's cross-origin rules play no
    // part in the answer.
    const shown = await fetch(stored);
    expect([shown.status, shown.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('tells a registration that its username is taken, keeps the form, and registers under the one chosen next', async () => {
    await freshPage();
    // Only the username collides with the account registered earlier; the e-mail is a new one, so
    // the refusal can only be about the name.
    await register(page, { first: 'Other Ana', username: 'ana', email: 'other-ana@example.com', password: 'secret1', language: 'English' });
    const notice = page.locator('ion-toast');
    await expect.poll(() => notice.evaluate((toast) => (toast as HTMLIonToastElement).message), { timeout: 10_000 })
      .toBe('The username "ana" is taken. Choose another one and press Save again.');
    await expectScreen(page, 'page-login2', 2);
    expect(await page.locator('page-login2 ion-input[label="E-mail"] input').inputValue()).toBe('other-ana@example.com');

    // Only the username is typed again. The other fields are sent as the form kept them, and this
    // Save asks for agreement too.
    await fillInput(page, 'page-login2', 'Username', 'ana2');
    await page.locator('page-login2 ion-button', { hasText: 'Save' }).click();
    await pressAlertButton(page, 'Agree');
    await expectScreen(page, 'page-conversations1', 1);
    const uid = await page.evaluate(() => localStorage.getItem('uid'));
    // The index maps each username to its user's id. It holds names from earlier tests as well, so
    // only the new entry is compared.
    expect(await adminDatabase(env.stack).get('usernames')).toMatchObject({ ana2: uid });
    expect(await adminDatabase(env.stack).get(`users/${uid}/username`)).toBe('ana2');
  });
});
