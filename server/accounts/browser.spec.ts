import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { FacebookAuthProvider, connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCredential } from 'firebase/auth';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsServer, type RunningAccountsServer } from './index';
import { listen } from './http';

/** The stand-in page in Chromium: opened by an app page with window.open, it hands the token back. */

const projectId = 'demo-facebook-page';
let accounts: RunningAccountsServer;
let opener: Server;
let openerOrigin: string;
let browser: Browser;

/** A page that opens the stand-in and records every message it receives. */
function openerPage(accountsOrigin: string): string {
  return `<!doctype html><title>opener</title><script>
    window.messages = [];
    window.addEventListener('message', (event) => window.messages.push({ origin: event.origin, data: event.data }));
    window.openStandIn = (origin) =>
      window.open(${JSON.stringify(accountsOrigin)} + '/facebook-login?origin=' + encodeURIComponent(origin), 'facebook', 'width=420,height=640');
  </script>`;
}

beforeAll(async () => {
  accounts = await startAccountsServer({ host: '127.0.0.1', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'fb-page-')), projectId, log: () => {} });
  const accountsOrigin = `http://127.0.0.1:${accounts.port}`;
  opener = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(openerPage(accountsOrigin));
  });
  // "localhost" keeps the opener a different origin from the accounts server, as the app is.
  await listen(opener, '127.0.0.1', 0);
  openerOrigin = `http://localhost:${(opener.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => opener?.close(resolve));
  await accounts?.close();
});

async function fillStandIn(page: Page, targetOrigin: string, profile: { name: string; email: string; picture: string }) {
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((origin) => void (window as any).openStandIn(origin), targetOrigin)]);
  await popup.waitForLoadState();
  await popup.fill('#name', profile.name);
  await popup.fill('#email', profile.email);
  await popup.fill('#picture', profile.picture);
  await Promise.all([popup.waitForEvent('close'), popup.click('#continue')]);
}

describe('the Facebook stand-in page', () => {
  it('posts its access token to the opener, which signs in with it', async () => {
    const page = await browser.newPage();
    await page.goto(`${openerOrigin}/`);
    const profile = { name: 'Grace Hopper', email: 'grace@example.com', picture: 'https://pictures.example/grace.png' };
    await fillStandIn(page, openerOrigin, profile);

    await page.waitForFunction(() => (window as any).messages.length > 0);
    const [message] = (await page.evaluate(() => (window as any).messages)) as Array<{ origin: string; data: { type: string; accessToken: string } }>;
    expect(message.origin).toBe(`http://127.0.0.1:${accounts.port}`);
    expect(message.data.type).toBe('facebook-access-token');

    const app = initializeApp({ apiKey: 'local-key', projectId }, 'facebook-page');
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://127.0.0.1:${accounts.port}`, { disableWarnings: true });
      const { user } = await signInWithCredential(auth, FacebookAuthProvider.credential(message.data.accessToken));
      expect([user.displayName, user.email, user.photoURL]).toEqual([profile.name, profile.email, profile.picture]);
    } finally {
      await deleteApp(app);
    }
    await page.close();
  });

  it('hands the token to the origin it was opened for, and to no other', async () => {
    const page = await browser.newPage();
    await page.goto(`${openerOrigin}/`);
    await fillStandIn(page, 'http://elsewhere.test', { name: 'Mallory', email: 'mallory@example.com', picture: '' });
    // A message posted after the popup closed arrives after any the popup posted; only it may be there.
    await page.evaluate(() => window.postMessage('after', '*'));
    await page.waitForFunction(() => (window as any).messages.length > 0);
    expect(await page.evaluate(() => (window as any).messages.map((m: { data: unknown }) => m.data))).toEqual(['after']);
    await page.close();
  });
});
