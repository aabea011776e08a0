/*
 * Drives pages in headless Chromium and checks from Node what they received or returned. A small
 * page server on localhost delivers the opener page, the SDK page and the SDK files, while the
 * accounts and storage servers answer at 127.0.0.1. The setup fills the shared variables before
 * the first test, and the page builders and tests read them from there. Pages expose functions and
 * data on window, and the tests reach them through page.evaluate, so only serializable values
 * cross between the two sides.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { FacebookAuthProvider, connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCredential } from 'firebase/auth';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../http/index';
import { startAccountsAndStorage, type AccountsAndStorage } from '../testing/accounts-and-storage';

/**
 * In Chromium: the Facebook stand-in page hands its token to the page that opened it, and the SDKs'
 * browser builds (the same files the app bundles, loaded through an import map) work against the
 * accounts server and the file store from another origin.
 */

const projectId = 'demo-browser';
const bucket = `${projectId}.appspot.com`;
/**
 * The names the page server will read from sdkDir; another name gets a 404 before the disk is
 * touched.
 */
const SDK_FILES = new Set(['firebase-app.js', 'firebase-auth.js', 'firebase-storage.js']);
const sdkDir = fileURLToPath(new URL('../../node_modules/firebase/', import.meta.url));
/**
 * The SDK's browser files import one another by full address under this prefix. The import map
 * rewrites the prefix to /firebasejs/, so the version here has to equal the one written in the
 * installed files; otherwise the browser would go to the network for them.
 */
const CDN = 'https://www.gstatic.com/firebasejs/12.19.0/';
let servers: AccountsAndStorage;
let pages: Server;
let pagesOrigin: string;
let browser: Browser;

/** What the test pages put on `window` for these tests to drive and read. */
type TestPageWindow = {
  /**
   * The page from openerPage sets openStandIn and messages, the one from sdkPage sets sdk. Reading
   * a member on the other page gives undefined.
   */
  openStandIn(origin: string): void;
  messages: Array<{ origin: string; data: unknown }>;
  sdk: Record<string, (...args: unknown[]) => unknown>;
};

/** A page that opens the stand-in and records every message it receives. */
function openerPage(accountsOrigin: string): string {
  return `<!doctype html><title>opener</title><script>
    window.messages = [];
    window.addEventListener('message', (event) => window.messages.push({ origin: event.origin, data: event.data }));
    window.openStandIn = (origin) =>
      window.open(${JSON.stringify(accountsOrigin)} + '/facebook-login?origin=' + encodeURIComponent(origin), 'facebook', 'width=420,height=640');
  </script>`;
}

/** A page with the SDKs' browser builds, the app's way of using them gathered in `window.sdk`. */
function sdkPage(): string {
  // These values are filled in by Node as JSON, while the rest of the script runs in the page.
  // window.sdk is assigned last, after the imports have loaded and both emulator connections are
  // set, so its presence tells a test that the page is ready.
  const settings = { accounts: servers.accountsUrl, storagePort: servers.storage.port, projectId, bucket };
  return `<!doctype html><title>sdk</title>
  <script type="importmap">{ "imports": { "${CDN}": "/firebasejs/" } }</script>
  <script type="module">
    import { initializeApp } from '${CDN}firebase-app.js';
    import { browserLocalPersistence, connectAuthEmulator, createUserWithEmailAndPassword, initializeAuth, signInWithEmailAndPassword } from '${CDN}firebase-auth.js';
    import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable } from '${CDN}firebase-storage.js';
    const settings = ${JSON.stringify(settings)};
    const app = initializeApp({ apiKey: 'local-key', projectId: settings.projectId, storageBucket: settings.bucket });
    const auth = initializeAuth(app, { persistence: browserLocalPersistence });
    connectAuthEmulator(auth, settings.accounts, { disableWarnings: true });
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', settings.storagePort);
    const code = (promise) => promise.then(() => 'no error', (error) => error.code);
    window.sdk = {
      signUp: async (email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user.uid,
      signInFailure: (email, password) => code(signInWithEmailAndPassword(auth, email, password)),
      restoredUid: async () => { await auth.authStateReady(); return auth.currentUser && auth.currentUser.uid; },
      uploadPicture: async (base64, resumable) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const target = ref(storage, 'avatar/' + auth.currentUser.uid + '.jpeg');
        if (resumable) await uploadBytesResumable(target, bytes, { contentType: 'image/png' });
        else await uploadBytes(target, bytes, { contentType: 'image/png' });
        return getDownloadURL(target);
      },
      pictureWidth: (url) => new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => reject(new Error('picture did not load'));
        image.src = url;
      }),
      otherUploadFailure: () => code(uploadBytes(ref(storage, 'avatar/someone-else.jpeg'), new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' })),
    };
  </script>`;
}

// The order matters: the servers come first because the opener page needs the accounts address,
// and the page server must be listening before its port can be read.
beforeAll(async () => {
  // The opener pages below stand for the app, on a port of localhost.
  servers = await startAccountsAndStorage({ projectId, folder: 'browser', accounts: { allowedOrigins: ['http://localhost:*'] } });
  const accountsOrigin = servers.accountsUrl;
  pages = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    // For /firebasejs/firebase-app.js?x the query is cut first, then the prefix, leaving
    // firebase-app.js. Other paths leave this undefined and get an HTML page.
    const sdkFile = path.startsWith('/firebasejs/') ? path.slice('/firebasejs/'.length) : undefined;
    if (sdkFile !== undefined) {
      if (!SDK_FILES.has(sdkFile)) return void response.writeHead(404).end();
      // Browsers refuse to run a module script that is not sent with a JavaScript type.
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      return void response.end(readFileSync(join(sdkDir, sdkFile)));
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(path === '/sdk' ? sdkPage() : openerPage(accountsOrigin));
  });
  // "localhost" keeps these pages on another origin than the servers, as the app is.
  await listen(pages, '127.0.0.1', 0);
  pagesOrigin = `http://localhost:${(pages.address() as AddressInfo).port}`;
  // Chromium will not start as root with its sandbox on, hence the extra flag for user id 0. Where
  // getuid does not exist, as on Windows, the optional call gives undefined and the flag is left
  // out.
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
  // The browser goes first, because the page server's close calls back only when its connections
  // have ended, and open pages may hold some.
  await browser?.close();
  await new Promise((resolve) => pages?.close(resolve));
  await servers?.close();
});

async function fillStandIn(page: Page, targetOrigin: string, profile: { name: string; email: string; picture: string }) {
  // Waiting for the popup starts before the call that opens it, or the event could pass unseen.
  // The void drops the window object that openStandIn returns, which is not a plain value to send
  // back to Node.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((origin) => void (window as unknown as TestPageWindow).openStandIn(origin), targetOrigin)]);
  await popup.waitForLoadState();
  await popup.fill('#displayName', profile.name);
  await popup.fill('#email', profile.email);
  await popup.fill('#picture', profile.picture);
  // The wait for closing is likewise set up before the click that leads to it. When this returns
  // the popup is gone, but its message may still be on the way to the opener, so callers wait for
  // messages.
  await Promise.all([popup.waitForEvent('close'), popup.click('#continue')]);
}

describe('the Facebook stand-in page', () => {
  it('posts its access token to the opener, which signs in with it', async () => {
    const page = await browser.newPage();
    await page.goto(`${pagesOrigin}/`);
    const profile = { name: 'Grace Hopper', email: 'grace@example.com', picture: `${pagesOrigin}/grace.png` };
    await fillStandIn(page, pagesOrigin, profile);

    await page.waitForFunction(() => (window as unknown as TestPageWindow).messages.length > 0);
    const [message] = (await page.evaluate(() => (window as unknown as TestPageWindow).messages)) as Array<{ origin: string; data: { type: string; accessToken: string } }>;
    // The browser fills in event.origin itself, so this shows which server's page posted the
    // message.
    expect(message.origin).toBe(`http://127.0.0.1:${servers.accounts.port}`);
    expect(message.data.type).toBe('facebook-access-token');

    // This client runs in Node, not in the page. Its own name keeps it apart from the default app,
    // and the finally block deletes it even when an expectation fails.
    const app = initializeApp({ apiKey: 'local-key', projectId }, 'facebook-page');
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://127.0.0.1:${servers.accounts.port}`, { disableWarnings: true });
      const { user } = await signInWithCredential(auth, FacebookAuthProvider.credential(message.data.accessToken));
      expect([user.displayName, user.email]).toEqual([profile.name, profile.email]);
      // The account's photo address lies on the accounts server, not at the picture address typed
      // into the form.
      expect(user.photoURL).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${servers.accounts.port}/facebook-picture/`));
    } finally {
      await deleteApp(app);
    }
    await page.close();
  });

  it('hands the token to the origin it was opened for, and to no other', async () => {
    const page = await browser.newPage();
    await page.goto(`${pagesOrigin}/`);
    await fillStandIn(page, 'http://localhost:1', { name: 'Mallory', email: 'mallory@example.com', picture: '' });
    // A message posted after the popup closed arrives after any the popup posted; only it may be there.
    await page.evaluate(() => window.postMessage('after', '*'));
    await page.waitForFunction(() => (window as unknown as TestPageWindow).messages.length > 0);
    expect(await page.evaluate(() => (window as unknown as TestPageWindow).messages.map((m: { data: unknown }) => m.data))).toEqual(['after']);
    await page.close();
  });
});

describe('the SDKs in Chromium, from another origin', () => {
  // A 1×1 PNG; browsers ignore what follows its end, which makes a picture of any size.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // page.evaluate passes a single argument, so the name and the argument list travel as one pair.
  // A promise returned by the page function is awaited before its value comes back; T is only the
  // caller's claim about that value.
  const sdk = <T>(page: Page, call: string, ...args: unknown[]) =>
    page.evaluate(([name, values]) => (window as unknown as TestPageWindow).sdk[name as string](...(values as unknown[])), [call, args] as const) as Promise<T>;

  it('signs up, restores the account after a reload, and stores a picture it can show', async () => {
    // The new context starts with empty local storage and keeps it across the reload below.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${pagesOrigin}/sdk`);
    await page.waitForFunction(() => (window as unknown as TestPageWindow).sdk !== undefined);
    // The page turns a rejection into its code string, and success into 'no error', so a failure
    // arrives here as a value to compare.
    expect(await sdk(page, 'signInFailure', 'nobody@example.com', 'secret1')).toBe('auth/invalid-credential');
    const uid = await sdk<string>(page, 'signUp', 'hopper@example.com', 'secret1');

    // Reloading wipes the page's memory, so the uid can only come back from the persisted sign-in.
    // restoredUid waits for authStateReady, since currentUser is null until that has been read.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as TestPageWindow).sdk !== undefined);
    expect(await sdk(page, 'restoredUid')).toBe(uid);

    // The first round sends the bare PNG with uploadBytes. The second pads it with zeros to 307200
    // bytes, above the 256 KiB up to which the SDK's upload task sends everything in one request,
    // so the resumable protocol is really used. Both rounds write the same object.
    for (const [resumable, size] of [[false, PNG.length], [true, 300 * 1024]] as const) {
      const bytes = Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
      const url = await sdk<string>(page, 'uploadPicture', bytes.toString('base64'), resumable);
      // The object name is one encoded path segment, so the slash in avatar/ appears as %2F.
      expect(url).toContain(`/o/avatar%2F${uid}.jpeg?alt=media&token=`);
      expect(await sdk(page, 'pictureWidth', url)).toBe(1);
    }
    // Still signed in, but the file name is not the account's uid.
    expect(await sdk(page, 'otherUploadFailure')).toBe('storage/unauthorized');
    await context.close();
  });
});
