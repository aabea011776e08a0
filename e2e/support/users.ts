/*
 * Prepares users for browser tests and signs them in through the page. An account is made over
 * HTTP first, because the uid it answers with keys the database record written next. The returned
 * user keeps the plain password, which the sign-in step types into the form, so both steps must
 * use the same stack.
 */
import type { Page } from 'playwright-core';
import { recordWrites } from '../../src/interfaces/public-records';
import { waitForScreen } from './chat-page';
import { adminDatabase } from './database-rest';
import type { TestStack } from './stack';

/** A user made without the registration screen: an account, and what the relay would write (record, card, claim). */
export interface TestUser {
  uid: string;
  username: string;
  email: string;
  password: string;
  language: string;
}

export async function createUser(stack: TestStack, username: string, language: string): Promise<TestUser> {
  const email = `${username.toLowerCase()}@example.com`;
  const password = `secret-${username}`;
  const signUp = `http://${stack.options.host}:${stack.options.authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`;
  const response = await fetch(signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status} ${await response.text()}`);
  const { localId: uid } = (await response.json()) as { localId: string };
  const record = {
    uid,
    name: { first: username, last: '', nickname: username },
    createdIn: new Date().toISOString(),
    profilePicture: '0',
    quote: '--',
    conversations: 0,
    username,
    email,
    password: '',
    language,
    tokenDevice: 0,
  };
  // Runs only after a successful sign-up, so a refused account leaves no record behind.
  await adminDatabase(stack).patch('', recordWrites(record));
  return { uid, username, email, password, language };
}

/** Signs `user` in through the sign-in screen and waits for the conversation list. */
export async function signIn(page: Page, stack: TestStack, user: TestUser): Promise<void> {
  await page.goto(stack.appUrl);
  await page.locator('page-login1 ion-input[label="Email"] input').fill(user.email);
  await page.locator('page-login1 ion-input[label="Password"] input').fill(user.password);
  await page.locator('page-login1 ion-button', { hasText: 'Login' }).click();
  await waitForScreen(page, 'page-conversations1');
}
