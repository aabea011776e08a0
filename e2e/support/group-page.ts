import type { Page } from 'playwright-core';
import { pressAlertButton } from './app-page';
import { shown, waitForScreen } from './chat-page';

/** Steps on the group screen, as browser actions. */

/** Presses a button of the prompt showing, and waits until it has gone. */
async function pressPromptButton(page: Page, text: string): Promise<void> {
  await pressAlertButton(page, text);
  await page.locator('ion-alert').first().waitFor({ state: 'detached' });
}

/** From the conversation list: the people button; the group screen opens on its search. */
export async function openGroupScreen(page: Page): Promise<void> {
  const list = shown(page, 'page-conversations1');
  await list.locator('ion-fab > ion-fab-button').click();
  await list.locator('ion-fab-list .new-group-conversation').click();
  await waitForScreen(page, 'page-new-group-conversation');
}

/** Searches `username` and ticks its result, which adds it to the "Users" list. */
export async function addMember(page: Page, username: string): Promise<void> {
  const screen = shown(page, 'page-new-group-conversation');
  const field = screen.locator('ion-searchbar input');
  await field.fill(username);
  await field.press('Enter');
  await screen.locator('ion-list.results ion-item', { hasText: username }).locator('ion-checkbox').click();
  await screen.locator('ion-list.members ion-item', { hasText: username }).waitFor();
}

/** The labels of the "Users" list. */
export function memberLabels(page: Page): Promise<string[]> {
  return shown(page, 'page-new-group-conversation')
    .locator('ion-list.members ion-item ion-label')
    .evaluateAll((labels) => labels.map((label) => (label as HTMLElement).innerText.trim()));
}

/** The forward button, then the group's name and "Save" (or "Cancel") in the name prompt. */
export async function nameGroup(page: Page, name: string, button: 'Save' | 'Cancel' = 'Save'): Promise<void> {
  await shown(page, 'page-new-group-conversation').locator('ion-fab-button.create-group').click();
  await page.locator('ion-alert input').fill(name);
  await pressPromptButton(page, button);
}
