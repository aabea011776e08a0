/*
 * Stops the database under a signed-in page, starts it again and checks that new entries still
 * reach the conversation list. The steps depend on their order: the restart waits until the SDK
 * has noted its failure, and the second write waits until a WebSocket is open again. The first
 * entry thus shows that delivery resumes, the second that it works after the move back.
 */
import { describe, expect, it } from 'vitest';
import { startStackDatabase } from '../server/stack/stack';
import { expectScreen, signInWithFacebookStandIn } from './support/app-page';
import { adminDatabase } from './support/database-rest';
import { useStackAndBrowser } from './support/journey';

describe('database restart in the middle of a session', () => {
  const env = useStackAndBrowser();


  it('reconnects and keeps delivering, back on WebSockets once the database is up again', async () => {
    const page = await env.browser.newPage();
    // Each socket gets an object that its close handler changes later, so the polls below can
    // count those still open. The listener comes before `goto`, so the first socket is not missed.
    const sockets: Array<{ url: string; closed: boolean }> = [];
    page.on('websocket', (ws) => {
      const socket = { url: ws.url(), closed: false };
      sockets.push(socket);
      ws.on('close', () => (socket.closed = true));
    });
    await page.goto(env.stack.appUrl);
    await signInWithFacebookStandIn(page, { displayName: 'Rita', email: 'rita@example.com', language: 'English' });
    await expectScreen(page, 'page-conversations1', 1);
    const uid = (await page.evaluate(() => localStorage.getItem('uid'))) as string;

    // The position is kept because the restarted server takes the same slot, so `servers` goes on
    // naming the one that runs.
    const index = env.stack.servers.findIndex((server) => server.name === 'database');
    await env.stack.servers[index].close();
    // The SDK's attempts while the database is down fail: it remembers that, and comes back by
    // long-polling first, then moves the session over to a WebSocket.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.includes('websocket_failure'))), { timeout: 20_000 }).toBe(true);
    // Started with the same options as before, since the page is not reloaded and knows only the
    // address it began with.
    env.stack.servers[index] = await startStackDatabase(env.stack.options);

    const entry = { conversationID: '1700000000000', user: 'Tomas', uid: 'someone', profilePicture: '0', title: '', subtitle: '' };
    await adminDatabase(env.stack).put(`users/${uid}/conversations/${entry.conversationID}`, entry);
    await expect.poll(() => page.locator('page-conversations1 ion-item', { hasText: 'Tomas' }).count(), { timeout: 20_000 }).toBe(1);
    // Long-polling opens no socket and the old one has closed, so exactly one open socket means
    // that the session has moved over.
    await expect.poll(() => sockets.filter((socket) => !socket.closed).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('websocket_failure'))), { timeout: 20_000 }).toEqual([]);

    // And what is written now arrives over that socket.
    const later = { ...entry, conversationID: '1700000000001', user: 'Uma' };
    // A new id and name make this a second row, which cannot be mistaken for the one already
    // shown.
    await adminDatabase(env.stack).put(`users/${uid}/conversations/${later.conversationID}`, later);
    await expect.poll(() => page.locator('page-conversations1 ion-item', { hasText: 'Uma' }).count(), { timeout: 20_000 }).toBe(1);
  });
});
