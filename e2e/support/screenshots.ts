import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { settled } from './settled';

/** Where the journeys keep a picture of every screen, for a person to look at after a run (not committed). */
export const SCREENSHOT_DIR = resolve(process.env['SCREENSHOT_DIR'] ?? 'test-results/screens');

/** Numbered pictures of one run at one screen size, in the order they were taken. */
export function screenshotSeries(size: string) {
  const dir = join(SCREENSHOT_DIR, size);
  mkdirSync(dir, { recursive: true });
  let taken = 0;
  return {
    dir,
    async take(page: Page, name: string): Promise<string> {
      const file = join(dir, `${String(++taken).padStart(2, '0')}-${name}.png`);
      // Animations finish first, so the picture shows the screen as it settles.
      await settled(page);
      await page.screenshot({ path: file, animations: 'disabled' });
      return file;
    },
  };
}
