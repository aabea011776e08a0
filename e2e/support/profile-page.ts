import type { Locator, Page } from 'playwright-core';
import { shown, waitForScreen } from './chat-page';

/**
 * Steps in the profile screen, as browser actions. Plain Playwright waits only, so that benchmarks
 * can use them outside a test runner.
 */

/** Opens the side menu from the conversation list and takes its "Profile" entry. */
export async function openProfile(page: Page): Promise<Locator> {
  await shown(page, 'page-conversations1').locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
  await waitForScreen(page, 'page-profile1');
  const profile = shown(page, 'page-profile1');
  // Ready once the record has arrived: until then "Save" is unavailable.
  await profile.locator('ion-button.save:not([disabled])').waitFor({ timeout: 20_000 });
  return profile;
}

export function profileField(profile: Locator, label: string): Locator {
  return profile.locator(`ion-input[label="${label}"] input`);
}

/** Chooses a language by its display name in the "Language" choice. */
export async function chooseLanguage(page: Page, profile: Locator, name: string): Promise<void> {
  await profile.locator('ion-select[label="Language"]').click();
  await page.locator('ion-popover ion-item, ion-popover ion-radio', { hasText: name }).first().click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

export async function saveProfile(page: Page, profile: Locator): Promise<void> {
  await profile.locator('ion-button.save').click();
  await waitForScreen(page, 'page-conversations1');
}

/** What the "Upload" button's file choice is given. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Presses "Upload" and chooses `file` in the file choice it opens. */
export async function uploadPicture(page: Page, profile: Locator, file: ChosenFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await profile.locator('ion-button.upload').click();
  await (await chooser).setFiles(file);
}

/** Presses "Take Photo" and, in the browser camera's dialog, the shutter and then "use this photo". */
export async function takePhotoWithCamera(page: Page, profile: Locator): Promise<void> {
  await profile.locator('ion-button.take-photo').click();
  const camera = page.locator('pwa-camera-modal-instance pwa-camera');
  // The shutter works once the camera's picture is running.
  await camera.locator('video').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => {
    const video = document.querySelector('pwa-camera-modal-instance')?.shadowRoot?.querySelector('pwa-camera')?.shadowRoot?.querySelector('video');
    return !!video && video.readyState >= 2;
  }, undefined, { timeout: 20_000 });
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
}

/** The picture addresses the showing conversation list draws, row by row. */
export function listPictures(page: Page): Promise<string[]> {
  return shown(page, 'page-conversations1')
    .locator('ion-item ion-avatar img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
}

/** A picture drawn in the page, as a real file of `type` (e.g. "image/png"), `width` by `height`. */
export async function drawnPicture(page: Page, type: string, width: number, height: number, quality?: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ type, width, height, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Noise, like a photo's grain, so the file is as large as a real photo of its size.
      const pixels = context.createImageData(width, height);
      let seed = 12345;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        pixels.data[i] = (i / 4) % width;
        pixels.data[i + 1] = seed & 0xff;
        pixels.data[i + 2] = (seed >> 8) & 0xff;
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), type, quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { type, width, height, quality },
  );
  return Buffer.from(base64, 'base64');
}
