/*
 * Walks a new user from a refused sign-in through registration, contacts, chat, menu and sign-out
 * to a first Facebook profile, once for each pairing of two window sizes and two palettes. At each
 * stop the walk takes a screenshot and audits the page, collecting the faults in a list that is
 * asserted empty at the very end. Partner messages are written straight into the database, so one
 * browser page is enough. Two further tests, on a stack of their own, cover registration and the
 * main actions with keys alone, moving focus with `tabTo`. Steps within a test depend on the
 * screen the previous step left open.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { describeViolations, seriousViolations, tabTo } from './support/accessibility';
import { afterRequestsSoFar, expectScreen, fillInput, pressAlertButton } from './support/app-page';
import { bubbles, conversationTitles, openChat, searchUsername, shown, waitForScreen } from './support/chat-page';
import { followListens } from './support/database-frames';
import { adminDatabase } from './support/database-rest';
import { useStackAndBrowser } from './support/journey';
import { SCREENSHOT_DIR, screenshotSeries } from './support/screenshots';
import { createUser } from './support/users';

const poll = { timeout: 20_000 };

/** A phone and a desktop window; every screen of the journey is pictured and audited at both. */
const SIZES = [
  { name: 'phone-412x860', viewport: { width: 412, height: 860 } },
  { name: 'desktop-1280x800', viewport: { width: 1280, height: 800 } },
] as const;
/** Each size in the light palette and in the dark one, which the device's preference picks. */
const THEMES = ['light', 'dark'] as const;

/** The notice showing now, if any. */
function noticeText(page: Page): Promise<string | null> {
  // Toasts with the class `overlay-hidden` are passed over. The result is null both without a
  // toast and for a toast without a message, which is what the `toBeNull` checks wait for.
  return page.evaluate(() => {
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => !t.classList.contains('overlay-hidden'));
    return (toast as HTMLIonToastElement | undefined)?.message?.toString() ?? null;
  });
}

describe('every screen, pictured at phone and desktop size, with no serious accessibility fault', () => {
  // Serves the two keyboard tests at the end; the palette suites declare their own `env`, which
  // hides this one.
  const env = useStackAndBrowser();
  console.log(`screenshots of every screen: ${SCREENSHOT_DIR}`);

  // A stack each palette: the accounts server admits so many new accounts from one address.
  for (const theme of THEMES) describe(`in the ${theme} palette`, () => {
    const env = useStackAndBrowser();
    // Both sizes run against the same stack of their palette, so the accounts of one walk are
    // still there in the next.
    for (const size of SIZES) it(`walks through the screens at ${size.name}, ${theme}`, async () => {
      const shots = screenshotSeries(`${size.name}-${theme}`);
      // Keeps usernames and e-mail addresses apart between walks: `p` and `d` in the light
      // palette, `pn` and `dn` in the dark one, so the dark phone walk creates `betopn`, `takenpn`
      // and `anapn`.
      const suffix = `${size.name.startsWith('phone') ? 'p' : 'd'}${theme === 'dark' ? 'n' : ''}`;
      const partner = await createUser(env.stack, `beto${suffix}`, 'ES');
      // Never signs in successfully here: this account lends its e-mail address to the refused
      // sign-in and to the refused registration.
      const taken = await createUser(env.stack, `taken${suffix}`, 'EN');
      // A Portuguese browser: the forms start on Portuguese.
      const context: BrowserContext = await env.browser.newContext({ viewport: size.viewport, locale: 'pt-BR', colorScheme: theme });
      const page = await context.newPage();
      // Bare texts, emptied just before the sign-out so that the check after it sees nothing
      // older; `consoleLines` is not emptied.
      const logged: string[] = [];
      /** Every console line of the walk, with its level, kept whole. */
      const consoleLines: string[] = [];
      // Attached before the first `goto`, so lines written while the app starts are caught too.
      page.on('console', (message) => {
        logged.push(message.text());
        consoleLines.push(`${message.type()} ${message.text()}`);
      });
      const listens = followListens(page);

      // Every screen's faults are gathered, so that one run names them all.
      const faults: string[] = [];
      /** Pictures the screen as it is and audits it. */
      const screen = async (name: string) => {
        // The picture is taken before the audit, so a screen with faults has its screenshot as
        // well.
        await shots.take(page, name);
        const violations = await seriousViolations(page);
        // Collected instead of thrown: throwing here would end the walk at the first faulty
        // screen.
        if (violations.length > 0) faults.push(describeViolations(name, violations));
      };

      await page.goto(env.stack.appUrl);
      await expectScreen(page, 'page-login1');
      await screen('sign-in');

      // The address belongs to an existing account, so the password is the one thing wrong.
      await fillInput(page, 'page-login1', 'Email', taken.email);
      await fillInput(page, 'page-login1', 'Password', 'wrong-password');
      await page.locator('page-login1 ion-button', { hasText: 'Login' }).click();
      await expect.poll(() => noticeText(page), poll).toMatch(/^Login incorrect: /);
      await screen('sign-in-refused');

      // Registration: the form is checked before the privacy prompt.
      await page.locator('page-login1 ion-button', { hasText: 'Sign up' }).click();
      // Depth 2 means that the form lies on top of the sign-in screen, which stays in the stack
      // beneath it.
      await expectScreen(page, 'page-login2', 2);
      // The sign-in screen's notice went with it.
      await expect.poll(() => noticeText(page), poll).toBeNull();
      const form = page.locator('page-login2');
      // The browser's locale `pt-BR` comes down to the language code `PT`.
      expect(await form.locator('ion-select[label="Language"]').evaluate((select) => (select as HTMLIonSelectElement).value)).toBe('PT');
      await screen('register');
      // Pressed with nothing filled in. Name and Last Name are not among the missing fields
      // listed, so just three fields count as required.
      await form.locator('ion-button', { hasText: 'Save' }).click();
      await expect.poll(() => noticeText(page), poll).toBe('Please fill in: Username, Password, E-mail.');
      // Meaningful only after the notice has been seen: by then the press has been handled, and a
      // prompt would have had its chance to open.
      expect(await page.locator('ion-alert').count()).toBe(0);
      await expect.poll(() => form.locator('ion-input.ion-invalid.ion-touched').count(), poll).toBe(3);
      // Each empty required field is marked in red, and the password's rule shows before any refusal.
      const danger = await form.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-color-danger-rgb').trim() || '197, 0, 15');
      // The palette's colour is a bare list such as `197, 0, 15`, while a computed colour reads
      // `rgb(197, 0, 15)`. Splitting and joining evens out the spacing, and the array holds one
      // entry for each of the three fields.
      expect(await form.locator('ion-input.ion-invalid.ion-touched').evaluateAll((fields) => fields.map((field) => getComputedStyle(field).color))).toEqual(
        Array(3).fill(`rgb(${danger.split(/\s*,\s*/).join(', ')})`),
      );
      // The rule may stand in the helper text or in the error text. The selector takes both, and
      // one exact match is enough.
      expect(await form.locator('ion-input[label="Password"] .helper-text, ion-input[label="Password"] .error-text').allInnerTexts()).toContain(
        'Enter a password of at least 6 characters',
      );
      await screen('register-missing');

      const username = `ana${suffix}`;
      await fillInput(page, 'page-login2', 'Name', 'Ana');
      await fillInput(page, 'page-login2', 'Last Name', 'Lima');
      await fillInput(page, 'page-login2', 'Username', username);
      await fillInput(page, 'page-login2', 'Password', 'secret1');
      // The one entry that will be refused; the rest of the form is valid, so it gets past the
      // check for missing fields and as far as the privacy prompt.
      await fillInput(page, 'page-login2', 'E-mail', taken.email);
      await form.locator('ion-button', { hasText: 'Save' }).click();
      await expect.poll(() => page.locator('ion-alert').count(), poll).toBe(1);
      // What was missing is no longer said once the form is complete.
      await expect.poll(() => noticeText(page), poll).toBeNull();
      await screen('privacy-consent');
      await pressAlertButton(page, 'Agree');
      await expect.poll(() => noticeText(page), poll).toBe('Registration failed: an account with this e-mail address already exists');
      // A refusal must not empty the form. The second attempt relies on this, as it replaces the
      // e-mail address and nothing else.
      expect(await form.locator('ion-input[label="Username"] input').inputValue()).toBe(username);
      await screen('register-refused');

      await fillInput(page, 'page-login2', 'E-mail', `${username}@example.com`);
      await form.locator('ion-button', { hasText: 'Save' }).click();
      await pressAlertButton(page, 'Agree');
      // Depth 1: after registration the list is the single screen in the stack, with no sign-in or
      // form left to go back to.
      await expectScreen(page, 'page-conversations1', 1);
      const list = shown(page, 'page-conversations1');
      await expect.poll(() => list.locator('.empty').isVisible(), poll).toBe(true);
      await screen('conversations-empty');

      await list.locator('ion-fab > ion-fab-button').click();
      await expect.poll(() => list.locator('ion-fab-list .new-conversation').isVisible(), poll).toBe(true);
      await screen('conversations-actions');
      await list.locator('ion-fab-list .new-conversation').click();
      await waitForScreen(page, 'page-find-user');
      await screen('add-contact');

      // In capitals the name differs from the stored one, so this search has to find nothing and
      // the message has to repeat the term as typed.
      const results = await searchUsername(page, partner.username.toUpperCase());
      const noMatch = shown(page, 'page-find-user').locator('.no-match');
      await expect.poll(() => noMatch.textContent(), poll).toContain(`No user has the exact username "${partner.username.toUpperCase()}"`);
      await screen('add-contact-no-match');
      await searchUsername(page, partner.username);
      // `results` comes from the earlier search but is a locator, looked up afresh at each poll,
      // so it counts the new matches.
      await expect.poll(() => results.count(), poll).toBe(1);
      await screen('add-contact-found');
      await results.first().click();
      // Back at the one list, which shows the new conversation.
      await expectScreen(page, 'page-conversations1', 1);
      await expect.poll(() => conversationTitles(page), poll).toEqual([partner.username]);
      await screen('conversations');

      const chat = await openChat(page, partner.username);
      // The partner was created for this walk and has this one conversation, so the first key is
      // the right one.
      const id = Object.keys(await adminDatabase(env.stack).get(`users/${partner.uid}/conversations`))[0];
      // Stands in for a partner writing in Spanish. The reader's language is Portuguese, so the
      // bubble should show the `PT` translation and offer the original. The key `-0a` sorts before
      // `-0b`, which makes this the first message; the steps below rely on that.
      await adminDatabase(env.stack).put(`messages/${id}/-0a`, {
        sender: partner.username, time: '2019-01-05T12:00:00.000Z', text: 'Hola, ¿cómo estás? https://example.com/a',
        language: { to: 'PT', from: 'ES' }, translations: { PT: { text: 'Olá, como vai? https://example.com/a' } },
      });
      await adminDatabase(env.stack).put(`messages/${id}/-0b`, {
        sender: username, time: '2019-01-05T12:01:00.000Z', text: 'Muito bem, obrigada!',
        translations: { PT: { text: 'Muito bem, obrigada!' } },
      });
      await expect.poll(async () => (await bubbles(chat)).length, poll).toBe(2);
      // The chat's first scroll to the newest message has ended.
      await expect.poll(() => chat.locator('ul.messages.placed').count(), poll).toBe(1);
      // Announced as a list of messages, each with its sender and text.
      const announced = await chat.locator('ul.messages').ariaSnapshot();
      // The snapshot is the accessibility tree as text. The pattern is tied to its start, so the
      // list has to carry the name "Messages" and hold list items directly.
      expect(announced).toMatch(/^- list "Messages":\n\s+- listitem:/);
      expect(announced).toContain(`${partner.username}: Olá, como vai?`);
      expect(announced).toContain('link "https://example.com/a"');
      expect(announced).toContain('button "Translated from Spanish · Show original"');
      await screen('chat');
      const first = chat.locator('li.message').first();
      // On the sender, clear of the link in the text.
      await first.locator('.bubble .sender').click();
      await expect.poll(() => first.locator('.original').isVisible(), poll).toBe(true);
      await screen('chat-original');
      // Needs a bubble from each side, which the two stored messages provide.
      await assertEqualMargins(chat);

      await chat.locator('ion-back-button').click();
      await expectScreen(page, 'page-conversations1', 1);
      // Every screen so far has read its parameters without the toolkit's deprecated NavParams, and
      // the opened conversation's record went to the debug level alone.
      expect(consoleLines.filter((line) => /NavParams/.test(line))).toEqual([]);
      // Lines begin with their console level, so `debug` lines pass. The second pattern catches an
      // object logged on its own, whose text can be no more than `Object` and would not show the
      // field name.
      expect(consoleLines.filter((line) => /^(log|info|warning) .*conversationID/.test(line) || /^(log|info) Object$/.test(line))).toEqual([]);
      await list.locator('ion-menu-button').click();
      const menu = page.locator('ion-menu');
      // `\s+` lets the full name and the username stand on separate lines.
      await expect.poll(() => menu.locator('.signed-in').innerText(), poll).toMatch(new RegExp(`Ana Lima\\s+${username}`));
      await screen('menu');

      // Must come before the logout: from here on `logged` holds what the sign-out causes.
      logged.length = 0;
      await menu.locator('ion-item', { hasText: 'Logout' }).click();
      await expectScreen(page, 'page-login1', 1);
      // The sign-out has gone out, and whatever it set off has been reported by now.
      await expect.poll(() => listens.atSignOut.length, poll).toBe(1);
      await afterRequestsSoFar(page);
      // Every watch ended before the account went, so none was refused afterwards.
      expect(listens.atSignOut).toEqual([[]]);
      expect(logged.filter((line) => /permission_denied/i.test(line))).toEqual([]);

      // A new Facebook user's first profile, on the browser's language.
      const popupOpened = context.waitForEvent('page');
      // The wait for the new page was set up before this press; started afterwards, it could miss
      // a popup that opens at once.
      await page.locator('page-login1 ion-button', { hasText: 'Facebook' }).click();
      await pressAlertButton(page, 'Agree');
      const popup = await popupOpened;
      await popup.waitForLoadState();
      await popup.locator('input[name="displayName"]').fill(`Greta ${suffix}`);
      await popup.locator('input[name="email"]').fill(`greta${suffix}@example.com`);
      await popup.locator('button[type="submit"], input[type="submit"]').first().click();
      // Waiting for all 21 choices also waits for the popup's sign-in to finish, since the prompt
      // appears on the main page after it.
      await expect.poll(() => page.locator('ion-alert .alert-radio-label').count(), poll).toBe(21);
      expect(await page.locator('ion-alert [aria-checked="true"]').innerText()).toBe('Portuguese');
      await screen('first-profile');
      await pressAlertButton(page, 'OK');
      await expectScreen(page, 'page-conversations1', 1);

      await context.close();
      // Asserted last, after the whole walk. Joining the entries makes a failure print each fault
      // with the name of its screen, where a bare count would tell nothing.
      expect(faults.join('\n')).toBe('');
    });
  });

  it('registers with the keyboard alone, choosing the language and agreeing by keys', async () => {
    // With `en-US` the form starts on English, which gives the arrow key below a known starting
    // point.
    const context = await env.browser.newContext({ viewport: SIZES[0].viewport, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(env.stack.appUrl);
    await expectScreen(page, 'page-login1');
    await tabTo(page, page.locator('page-login1 ion-button', { hasText: 'Sign up' }));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'page-login2', 2);
    const form = page.locator('page-login2');
    // Listed in the order in which Tab meets them, since `tabTo` only moves forward and gives up
    // after 40 presses. The name fields are passed by and stay empty.
    for (const [label, value] of [['Username', 'keys'], ['Password', 'secret1'], ['E-mail', 'keys@example.com']]) {
      await tabTo(page, form.locator(`ion-input[label="${label}"] input`));
      await page.keyboard.type(value);
    }
    const language = form.locator('ion-select[label="Language"]');
    await tabTo(page, language);
    await page.keyboard.press('Enter');
    // Tab leads into the choices, to the one chosen (English, the browser's); the arrows move on.
    await tabTo(page, page.locator('ion-popover ion-radio').first());
    // One step down from English is Spanish, confirmed by the value `ES` below.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => language.evaluate((select) => (select as HTMLIonSelectElement).value), poll).toBe('ES');
    // Until the choices have gone, Tab goes round inside them: on a busy machine that can be all of
    // the presses tabTo makes.
    await page.locator('ion-popover').waitFor({ state: 'detached', ...poll });
    await tabTo(page, form.locator('ion-button', { hasText: 'Save' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Agree', exact: true }));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'page-conversations1', 1);
    // The language chosen by keys is also the one the app has kept in the browser after
    // registering.
    expect(await page.evaluate(() => localStorage.getItem('cveLanguage'))).toBe('ES');
    await context.close();
  });

  it('reaches every action of the journey with the keyboard alone', async () => {
    // The keyboard tests share the outer stack, so these names must differ from `keys`, registered
    // in the test above.
    const ana = await createUser(env.stack, 'kana', 'EN');
    const bo = await createUser(env.stack, 'kbo', 'EN');
    const context = await env.browser.newContext({ viewport: SIZES[0].viewport });
    const page = await context.newPage();
    // Focus is moved by Tab alone and the key goes to whatever has it, so an element that cannot
    // be focused fails in `tabTo` and is never clicked instead.
    const press = async (target: Locator, key = 'Enter') => {
      await tabTo(page, target);
      await page.keyboard.press(key);
    };

    await page.goto(env.stack.appUrl);
    await expectScreen(page, 'page-login1');
    const login = page.locator('page-login1');
    await tabTo(page, login.locator('ion-input[label="Email"] input'));
    await page.keyboard.type(ana.email);
    // A single Tab, without `tabTo`: the password field has to come directly after the e-mail
    // field, or the password would be typed elsewhere and the sign-in would fail.
    await page.keyboard.press('Tab');
    await page.keyboard.type(ana.password);
    await press(login.locator('ion-button', { hasText: 'Login' }));
    await expectScreen(page, 'page-conversations1', 1);

    const list = shown(page, 'page-conversations1');
    await press(list.locator('ion-fab > ion-fab-button'));
    await press(list.locator('ion-fab-list .new-conversation'));
    await waitForScreen(page, 'page-find-user');
    const search = shown(page, 'page-find-user');
    await tabTo(page, search.locator('ion-searchbar input'));
    await page.keyboard.type(bo.username);
    // Enter runs the search from within the field, so no separate button has to be reached.
    await page.keyboard.press('Enter');
    await press(search.locator('ion-item', { hasText: bo.username }));
    await expectScreen(page, 'page-conversations1', 1);

    await press(list.locator('ion-item', { hasText: bo.username }));
    await waitForScreen(page, 'page-chat1');
    const chat = shown(page, 'page-chat1');
    await tabTo(page, chat.locator('ion-footer ion-input input'));
    await page.keyboard.type('Hello there');
    await press(chat.locator('ion-button.send'));
    // Waits until the message sent is in the chat before the reply is stored, so the conversation
    // holds one bubble of each side from here on.
    await expect.poll(async () => (await bubbles(chat)).map((m) => m.original), poll).toEqual(['Hello there']);
    const id = Object.keys(await adminDatabase(env.stack).get(`users/${bo.uid}/conversations`))[0];
    // The reader uses English, so the reply carries an `EN` translation. That gives the bubble a
    // mark to press and an original to reveal.
    await adminDatabase(env.stack).put(`messages/${id}/-0a`, { sender: bo.username, time: new Date().toISOString(), text: 'Hola', language: { from: 'ES' }, translations: { EN: { text: 'Hello' } } });
    const translated = chat.locator('li.message:not(.own)');
    await press(translated.locator('.mark'));
    await expect.poll(() => translated.locator('.original').isVisible(), poll).toBe(true);
    await press(chat.locator('ion-back-button'));
    await expectScreen(page, 'page-conversations1', 1);

    await press(list.locator('ion-menu-button'));
    const menu = page.locator('ion-menu');
    // The menu has to report itself open before Tab goes looking for Logout within it.
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen()), poll).toBe(true);
    await press(menu.locator('ion-item', { hasText: 'Logout' }));
    await expectScreen(page, 'page-login1', 1);
    await context.close();
  });
});

/** One's own bubble keeps as far from the list's right edge as another's from its left. */
async function assertEqualMargins(chat: Locator): Promise<void> {
  // The boxes share one coordinate system, so their edges can be subtracted directly. A bubble
  // that is not visible has no box, and the `!` below then ends in an error, not in a passed
  // check.
  const [list, other, own] = await Promise.all([
    chat.locator('ion-content').boundingBox(),
    chat.locator('li.message:not(.own) .bubble').first().boundingBox(),
    chat.locator('li.message.own .bubble').first().boundingBox(),
  ]);
  // With a list at 0 and 412 wide, another's bubble at 12 gives a left margin of 12; one's own at
  // 200 and 200 wide ends at 400, which leaves 12 on the right.
  const left = other!.x - list!.x;
  const right = list!.x + list!.width - (own!.x + own!.width);
  // Without this, two bubbles both touching the edges would count as equal.
  expect(left).toBeGreaterThan(4);
  // Up to 2 pixels of difference are allowed, so fractional widths do not fail the comparison.
  expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
}
