import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost } from '../server/app-host/app-host';
import { ensureAppBuild } from '../server/app-host/build';
import { freePort } from '../e2e/support/free-port';
import { launchBrowser } from '../e2e/support/browser';
import { startTestStack } from '../e2e/support/stack';
import { percentile } from './figures';

/**
 * The sign-in screen's time to interactive in Chromium under an emulated mobile network: from the
 * start of navigation (a cold cache each time) until the screen has come in and its "Login" button and
 * "Email" field can be used. Floor: an empty shell (an HTML page with one field and one button) served
 * the same way, by an app host on loopback, under the same network, in the same run.
 *
 * The app host sends files as they are, uncompressed, so the network carries the raw bytes.
 */

const SAMPLES = Number(process.env['FIRST_SCREEN_BENCH_SAMPLES'] ?? 5);

/** A slow 4G link, as the browser's developer tools define it. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const EMPTY_SHELL = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Shell</title></head>
  <body><main><label>Email <input type="email" /></label><button type="button">Login</button></main></body>
</html>
`;

/** The shell never reads its stack settings; the host serves them all the same. */
const SHELL_ADDRESSES = { projectId: 'shell', host: '', databasePort: 0, authPort: 0, storagePort: 0, relayPort: 0 };

/**
 * Marks, in the page, the first moment both the field and the button are usable, checked after every
 * change of the document: each is there, shown, and not inside a screen still coming in.
 */
const instrument = (field: string, button: string) => `
  window.__interactiveAt = 0;
  const shown = (el) => el && el.isConnected && !el.closest('.ion-page-invisible, .ion-page-hidden') && el.getClientRects().length > 0;
  const check = () => {
    if (window.__interactiveAt) return;
    if (shown(document.querySelector(${JSON.stringify(field)})) && shown(document.querySelector(${JSON.stringify(button)}))) {
      window.__interactiveAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('DOMContentLoaded', check);
`;

const APP_FIELD = 'page-login1 ion-input[label="Email"] input';
const APP_BUTTON = 'page-login1 ion-button.hydrated';

async function main(): Promise<void> {
  ensureAppBuild((line) => console.log(line));
  const stack = await startTestStack();
  const shellRoot = mkdtempSync(join(tmpdir(), 'verbolo-shell-'));
  writeFileSync(join(shellRoot, 'index.html'), EMPTY_SHELL);
  const shell = await startAppHost({ root: shellRoot, host: stack.options.host, port: await freePort(), addresses: SHELL_ADDRESSES });
  const browser = await launchBrowser();
  try {
    /** One cold load of `url` under the slow link: ms to interactive and bytes received. */
    const load = async (url: string, field: string, button: string): Promise<{ ms: number; bytes: number }> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await page.addInitScript(instrument(field, button));
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
        let bytes = 0;
        cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { __interactiveAt: number }).__interactiveAt > 0, undefined, { timeout: 120_000, polling: 50 });
        const ms = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
        return { ms, bytes };
      } finally {
        await context.close();
      }
    };

    const shellUrl = `http://${stack.options.host}:${shell.port}/`;
    // Warm the hosts and the browser once, outside the figures.
    await load(stack.appUrl, APP_FIELD, APP_BUTTON);
    await load(shellUrl, 'input', 'button');

    const app: Array<{ ms: number; bytes: number }> = [];
    const empty: Array<{ ms: number; bytes: number }> = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Alternated, so a slower moment of the machine weighs on both alike.
      app.push(await load(stack.appUrl, APP_FIELD, APP_BUTTON));
      empty.push(await load(shellUrl, 'input', 'button'));
    }

    const p50 = (samples: Array<{ ms: number }>) =>
      percentile(
        samples.map((s) => s.ms),
        50,
      );
    const kB = (samples: Array<{ bytes: number }>) =>
      (
        percentile(
          samples.map((s) => s.bytes),
          50,
        ) / 1024
      ).toFixed(1);
    console.log(`sign-in screen, time to interactive, ${SAMPLES} cold loads each; network: slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s down, 750 kbit/s up)\n`);
    console.log(`| ${'page'.padEnd(30)} | ms p50  | kB received | ratio  |`);
    console.log(`|${'-'.repeat(32)}|---------|-------------|--------|`);
    for (const [name, samples] of [
      ['sign-in screen (the app)', app],
      ['empty shell (floor)', empty],
    ] as const) {
      console.log(
        `| ${name.padEnd(30)} | ${p50(samples).toFixed(0).padStart(7)} | ${kB(samples).padStart(11)} | ${(p50(samples) / p50(empty)).toFixed(1).padStart(5)}× |`,
      );
    }
  } finally {
    await browser.close();
    await shell.close();
    await stack.stop();
    rmSync(shellRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
