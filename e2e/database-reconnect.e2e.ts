import { describe, expect, it } from 'vitest';
import { startStackDatabase } from '../server/stack';
import { expectScreen, signInWithFacebookStandIn } from './support/app-page';
import { adminDatabase } from './support/database-rest';
import { useStackAndBrowser } from './support/journey';

describe('database restart in the middle of a session', () => {
  const env = useStackAndBrowser();


  it('reconnects over WebSockets and keeps delivering, never falling back to long-polling', async () => {
    const page = await env.browser.newPage();
    const longPolls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/.lp')) longPolls.push(request.url());
    });
    await page.goto(env.stack.appUrl);
    await signInWithFacebookStandIn(page, { displayName: 'Rita', email: 'rita@example.com', language: 'English' });
    await expectScreen(page, 'page-conversations1', 1);
    const uid = (await page.evaluate(() => localStorage.getItem('uid'))) as string;

    const index = env.stack.servers.findIndex((server) => server.name === 'database');
    await env.stack.servers[index].close();
    await page.waitForTimeout(1500);
    env.stack.servers[index] = await startStackDatabase(env.stack.options);

    const entry = { conversationID: '1700000000000', user: 'Tomas', uid: 'someone', profilePicture: '0', title: '', subtitle: '' };
    await adminDatabase(env.stack).put(`users/${uid}/conversations/${entry.conversationID}`, entry);
    await expect.poll(() => page.locator('page-conversations1 ion-item', { hasText: 'Tomas' }).count(), { timeout: 20_000 }).toBe(1);
    expect(longPolls).toEqual([]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('websocket_failure')))).toEqual([]);
  });
});
