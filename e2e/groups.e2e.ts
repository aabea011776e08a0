/*
 * Exercises a group chat from its creation to the refusal of a non-member, then starting a
 * conversation by route and registering, against a local stack with real browser pages. The first
 * suite is one continuous story: its tests share three users, their pages `a`, `b`, `c` and
 * `groupId`, which the earlier tests fill, so they must run in order and none after the first
 * works alone. Actions go mostly through the screens, while `adminDatabase` reads what was stored
 * behind them. The second suite calls `useStackAndBrowser` for itself and uses none of that state.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { get, ref, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { describeViolations, seriousViolations } from './support/accessibility';
import { expectScreen, fillInput, pressAlertButton } from './support/app-page';
import { bubbles, conversationTitles, openChat, sendMessage, shown, waitForScreen } from './support/chat-page';
import { followAnswers } from './support/database-frames';
import { adminDatabase } from './support/database-rest';
import { addMember, memberLabels, nameGroup, openGroupScreen } from './support/group-page';
import { useStackAndBrowser } from './support/journey';
import { createUser, signIn, type TestUser } from './support/users';
import { signedInDatabase } from './support/sdk-client';

/**
 * `expect.poll` retries until the value matches or these 20 seconds pass. A plain `expect` looks
 * once, so it fits only state that has already settled.
 */
const poll = { timeout: 20_000 };
/** Long enough for a send or a read to have come back from the local stack, had it been let through. */

describe('a group of an English, a Spanish and a German reader', () => {
  const env = useStackAndBrowser();
  let ana: TestUser;
  let beto: TestUser;
  let carl: TestUser;
  let a: Page;
  let b: Page;
  let c: Page;
  let groupId: string;

  // Contexts share no cookies or storage, so each page from here can hold its own sign-in; a
  // second tab in an existing context would share that user's session.
  async function newPage(): Promise<Page> {
    const context: BrowserContext = await env.browser.newContext();
    return context.newPage();
  }

  it('signs the three in, each in a browser of their own', async () => {
    ana = await createUser(env.stack, 'ana', 'EN');
    beto = await createUser(env.stack, 'beto', 'ES');
    // No installed language pair covers German.
    carl = await createUser(env.stack, 'carl', 'DE');
    [a, b, c] = await Promise.all([newPage(), newPage(), newPage()]);
    await Promise.all([signIn(a, env.stack, ana), signIn(b, env.stack, beto), signIn(c, env.stack, carl)]);
  });

  it('collects each member once, keeps them after "Cancel" in the name prompt, and shows the named group live in all three lists', async () => {
    await openGroupScreen(a);
    await addMember(a, 'beto');
    await addMember(a, 'carl');
    await addMember(a, 'beto');
    expect(await memberLabels(a)).toEqual(['beto "beto "', 'carl "carl "']);
    // The screen opened on its search: no prompt stood in the way of the three searches above (a
    // prompt's backdrop would have caught their clicks), and none has come up since.
    expect(await a.locator('ion-alert').count()).toBe(0);
    expect(describeViolations('group screen', await seriousViolations(a))).toBe('');

    await nameGroup(a, 'Not this one', 'Cancel');
    expect(await memberLabels(a)).toEqual(['beto "beto "', 'carl "carl "']);
    // A single look could miss a late arrival, but the exact `['Trip']` polled below would still
    // fail if the cancelled name had created a group.
    expect(await conversationTitles(b)).toEqual([]);

    await nameGroup(a, 'Trip');
    await expectScreen(a, 'page-conversations1', 1);
    for (const page of [a, b, c]) await expect.poll(() => conversationTitles(page), poll).toEqual(['Trip']);
    // Relies on the group being the sole conversation so far: the first key under `members` is
    // taken as its id, which the next two tests use.
    [groupId] = Object.keys(await adminDatabase(env.stack).get(`members`));
    expect(Object.keys(await adminDatabase(env.stack).get(`members/${groupId}`)).sort()).toEqual([ana.uid, beto.uid, carl.uid].sort());
  });

  it('shows what ana writes in Spanish to beto and as written to carl, and beto\'s answer in English to ana', async () => {
    const chatA = await openChat(a, 'Trip');
    await sendMessage(chatA, 'Hello, how are you?');
    const chatB = await openChat(b, 'Trip');
    const chatC = await openChat(c, 'Trip');
    // The list is empty until the message arrives, hence `?.`. Only the greeting is matched, which
    // leaves the translator free in the rest of the sentence.
    await expect.poll(async () => (await bubbles(chatB))[0]?.text, poll).toMatch(/^Hola/);
    await expect.poll(async () => (await bubbles(chatC)).map((m) => [m.own, m.sender, m.text]), poll).toEqual([[false, 'ana:', 'Hello, how are you?']]);

    await sendMessage(chatB, 'Muy bien, gracias');
    // Ana's own line stays as she typed it, and beto's Spanish reaches her in English; carl,
    // without a pair for German, gets both lines as written.
    await expect.poll(async () => (await bubbles(chatA)).map((m) => [m.own, m.sender, m.text]), poll).toEqual([
      [true, 'ana:', 'Hello, how are you?'],
      [false, 'beto:', 'Very well, thank you'],
    ]);
    await expect.poll(async () => (await bubbles(chatC)).map((m) => m.text), poll).toEqual(['Hello, how are you?', 'Muy bien, gracias']);
    // Each member's chat sends the member's own id as the destination: group entries point at their owner.
    const stored = Object.values(await adminDatabase(env.stack).get(`messages/${groupId}`)) as Array<{ uidDestino: string }>;
    expect(stored.map((message) => message.uidDestino)).toEqual([ana.uid, beto.uid]);
    for (const page of [a, b, c]) await shown(page, 'page-chat1').locator('ion-back-button').click();
  });

  it('lets an outsider who knows the group\'s id neither read it, nor join it, nor post into it', async () => {
    const eve = await createUser(env.stack, 'eve', 'EN');
    const db = await signedInDatabase(env.stack, eve);
    // Snapshot for the last check of this test, which shows that neither the direct writes nor the
    // relay request changed the stored messages.
    const before = await adminDatabase(env.stack).get(`messages/${groupId}`);

    // Her own index is hers: she files the group there, as the group screen would have for her.
    const entry = { conversationID: groupId, createdIn: new Date().toISOString(), uid: eve.uid, user: 'Trip', profilePicture: '0' };
    await set(ref(db, `users/${eve.uid}/conversations/${groupId}`), entry);
    // Functions rather than started promises: each attempt begins at its turn, so no rejection
    // stands unhandled while an earlier one is awaited. The attempt to start anew is a multi-path
    // `update`, which the database applies whole or not at all, so a refused `members` path
    // refuses the rest too.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['read the messages', () => get(ref(db, `messages/${groupId}`))],
      ['read the members', () => get(ref(db, `members/${groupId}`))],
      ['join the members', () => set(ref(db, `members/${groupId}/${eve.uid}`), true)],
      ['start the group anew with herself', () => update(ref(db), { [`starts/${eve.uid}`]: groupId, [`members/${groupId}`]: { [eve.uid]: true }, [`users/${eve.uid}/conversations/${groupId}`]: entry })],
      ['write a message', () => set(ref(db, `messages/${groupId}/-evil`), { sender: 'eve', text: 'let me in' })],
    ];
    // Matching `permission` keeps a network or programming error from passing as a refusal; `what`
    // names the attempt that failed.
    for (const [what, attempt] of attempts) await expect(attempt(), what).rejects.toThrow(/permission/i);

    const e = await newPage();
    const answers = followAnswers(e);
    await signIn(e, env.stack, eve);
    // Her own index entry is enough to list the group, so she can open the chat and meet the
    // refusals below inside the app.
    await expect.poll(() => conversationTitles(e), poll).toEqual(['Trip']);
    const relayAnswers: number[] = [];
    e.on('response', (response) => {
      if (response.url().includes('/new-message/')) relayAnswers.push(response.status());
    });
    const chat = await openChat(e, 'Trip');
    await sendMessage(chat, 'let me in');
    // Exactly one relay request, answered 403: a retry or a second send seen by then would make
    // the array longer and fail.
    await expect.poll(() => relayAnswers, poll).toEqual([403]);
    // The database has answered the chat's read of the messages: had it granted any, they were drawn.
    await expect.poll(() => answers.answer('read', `messages/${groupId}`), poll).toBeDefined();
    expect(await bubbles(chat)).toEqual([]);
    expect(await e.locator('body').innerText()).not.toMatch(/Hello|Muy bien/);
    expect(await adminDatabase(env.stack).get(`messages/${groupId}`)).toEqual(before);
  });

  it('starts a conversation from the properties form opened by its route, after finding the other user by username', async () => {
    // Opened in ana's context, the new tab shares her session and needs no sign-in.
    const form = await a.context().newPage();
    await form.goto(`${env.stack.appUrl}#/new-group-chat`);
    await waitForScreen(form, 'page-new-group-chat');
    const screen = shown(form, 'page-new-group-chat');
    const commit = screen.locator('ion-button.commit');
    expect(await commit.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    const field = screen.locator('ion-searchbar input');
    await field.fill('carl');
    await field.press('Enter');
    await screen.locator('ion-list.results ion-item', { hasText: 'carl' }).click();
    await fillInput(form, 'page-new-group-chat', 'Title', 'Plans');
    expect(describeViolations('properties form', await seriousViolations(form))).toBe('');
    await commit.click();
    await expectScreen(form, 'page-conversations1', 1);
    // Newest conversation first: the one just started is above the group.
    await expect.poll(() => conversationTitles(form), poll).toEqual(['carl', 'Trip']);
    // Each side's row is named after the other user: carl for ana, ana for carl. The form's title,
    // Plans, appears in neither list.
    await expect.poll(() => conversationTitles(c), poll).toEqual(['ana', 'Trip']);
    await form.close();
  });
});

describe('the route new-user', () => {
  const env = useStackAndBrowser();

  it('shows the registration screen over the sign-in screen, and a registration there leads to the conversation list', async () => {
    const page = await (await env.browser.newContext()).newPage();
    await page.goto(`${env.stack.appUrl}#/new-user`);
    await expectScreen(page, 'page-login2', 2);
    // Direct children of `ion-nav`, bottom first: the sign-in screen lies under the registration
    // screen even though the route named only the latter.
    expect(await page.locator('ion-nav > .ion-page').evaluateAll((screens) => screens.map((screen) => screen.tagName.toLowerCase()))).toEqual(['page-login1', 'page-login2']);
    await fillInput(page, 'page-login2', 'Name', 'Nora');
    await fillInput(page, 'page-login2', 'Username', 'nora');
    await fillInput(page, 'page-login2', 'Password', 'secret-nora');
    await fillInput(page, 'page-login2', 'E-mail', 'nora@example.com');
    await page.locator('page-login2 ion-button', { hasText: 'Save' }).click();
    await pressAlertButton(page, 'Agree');
    await expectScreen(page, 'page-conversations1', 1);
  });
});
