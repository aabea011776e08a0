import { launchBrowser } from '../e2e/support/browser';
import { openChat } from '../e2e/support/chat-page';
import { startTestStack } from '../e2e/support/stack';
import { createUser, signIn, startedConversation } from '../e2e/support/users';
import { createTranslationChain } from '../server/translate';
import { PREVIEW_PAUSE_MS } from '../src/pages/chat1/preview-lines';
import { percentile } from './figures';

/**
 * "How they will read it" in Chromium against the whole local stack (relay with Apertium): an
 * English writer types a draft for a Spanish reader, and the time is taken from her last keypress
 * to the Spanish line shown above the field, and from the end of the pause the chat waits for.
 * Floor: one translation call's own time (Apertium, English to Spanish, a text not seen before), in
 * this process, in the same run. Each sample is a draft not seen before, so nothing comes from cache.
 */

const SAMPLES = Number(process.env['PREVIEW_BENCH_SAMPLES'] ?? 30);
const CONVERSATION = '1700000000301';

/** Records, in the page, the last keypress in the chat's field and when a preview line first shows after it. */
const INSTRUMENT = `
  window.__preview = { typedAt: 0, shownAt: 0 };
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('input', (event) => {
    if (event.target instanceof Element && event.target.closest('page-chat1 ion-footer')) {
      window.__preview.typedAt = now();
      window.__preview.shownAt = 0;
    }
  }, true);
  new MutationObserver(() => {
    const line = document.querySelector('page-chat1 .preview .reading-text');
    if (line && line.textContent.trim() && window.__preview.shownAt === 0 && window.__preview.typedAt > 0) window.__preview.shownAt = now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const draft = (i: number) => `Are you coming to dinner on day ${i} of the trip?`;

async function main(): Promise<void> {
  const stack = await startTestStack();
  const browser = await launchBrowser();
  const translator = createTranslationChain({ log: () => undefined });
  try {
    const [ana, beto] = await Promise.all([createUser(stack, 'ana', 'EN'), createUser(stack, 'beto', 'ES')]);
    await startedConversation(stack, CONVERSATION, ana, beto);
    const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await page.addInitScript(INSTRUMENT);
    await signIn(page, stack, ana);
    const chat = await openChat(page, 'beto');
    const field = chat.locator('ion-footer ion-input input');
    // Warm both ends once: the page's first request, the relay's Apertium pipelines.
    await field.pressSequentially('Hello there');
    await page.waitForFunction(() => (window as unknown as { __preview: { shownAt: number } }).__preview.shownAt > 0, undefined, { timeout: 30_000 });
    await translator.translate('Good evening', 'EN', 'ES');

    const fromKeypress: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await field.fill('');
      await field.pressSequentially(draft(i), { delay: 15 });
      await page.waitForFunction(() => (window as unknown as { __preview: { shownAt: number } }).__preview.shownAt > 0, undefined, { timeout: 30_000 });
      const { typedAt, shownAt } = await page.evaluate(() => (window as unknown as { __preview: { typedAt: number; shownAt: number } }).__preview);
      fromKeypress.push(shownAt - typedAt);
    }

    const translation: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const started = performance.now();
      await translator.translate(`${draft(i)} Tonight.`, 'EN', 'ES');
      translation.push(performance.now() - started);
    }

    const ms = (value: number) => value.toFixed(1).padStart(8);
    const keypress = percentile(fromKeypress, 50);
    const floor = percentile(translation, 50);
    console.log(`preview, ${SAMPLES} drafts; the chat waits ${PREVIEW_PAUSE_MS} ms after the last keypress; floor: one EN→ES translation call\n`);
    console.log(`| ${'measure'.padEnd(44)} | ms (app) | ms (floor) | ratio  |`);
    console.log(`|${'-'.repeat(46)}|----------|------------|--------|`);
    for (const [name, value] of [
      ['last keypress → preview shown, p50', keypress],
      ['end of the pause → preview shown, p50', keypress - PREVIEW_PAUSE_MS],
    ] as const) {
      console.log(`| ${name.padEnd(44)} | ${ms(value)} | ${ms(floor).padStart(10)} | ${(value / floor).toFixed(2).padStart(6)} |`);
    }
  } finally {
    await translator.close();
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
