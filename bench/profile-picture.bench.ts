import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { adminDatabase } from '../e2e/support/database-rest';
import { drawnPicture, openProfile, uploadPicture } from '../e2e/support/profile-page';
import { startTestStack, type TestStack } from '../e2e/support/stack';
import { createUser, signIn, type TestUser } from '../e2e/support/users';
import { percentile, sleep, wallNow } from './figures';

/**
 * A new profile picture in Chromium against the whole local stack (database, accounts, file store,
 * the built app), the uploader and the partner each in a browser of their own:
 *
 * - upload → shown: from the choice of a 3 MB photo in "Upload" (the file input's change event) to
 *   the new address in the partner's conversation list; the app fits the photo within 600 by 600 as a
 *   JPEG before it uploads.
 * - floors, in the same run: a bare upload of the same 3 MB to the file store through the SDK, and one
 *   database round trip to the partner's list (an entry's picture written over REST, to the list
 *   showing it). Goal: upload → shown within 2 × bare upload + one round trip.
 * - the stored picture's size (goal ≤ 100 kB).
 */

const SAMPLES = Number(process.env['PICTURE_BENCH_SAMPLES'] ?? 10);
const PHOTO_TARGET_BYTES = 3 * 1024 * 1024;
const CONVERSATION = '1700000000001';

/** Records, in the page, when a file is chosen and when a conversation list's picture changes. */
const INSTRUMENT = `
  window.__bench = { chosen: [], pictures: [] };
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') window.__bench.chosen.push(now());
  }, true);
  new MutationObserver((records) => {
    const at = now();
    for (const record of records) {
      const image = record.target;
      if (image instanceof HTMLImageElement && image.closest('page-conversations1 ion-avatar')) window.__bench.pictures.push({ src: image.getAttribute('src'), at });
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'] });
`;

interface Bench {
  chosen: number[];
  pictures: Array<{ src: string; at: number }>;
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

async function waitFor<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** The first picture change in the partner's list after `since`, to an address other than `old`. */
async function pictureShown(page: Page, since: number, old: string): Promise<{ src: string; at: number }> {
  return waitFor('the new picture in the partner\'s list', async () => (await bench(page)).pictures.find((p) => p.at >= since && p.src !== old));
}

/** A JPEG of noise as large as a 3 MB phone photo, grown until it is. */
async function threeMegabytePhoto(page: Page): Promise<Buffer> {
  let [width, height] = [2000, 1500];
  for (;;) {
    const photo = await drawnPicture(page, 'image/jpeg', width, height, 0.92);
    if (photo.length >= PHOTO_TARGET_BYTES) return photo;
    const grow = Math.sqrt(PHOTO_TARGET_BYTES / photo.length) * 1.02;
    [width, height] = [Math.ceil(width * grow), Math.ceil(height * grow)];
  }
}

async function signedInPage(browser: Browser, stack: TestStack, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
  await page.addInitScript(INSTRUMENT);
  await signIn(page, stack, user);
  return page;
}

async function main(): Promise<void> {
  const stack = await startTestStack();
  const browsers: Browser[] = [];
  try {
    const ana = await createUser(stack, 'ana', 'ES');
    const beto = await createUser(stack, 'beto', 'EN');
    const db = adminDatabase(stack);
    const entry = (other: TestUser) => ({ conversationID: CONVERSATION, user: other.username, uid: other.uid, profilePicture: '0', subtitle: '', title: '' });
    await db.put(`users/${ana.uid}/conversations/${CONVERSATION}`, entry(beto));
    await db.put(`users/${beto.uid}/conversations/${CONVERSATION}`, entry(ana));

    browsers.push(await launchBrowser(), await launchBrowser());
    const [a, b] = [await signedInPage(browsers[0], stack, ana), await signedInPage(browsers[1], stack, beto)];
    const profile = await openProfile(b);
    const photo = await threeMegabytePhoto(b);

    // Upload → shown in the partner's list, through the app.
    const appMs: number[] = [];
    let address = '0';
    for (let i = 0; i < SAMPLES; i++) {
      const since = wallNow();
      await uploadPicture(b, profile, { name: `photo-${i}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      const shown = await pictureShown(a, since, address);
      const chosen = (await bench(b)).chosen.at(-1) as number;
      appMs.push(shown.at - chosen);
      address = shown.src;
      // The next choice only once this upload has finished on the uploader's side too.
      await profile.locator('ion-button.upload:not([disabled])').waitFor();
    }
    const storedBytes = (await (await fetch(address)).arrayBuffer()).byteLength;

    // One database round trip to the partner's list: the entry's picture written over REST.
    const roundTripMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const since = wallNow();
      const value = `${address}&round=${i}`;
      await db.patch(`users/${ana.uid}/conversations/${CONVERSATION}`, { profilePicture: value });
      roundTripMs.push((await pictureShown(a, since, address)).at - since);
      address = value;
    }

    // What fitting the photo costs by itself (decode, scale, JPEG): work the bare upload does not do.
    const fitMs = await b.evaluate(async ({ base64, samples }) => {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      const blob = new Blob([bytes], { type: 'image/jpeg' });
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const started = performance.now();
        const bitmap = await createImageBitmap(blob);
        const scale = Math.min(1, 600 / bitmap.width, 600 / bitmap.height);
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [Math.round(bitmap.width * scale), Math.round(bitmap.height * scale)];
        (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.5));
        bitmap.close();
        times.push(performance.now() - started);
      }
      return times;
    }, { base64: photo.toString('base64'), samples: SAMPLES });

    // The bare upload of the same bytes to the file store, through the SDK as the uploader.
    const app = initializeApp({ apiKey: 'bench', projectId: stack.options.projectId, storageBucket: `${stack.options.projectId}.appspot.com` }, 'bare-upload');
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${stack.options.host}:${stack.options.authPort}`, { disableWarnings: true });
    const storage = getStorage(app);
    connectStorageEmulator(storage, stack.options.host, stack.options.storagePort);
    await signInWithEmailAndPassword(auth, beto.email, beto.password);
    const target = ref(storage, `avatar/${beto.uid}.jpeg`);
    const bareMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const started = wallNow();
      await uploadBytes(target, photo, { contentType: 'image/jpeg' });
      bareMs.push(wallNow() - started);
    }
    await deleteApp(app);

    const median = (values: number[]) => percentile(values, 50);
    const goalMs = 2 * median(bareMs) + median(roundTripMs);
    const ms = (value: number) => value.toFixed(1);
    console.log(`photo: ${(photo.length / 1024 / 1024).toFixed(2)} MB JPEG; ${SAMPLES} samples each\n`);
    console.log('| measure | median ms | p90 ms |');
    console.log('|---|---|---|');
    console.log(`| upload → shown in the partner's list (app) | ${ms(median(appMs))} | ${ms(percentile(appMs, 90))} |`);
    console.log(`| floor: bare upload of the same bytes (SDK) | ${ms(median(bareMs))} | ${ms(percentile(bareMs, 90))} |`);
    console.log(`| floor: one database round trip to the list | ${ms(median(roundTripMs))} | ${ms(percentile(roundTripMs, 90))} |`);
    console.log(`| goal: 2 × bare upload + one round trip | ${ms(goalMs)} | |`);
    console.log(`| of the app's time: fitting the photo alone | ${ms(median(fitMs))} | ${ms(percentile(fitMs, 90))} |`);
    console.log('');
    console.log(`upload → shown / goal: ${(median(appMs) / goalMs).toFixed(2)} (goal ≤ 1)`);
    console.log(`stored picture: ${(storedBytes / 1024).toFixed(1)} kB (goal ≤ 100 kB)`);
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
