import type { Page } from 'playwright-core';

/**
 * Waits until the page has drawn a frame and no animation that ends is still running (a screen or a
 * prompt coming in or going away: Ionic moves them with the Web Animations API, in shadow roots too),
 * so that a key press or a picture meets the screen a person would see once it has settled. Endless
 * animations (spinners) do not count.
 */
export async function settled(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            document.getAnimations().every((animation) => {
              if (animation.playState !== 'running') return true;
              const end = animation.effect?.getComputedTiming().endTime;
              return end === undefined || !Number.isFinite(Number(end));
            }),
          ),
        ),
      ),
    undefined,
    { timeout, polling: 'raf' },
  );
}

/** Resolves after the page has drawn its next frame: the pace of a gesture, as a finger moves. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
