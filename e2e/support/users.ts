import type { Page } from 'playwright-core';
import { contactCard, usernameKey } from '../../src/interfaces/public-records';
import { waitForScreen } from './chat-page';
import { adminDatabase } from './database-rest';
import type { TestStack } from './stack';

/** A user made without the registration screen: an account, and the record the relay would write. */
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
  await adminDatabase(stack).put(`users/${uid}`, {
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
  });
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

/** The username claim and the card a registration makes, for a user made without it. */
export async function claimUsername(stack: TestStack, user: TestUser): Promise<void> {
  const db = adminDatabase(stack);
  await db.put(`usernames/${usernameKey(user.username)}`, user.uid);
  await db.put(`cards/${user.uid}`, contactCard({ uid: user.uid, username: user.username, name: { first: user.username, last: '' }, profilePicture: '0' }));
}

/** A one-to-one conversation as its start leaves it: its members and both entries. */
export async function startedConversation(stack: TestStack, id: string, one: TestUser, other: TestUser, createdIn = new Date().toISOString()): Promise<void> {
  const db = adminDatabase(stack);
  const entryFor = (partner: TestUser) => ({ conversationID: id, user: partner.username, uid: partner.uid, profilePicture: '0', createdIn, subtitle: '', title: '' });
  await db.put(`members/${id}`, { [one.uid]: true, [other.uid]: true });
  await db.put(`users/${one.uid}/conversations/${id}`, entryFor(other));
  await db.put(`users/${other.uid}/conversations/${id}`, entryFor(one));
}
