import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { bubbles, openChat, sendMessage, waitForScreen } from '../e2e/support/chat-page';
import { adminDatabase } from '../e2e/support/database-rest';
import { startTestStack, type TestStack } from '../e2e/support/stack';
import { createUser, signIn, type TestUser } from '../e2e/support/users';
import { LanguageCatalogue } from '../src/interfaces/languages';
import { percentile, sleep, wallNow } from './figures';

/**
 * The chat in Chromium against the whole local stack (database, accounts, relay with Apertium, the
 * built app), an English sender and a Spanish reader, each in a browser of their own so that their
 * main threads never share a process:
 *
 * - send → shown: from the press of send in the sender's chat to the message's row in the reader's
 *   chat (and to its Spanish text there); floor: the same record written straight into the database
 *   over REST, to the row in the reader's chat.
 * - opening a chat of 5,000 messages, from the tap on its row to the newest message drawn and the
 *   frame after it; floor: opening an empty chat.
 * - main-thread time per incoming message in the 5,000-message chat; floor: the same in a chat of a
 *   few messages. Measured as the renderer's task time (CDP Performance metrics) over the deliveries,
 *   less the task time of an idle stretch as long.
 */

/** A quick trial run may ask for fewer samples: CHAT_BENCH_SAMPLES=10. */
const SEND_SAMPLES = Number(process.env['CHAT_BENCH_SAMPLES'] ?? 100);
const OPEN_SAMPLES = 5;
const INCOMING_SAMPLES = 40;
const LONG_CHAT = 5000;
/** The relay takes 10 messages a second from one user after a burst of 30: stay under it. */
const SEND_SPACING_MS = 110;

const SMALL = '1700000000001';
const LONG = '1700000000002';
const EMPTY = '1700000000003';
const FEW = '1700000000004';
/** Each conversation's title in both lists, so that a row is found by what it shows. */
const TITLES: Record<string, string> = { [SMALL]: 'small chat', [LONG]: 'long chat', [EMPTY]: 'empty chat', [FEW]: 'few chat' };

/** Records, in the page, when send is pressed, a chat row is tapped, and rows and texts appear. */
const INSTRUMENT = `
  window.__bench = { sent: [], tapped: [], rows: {}, texts: {}, painted: {}, socketMs: 0 };
  const now = () => performance.timeOrigin + performance.now();
  // Times each database delivery on the main thread, from the socket's message event until the app
  // has handled it (the SDK, the screen's update, its change detection and render hooks all run
  // inside the SDK's listener): a listener of ours before it, and one after.
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = new Proxy(NativeWebSocket, {
    construct(target, args) {
      const socket = Reflect.construct(target, args);
      let began = 0;
      socket.addEventListener('message', () => { began = performance.now(); });
      setTimeout(() => socket.addEventListener('message', () => { window.__bench.socketMs += performance.now() - began; }), 0);
      return socket;
    },
  });
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.closest('page-chat1 ion-button.send')) window.__bench.sent.push(now());
    if (target.closest('page-conversations1 ion-item')) window.__bench.tapped.push(now());
  }, true);
  new MutationObserver((records) => {
    const at = now();
    const bench = window.__bench;
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const rows = node.matches('li.message') ? [node] : node.querySelectorAll('li.message');
          for (const row of rows) {
            const original = (row.querySelector('.original-text')?.textContent ?? '').trim();
            if (!original || bench.rows[original] !== undefined) continue;
            bench.rows[original] = at;
            if ((row.querySelector('.text')?.textContent ?? '').trim()) bench.texts[original] = at;
            requestAnimationFrame(() => requestAnimationFrame(() => { bench.painted[original] = now(); }));
          }
        }
      }
      const text = record.target.nodeType === 3 ? record.target.parentElement : record.target;
      if (text instanceof Element && text.classList.contains('text') && (text.textContent ?? '').trim()) {
        const original = (text.closest('li.message')?.querySelector('.original-text')?.textContent ?? '').trim();
        if (original && bench.texts[original] === undefined) bench.texts[original] = at;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface Bench {
  socketMs: number;
  sent: number[];
  tapped: number[];
  rows: Record<string, number>;
  texts: Record<string, number>;
  painted: Record<string, number>;
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

function message(sender: string, text: string, time: string) {
  const translations: Record<string, { text: string }> = {};
  for (const { code } of LanguageCatalogue.translationsOrder) translations[code] = { text: `${text} (${code})` };
  return { sender, uidDestino: 'x', time, text, language: { to: 'ES', from: 'EN' }, translations };
}

async function seed(stack: TestStack, ana: TestUser, beto: TestUser): Promise<void> {
  const db = adminDatabase(stack);
  for (const id of [SMALL, LONG, EMPTY, FEW]) {
    const entry = (other: TestUser) => ({ conversationID: id, user: TITLES[id], uid: other.uid, profilePicture: '0', subtitle: '', title: '' });
    await db.put(`users/${ana.uid}/conversations/${id}`, entry(beto));
    await db.put(`users/${beto.uid}/conversations/${id}`, entry(ana));
    await db.put(`members/${id}`, { [ana.uid]: true, [beto.uid]: true });
  }
  const long: Record<string, unknown> = {};
  const start = Date.UTC(2019, 0, 1);
  for (let i = 0; i < LONG_CHAT; i++) {
    long[`-0k${String(i).padStart(8, '0')}`] = message(i % 3 === 0 ? 'beto' : 'ana', `long message ${i}`, new Date(start + i * 60_000).toISOString());
  }
  await db.put(`messages/${LONG}`, long);
  for (let i = 0; i < 5; i++) await db.put(`messages/${FEW}/-0k${String(i).padStart(8, '0')}`, message('ana', `few ${i}`, new Date(start).toISOString()));
}

async function signedInPage(browser: Browser, stack: TestStack, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
  await page.addInitScript(INSTRUMENT);
  await signIn(page, stack, user);
  return page;
}

async function back(page: Page, chat: Locator): Promise<void> {
  await chat.locator('ion-back-button').click();
  await waitForScreen(page, 'page-conversations1');
}

/** Opens the chat `title`#`nth` of the list and waits for the row whose original is `newest`. */
async function openTimed(page: Page, title: string, newest: string | undefined): Promise<{ chat: Locator; shownMs: number; paintedMs: number }> {
  const before = (await bench(page)).tapped.length;
  const chat = await openChat(page, title);
  if (newest === undefined) {
    // An empty chat: drawn once the chat screen is in place and a frame has passed.
    const drawnAt = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())))));
    const tapped = (await bench(page)).tapped[before];
    return { chat, shownMs: drawnAt - tapped, paintedMs: drawnAt - tapped };
  }
  await waitFor(`${newest} drawn`, async () => (await bench(page)).painted[newest] !== undefined);
  const b = await bench(page);
  return { chat, shownMs: b.rows[newest] - b.tapped[before], paintedMs: b.painted[newest] - b.tapped[before] };
}

/** Forgets what was seen so far, so that reopening a chat times its rows afresh. */
const forgetRows = (page: Page) => page.evaluate(() => {
  const b = (window as unknown as { __bench: Bench }).__bench;
  b.rows = {};
  b.texts = {};
  b.painted = {};
});

type Metrics = Record<string, number>;

async function metricsOf(page: Page): Promise<() => Promise<Metrics>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  };
}

const TIMED = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
const minus = (a: Metrics, b: Metrics) => Object.fromEntries(TIMED.map((name) => [name, a[name] - b[name]]));

/** Main-thread ms per message the reader's open chat receives; task times less an idle stretch's. */
interface IncomingCost {
  /** Handling the database deliveries of one message: the SDK, the screen, change detection. */
  deliveryMs: number;
  /** All renderer main-thread tasks per message, the 300 ms scroll animations and painting included. */
  taskMs: number;
  scriptMs: number;
}

async function incomingCost(sender: Page, senderChat: Locator, reader: Page, label: string): Promise<IncomingCost> {
  const metrics = await metricsOf(reader);
  await sleep(1500);
  const idleStart = await metrics();
  const idleFrom = wallNow();
  await sleep(INCOMING_SAMPLES * SEND_SPACING_MS + 1000);
  const idle = minus(await metrics(), idleStart);
  const idleMs = wallNow() - idleFrom;

  const start = await metrics();
  const socketStart = (await bench(reader)).socketMs;
  const from = wallNow();
  for (let i = 0; i < INCOMING_SAMPLES; i++) {
    const sentAt = Date.now();
    await sendMessage(senderChat, `${label} incoming ${i}`);
    await sleep(Math.max(0, SEND_SPACING_MS - (Date.now() - sentAt)));
  }
  const last = `${label} incoming ${INCOMING_SAMPLES - 1}`;
  await waitFor(`${last} at the reader`, async () => (await bench(reader)).texts[last] !== undefined);
  await sleep(1000);
  const busy = minus(await metrics(), start);
  const span = wallNow() - from;
  const perMessage = Object.fromEntries(TIMED.map((name) => [name, (((busy[name] - (idle[name] * span) / idleMs) * 1000) / INCOMING_SAMPLES).toFixed(2)]));
  const socketMs = ((await bench(reader)).socketMs - socketStart) / INCOMING_SAMPLES;
  return { deliveryMs: socketMs, taskMs: Number(perMessage['TaskDuration']), scriptMs: Number(perMessage['ScriptDuration']) };
}

async function main(): Promise<void> {
  const stack = await startTestStack();
  const browsers: Browser[] = [await launchBrowser(), await launchBrowser()];
  try {
    const ana = await createUser(stack, 'ana', 'EN');
    const beto = await createUser(stack, 'beto', 'ES');
    await seed(stack, ana, beto);
    const a = await signedInPage(browsers[0], stack, ana);
    const b = await signedInPage(browsers[1], stack, beto);

    // send → shown, in a small chat
    const chatA = await openChat(a, TITLES[SMALL]);
    const chatB = await openChat(b, TITLES[SMALL]);
    await sleep(1000);
    const texts: string[] = [];
    for (let i = 0; i < SEND_SAMPLES; i++) {
      const text = `Hello number ${i}, how are you?`;
      texts.push(text);
      const startedAt = Date.now();
      await sendMessage(chatA, text);
      await waitFor(`${text} at the reader`, async () => (await bench(b)).rows[text] !== undefined);
      await sleep(Math.max(0, SEND_SPACING_MS - (Date.now() - startedAt)));
    }
    await waitFor('the last translation', async () => (await bench(b)).texts[texts.at(-1)!] !== undefined);
    const sent = (await bench(a)).sent;
    const seen = await bench(b);
    const toRow = texts.map((text, i) => seen.rows[text] - sent[i]);
    const toText = texts.map((text, i) => (seen.texts[text] ?? NaN) - sent[i]).filter((ms) => !Number.isNaN(ms));

    const db = adminDatabase(stack);
    const floor: number[] = [];
    for (let i = 0; i < SEND_SAMPLES; i++) {
      const text = `floor ${i}`;
      const at = wallNow();
      await db.put(`messages/${SMALL}/-~floor${String(i).padStart(4, '0')}`, message('ana', text, new Date().toISOString()));
      await waitFor(`${text} at the reader`, async () => (await bench(b)).rows[text] !== undefined).catch(async (error) => {
        console.error('rows in the reader\'s chat:', (await bubbles(chatB)).map((m) => m.original).slice(-5));
        throw error;
      });
      floor.push((await bench(b)).rows[text] - at);
    }
    await back(b, chatB);

    // opening
    const opens: Record<'empty' | 'long', { shown: number[]; painted: number[] }> = { empty: { shown: [], painted: [] }, long: { shown: [], painted: [] } };
    const newest = `long message ${LONG_CHAT - 1}`;
    for (let i = 0; i < OPEN_SAMPLES; i++) {
      for (const [kind, id, last] of [['empty', EMPTY, undefined], ['long', LONG, newest]] as const) {
        await forgetRows(b);
        const { chat, shownMs, paintedMs } = await openTimed(b, TITLES[id], last);
        opens[kind].shown.push(shownMs);
        opens[kind].painted.push(paintedMs);
        await back(b, chat);
      }
    }

    // main-thread time per incoming message
    await back(a, chatA);
    const costs = {} as Record<'few' | 'long', IncomingCost>;
    for (const [kind, id] of [['few', FEW], ['long', LONG]] as const) {
      const senderChat = await openChat(a, TITLES[id]);
      const readerChat = await openChat(b, TITLES[id]);
      costs[kind] = await incomingCost(a, senderChat, b, kind);
      const drawn = await readerChat.locator('li.message').count();
      console.error(`${kind}: ${drawn} rows drawn in the reader's chat`);
      await back(a, senderChat);
      await back(b, readerChat);
    }

    const ms = (value: number) => value.toFixed(1).padStart(8);
    const rows: Array<[string, string, string, string]> = [
      ['send → row shown to the reader, p50', ms(percentile(toRow, 50)), ms(percentile(floor, 50)), '≤ 50'],
      ['send → row shown to the reader, p99', ms(percentile(toRow, 99)), ms(percentile(floor, 99)), ''],
      ['send → Spanish text shown, p50', ms(percentile(toText, 50)), ms(percentile(floor, 50)), ''],
      ['send → Spanish text shown, p99', ms(percentile(toText, 99)), ms(percentile(floor, 99)), ''],
      [`open a chat of ${LONG_CHAT} → newest drawn, median`, ms(percentile(opens.long.shown, 50)), ms(percentile(opens.empty.shown, 50)), ''],
      [`open a chat of ${LONG_CHAT} → next frame, median`, ms(percentile(opens.long.painted, 50)), ms(percentile(opens.empty.painted, 50)), '≤ 1000'],
      [`main thread per incoming message: delivery handling`, ms(costs.long.deliveryMs), ms(costs.few.deliveryMs), '≤ 5'],
      [`main thread per incoming message: all tasks`, ms(costs.long.taskMs), ms(costs.few.taskMs), ''],
      [`main thread per incoming message: all scripts`, ms(costs.long.scriptMs), ms(costs.few.scriptMs), ''],
    ];
    console.log(
      `chat, ${SEND_SAMPLES} sends, ${OPEN_SAMPLES} openings, ${INCOMING_SAMPLES} incoming messages; app: the ${LONG_CHAT}-message chat where it applies; ` +
        'floors: REST write → row, empty chat, chat of 5 messages\n',
    );
    console.log(`| ${'measure'.padEnd(52)} | ms (app) | ms (floor) | goal    |`);
    console.log(`|${'-'.repeat(54)}|----------|------------|---------|`);
    for (const [name, value, floorValue, goal] of rows) console.log(`| ${name.padEnd(52)} | ${value} | ${floorValue.padStart(10)} | ${goal.padEnd(7)} |`);
  } finally {
    for (const browser of browsers) await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
