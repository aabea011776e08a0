import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost } from '../server/app-host/app-host';
import { APP_BUILD_DIR, ensureAppBuild } from '../server/app-host/build';
import { appAddresses } from '../server/stack/stack';
import { freePort } from '../e2e/support/free-port';
import { launchBrowser } from '../e2e/support/browser';
import { startTestStack } from '../e2e/support/stack';
import { percentile, printTable } from './figures';

/**
 * The sign-in screen's time to interactive in Chromium under an emulated mobile network: from the
 * start of navigation until the screen has come in and its "Login" button and "Email" field can be
 * used. Each sample is a browser profile of its own: a first visit with an empty cache, then a second
 * visit with what the first one kept. Floor: an empty shell (an HTML page with one field and one
 * button) served the same way, by an app host on loopback, under the same network, in the same run.
 *
 * The stack's app host sends the build's compressed copies, lets the browser keep hashed files and
 * has it revalidate the rest; beside it, a host without the copies sends the same build as it is.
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

/** One visit: ms to interactive, bytes received, and how each response came. */
interface Visit {
  ms: number;
  bytes: number;
  downloaded: number;
  revalidated: number;
  cached: number;
}

async function main(): Promise<void> {
  ensureAppBuild((line) => console.log(line));
  const stack = await startTestStack();
  const shellRoot = mkdtempSync(join(tmpdir(), 'verbolo-shell-'));
  writeFileSync(join(shellRoot, 'index.html'), EMPTY_SHELL);
  const shell = await startAppHost({ root: shellRoot, host: stack.options.host, port: await freePort(), addresses: SHELL_ADDRESSES });
  const asIs = await startAppHost({ root: APP_BUILD_DIR, host: stack.options.host, port: await freePort(), addresses: appAddresses(stack.options, stack.servers) });
  const browser = await launchBrowser();
  try {
    /** A first visit of `url` under the slow link, and a second one with what the first kept. */
    const visits = async (url: string, field: string, button: string): Promise<[Visit, Visit]> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await page.addInitScript(instrument(field, button));
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
        let visit: Visit;
        // A response is revalidated when the network answered 304 (Chrome reports a page revalidated so
        // with the status it had cached, so the status on the wire is read), from the cache when nothing
        // was asked of the network, and downloaded otherwise.
        const fromCache = new Set<string>();
        const wireStatus = new Map<string, number>();
        cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
        cdp.on('Network.responseReceived', (event) => {
          if (event.response.fromDiskCache) fromCache.add(event.requestId);
        });
        cdp.on('Network.responseReceivedExtraInfo', (event) => wireStatus.set(event.requestId, event.statusCode));
        cdp.on('Network.loadingFinished', (event) => {
          visit.bytes += event.encodedDataLength;
          if (fromCache.has(event.requestId)) visit.cached++;
          else if (wireStatus.get(event.requestId) === 304) visit.revalidated++;
          else visit.downloaded++;
        });
        const once = async (): Promise<Visit> => {
          visit = { ms: 0, bytes: 0, downloaded: 0, revalidated: 0, cached: 0 };
          await page.goto(url);
          await page.waitForFunction(() => (window as unknown as { __interactiveAt: number }).__interactiveAt > 0, undefined, { timeout: 120_000, polling: 50 });
          // Everything the screen asked for has arrived before the visit is counted.
          await page.waitForLoadState('networkidle');
          visit.ms = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
          return visit;
        };
        const first = await once();
        const second = await once();
        return [first, second];
      } finally {
        await context.close();
      }
    };

    const urls = {
      app: stack.appUrl,
      asIs: `http://${stack.options.host}:${asIs.port}/`,
      shell: `http://${stack.options.host}:${shell.port}/`,
    };
    // Warm the hosts and the browser once, outside the figures.
    await visits(urls.app, APP_FIELD, APP_BUTTON);
    await visits(urls.asIs, APP_FIELD, APP_BUTTON);
    await visits(urls.shell, 'input', 'button');

    const rows = { app: [[], []] as Visit[][], asIs: [[], []] as Visit[][], shell: [[], []] as Visit[][] };
    for (let i = 0; i < SAMPLES; i++) {
      // Alternated, so a slower moment of the machine weighs on all alike.
      for (const [name, field, button] of [
        ['app', APP_FIELD, APP_BUTTON],
        ['asIs', APP_FIELD, APP_BUTTON],
        ['shell', 'input', 'button'],
      ] as const) {
        const [first, second] = await visits(urls[name], field, button);
        rows[name][0].push(first);
        rows[name][1].push(second);
      }
    }

    const p50 = (samples: Visit[], key: keyof Visit) =>
      percentile(
        samples.map((s) => s[key]),
        50,
      );
    const floor = p50(rows.shell[0], 'ms');
    console.log(`sign-in screen, time to interactive, ${SAMPLES} samples each (medians); network: slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s down, 750 kbit/s up)\n`);
    printTable(
      ['page', 'visit', 'ms', 'kB received', 'downloaded', 'revalidated (304)', 'from the cache', 'ratio to the floor'],
      (
        [
          ['sign-in screen (stack app host)', rows.app],
          ['sign-in screen (files as they are)', rows.asIs],
          ['empty shell (floor)', rows.shell],
        ] as const
      ).flatMap(([name, [first, second]]) =>
        (
          [
            ['first', first],
            ['second', second],
          ] as const
        ).map(([visit, samples]) => [
          name,
          visit,
          p50(samples, 'ms').toFixed(0),
          (p50(samples, 'bytes') / 1024).toFixed(1),
          String(p50(samples, 'downloaded')),
          String(p50(samples, 'revalidated')),
          String(p50(samples, 'cached')),
          `${(p50(samples, 'ms') / floor).toFixed(1)}×`,
        ]),
      ),
    );
  } finally {
    await browser.close();
    await asIs.close();
    await shell.close();
    await stack.stop();
    rmSync(shellRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
