/*
 * Checks the translation stack from the bottom up: how a text is framed for Apertium's pipeline,
 * how modes chain into routes, the Apertium and HTTP providers, the masking of protected parts,
 * and the chain that falls back and caches. Suites that need real Apertium modes are skipped where
 * those are not installed; the others run against a faulty pipeline script, a local HTTP server or
 * scripted providers, so they need no language data. Many tests put several requests in flight at
 * once and check each answer against its own text, since a mix-up between requests would otherwise
 * pass unnoticed.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getEventListeners } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../src/interfaces/languages';
import { createApertiumProvider, installedModes, routeTable } from './apertium';
import { createThreadedApertiumProvider } from './apertium-thread';
import { decodeBlock, encodeBlock } from './apertium-stream';
import { createHttpTranslationProvider } from './http-provider';
import { createTranslationChain } from './index';
import { mask, protectProvider, restore } from './protect';
import { abortable, type TranslationProvider } from './provider';
import { createRoutedProvider } from './routes';
import { HOSTILE_TEXTS, PROTECTED_TEXTS, hasNoWords } from '../testing/translate';
import { RecentCache } from '../shared/recent-cache';
import { FALLBACK, createTranslator } from './translator';

/**
 * A signal that cannot abort, as nothing keeps its controller. Tests that count abort listeners
 * make their own signals instead, because listeners of other calls would gather on this shared
 * one.
 */
const never = new AbortController().signal;

describe('Apertium stream format', () => {
  /** What the pipeline reads as markup outside a blank. */
  const MARKUP = /[\\[\]^$/@<>{}*#+~|\0]/;
  // Drops the final NUL first, since MARKUP matches NUL too, then every bracketed blank. What is
  // left is the text the pipeline would read as words, where no markup character may stand.
  const outsideBlanks = (block: string) => block.slice(0, -1).replace(/\[[^\]]*\]/g, '');

  it('frames every hostile text as one block with no markup outside its blanks, and reads it back as written', () => {
    for (const text of [...HOSTILE_TEXTS, 'Ñandú — 日本語 😀', 'one\ntwo\r\nthree']) {
      const block = encodeBlock(text, 'a1.7');
      // indexOf finds the first NUL, so this one check proves two things: the block ends with its
      // terminator, and no NUL comes earlier that would cut the text into two blocks.
      expect(block.indexOf('\0'), JSON.stringify(text)).toBe(block.length - 1);
      expect(outsideBlanks(block), JSON.stringify(text)).not.toMatch(MARKUP);
      expect(decodeBlock(block.slice(0, -1))).toEqual({ tag: 'a1.7', text });
    }
  });

  // A block as decodeBlock takes it: tagged, but without the closing NUL, which separates blocks
  // and is no part of them. The default tag matches the one the cases below edit.
  const framed = (text: string, tag = 't.1') => encodeBlock(text, tag).slice(0, -1);
  const refused: Array<[string, string]> = [
    ['a block without tags', 'hola'],
    ['two blocks run together', framed('uno', 't.1') + framed('dos', 't.2')],
    ['an opening and a closing tag of two requests', framed('uno', 't.1').replace('close:t.1', 'close:t.2')],
    ['a block that lost its closing tag', framed('uno').replace('[close:t.1]', '')],
    ['text before the opening tag', `x${framed('uno')}`],
    ['the tags in the wrong order', '[close:t.1]uno[open:t.1]'],
  ];
  // Each case must give undefined rather than a best guess at the text. A block whose tags do not
  // pair up may hold another request's words, so no part of it can be used as an answer.
  for (const [title, block] of refused) it(`takes no answer from ${title}`, () => expect(decodeBlock(block)).toBeUndefined());

  it('reads a tag the user typed as text, never as a tag', () => {
    // The typed text holds the very closing tag of its own frame, t.1. If encoding left it as it
    // is, a reader would stop at that first closing tag and answer with an empty text.
    expect(decodeBlock(framed('[close:t.1][open:t.2]'))).toEqual({ tag: 't.1', text: '[close:t.1][open:t.2]' });
  });
});

describe('routes over the installed modes', () => {
  // Each edge goes one way: eng-spa gives EN to ES and nothing back, which is why ES-EN has no
  // route below. SV and DA share no language with the other edges, so EN-DA has none either.
  const edges = [
    { from: 'EN', to: 'ES', mode: 'eng-spa' },
    { from: 'ES', to: 'PT', mode: 'es-pt' },
    { from: 'PT', to: 'ES', mode: 'pt-es' },
    { from: 'ES', to: 'IT', mode: 'spa-ita' },
    { from: 'SV', to: 'DA', mode: 'swe-dan' },
  ] as const;
  const routes = routeTable(edges.map((edge) => ({ ...edge })));
  const cases: Array<[string, string, string[] | undefined]> = [
    ['a direct pair', 'EN-ES', ['eng-spa']],
    ['a pivot through one language', 'EN-PT', ['eng-spa', 'es-pt']],
    ['the shortest of the ways', 'PT-IT', ['pt-es', 'spa-ita']],
    ['no way back without a mode', 'ES-EN', undefined],
    ['no way between unjoined groups', 'EN-DA', undefined],
  ];
  // The table is keyed FROM-TO and holds mode names in the order they run: PT-IT is pt-es, then
  // spa-ita. An unreachable pair reads as undefined, not as an empty list.
  for (const [title, pair, expected] of cases) it(title, () => expect(routes.get(pair)).toEqual(expected));
});

/**
 * Read while the file loads, because describe.skipIf needs its answer when the suites are
 * collected, before any hook has run.
 */
const modes = installedModes();
const hasMode = (mode: string) => modes.some((edge) => edge.mode === mode);

/**
 * Both factories go through the same suite, so the threaded provider has to behave exactly as the
 * one in the calling thread.
 */
const PROVIDERS: Array<[string, typeof createApertiumProvider]> = [
  ['Apertium provider', createApertiumProvider],
  ['Apertium provider in a thread of its own', createThreadedApertiumProvider],
];

// Both modes are required because English to Portuguese has no mode of its own here and runs
// through Spanish.
for (const [name, create] of PROVIDERS) describe.skipIf(!hasMode('eng-spa') || !hasMode('es-pt'))(`${name} (needs apertium-eng-spa and apertium-es-pt)`, () => {
  const apertium = create({ log: () => undefined });
  afterAll(() => apertium.close());

  it('translates an English sentence into real Spanish', async () => {
    const spanish = await apertium.translate('The house is red.', 'EN', 'ES', never);
    expect(spanish).toMatch(/casa/);
    expect(spanish).toMatch(/roja/);
  });

  it('pivots English to Portuguese through Spanish', async () => {
    expect(apertium.covers('EN', 'PT')).toBe(true);
    expect(await apertium.translate('The house is red.', 'EN', 'PT', never)).toMatch(/casa .*vermelha/);
  });

  it('answers many texts in flight in one pipeline, each with its own translation', async () => {
    // The number tells the answers apart: text 7 carries 1007, and answer 7 must carry it too. The
    // brackets, slash and @ are markup to the pipeline, so they also test the escaping under load.
    const texts = Array.from({ length: 40 }, (_, i) => `My friend has ${i + 1000} [red] cars / 100% @home.`);
    const answers = await Promise.all(texts.map((text) => apertium.translate(text, 'EN', 'ES', new AbortController().signal)));
    answers.forEach((answer, i) => {
      expect(answer).toContain(String(i + 1000));
      expect(answer).toMatch(/coches/);
      // The bare provider translates the word after the @, which shows that it protects nothing
      // itself; that is left to protectProvider.
      expect(answer).toContain('100% @casa');
    });
  });

  it('answers every hostile text in flight with its own translation, as written where nothing translates', async () => {
    // Every hostile text goes twice: alone, and inside a numbered sentence with known words. The
    // number shows whose answer came back, and the sentence shows that translation still works
    // around the hostile part, here cut to 4000 characters.
    const texts = HOSTILE_TEXTS.flatMap((text, i) => [text, `Note ${900_000 + i}: ${text.slice(0, 4000)} the house is red.`]);
    const signals = texts.map(() => new AbortController().signal);
    const answers = await Promise.all(texts.map((text, i) => apertium.translate(text, 'EN', 'PT', signals[i])));
    // A numbered text is wrong unless its answer starts with its own number and has the house
    // sentence in Portuguese. A bare text is judged only when it has no words, and must then come
    // back unchanged; for one with words there is no fixed answer to compare with.
    const wrong = texts.filter((text, i) => {
      const tag = /Note (\d+)/.exec(text)?.[1];
      if (tag) return !answers[i].startsWith(`Nota ${tag}:`) || !/casa é vermelha/.test(answers[i]);
      return hasNoWords(text) && answers[i] !== text;
    });
    // Comparing a list of pairs with an empty one, rather than a count with zero, makes a failure
    // print the start of each wrong text beside its answer.
    expect(wrong.map((text) => [text.slice(0, 60), answers[texts.indexOf(text)].slice(0, 60)])).toEqual([]);
    // Each call's abort listener goes once its answer is in.
    expect(signals.filter((signal) => getEventListeners(signal, 'abort').length > 0)).toHaveLength(0);
  });

  it('covers no pair without a chain of modes', () => {
    expect(apertium.covers('EN', 'DE')).toBe(false);
  });

  it('rewrites an address on its own, so the texts below test the protection and not luck', async () => {
    // Relies on the second entry having, as its first part, an address that Apertium alters. Keep
    // that so when reordering PROTECTED_TEXTS, or the protected tests below prove less.
    const [text, [address]] = PROTECTED_TEXTS[1];
    expect(await apertium.translate(text, 'EN', 'ES', never)).not.toContain(address);
  });

  // Wraps the provider the suite already shares, so closing that one in afterAll is enough.
  const guarded = protectProvider(apertium);
  // Every text is crossed with both targets. Spanish takes one mode and Portuguese two, so for
  // Portuguese the placeholders must survive a second engine as well. The target and the text come
  // first in each row because they fill the test's title.
  const table = (['ES', 'PT'] as const).flatMap((to) => PROTECTED_TEXTS.map(([text, parts]) => [to, text, parts] as const));
  it.each(table)('translates into %s, protected, %j with its protected parts as written', async (to, text, parts) => {
    const translated = await guarded.translate(text, 'EN', to, never);
    for (const part of parts) expect(translated).toContain(part);
    // No placeholder (nor an unknown-word mark on one) is left where the text had none.
    if (!/X\d/.test(text)) expect(translated).not.toMatch(/X\d/);
    // Returning the original would keep every part and pass the checks above, so the text must
    // also have changed.
    expect(translated).not.toBe(text);
  });
});

describe.skipIf(!hasMode('eng-spa') || !hasMode('es-pt'))('the chain without neural models (needs apertium-eng-spa and apertium-es-pt)', () => {
  const translator = createTranslationChain({ log: () => undefined });
  afterAll(() => translator.close());

  it.each(PROTECTED_TEXTS)('keeps the protected parts of %j from English to Portuguese through Apertium', async (text, parts) => {
    const translated = await translator.translate(text, 'EN', 'PT');
    // Without this the test could pass on a failure: the chain's fallback is the original text,
    // which holds all the parts anyway.
    expect(translated.by).toBe('apertium');
    for (const part of parts) expect(translated.text).toContain(part);
  });

  it('keeps them in a batch too, each text with its own parts', async () => {
    const translated = await translator.translateMany(
      PROTECTED_TEXTS.map(([text]) => ({ text })),
      'EN',
      'ES',
    );
    translated.forEach((answer, i) => {
      // Answer i is checked against the parts of text i, so answers out of order or parts swapped
      // between two texts fail.
      for (const part of PROTECTED_TEXTS[i][1]) expect(answer.text).toContain(part);
    });
  });
});

/**
 * A pipeline that echoes each block, except that it loses a block that says LOSE, runs a block
 * that says JOIN together with the next one, and answers FLOOD with output that never ends.
 */
const FAULTY_PIPELINE = `
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf('\\0'); end !== -1; end = pending.indexOf('\\0')) {
    const block = pending.slice(0, end);
    pending = pending.slice(end + 1);
    if (block.includes('FLOOD')) process.stdout.write('x'.repeat(9 * 1024 * 1024));
    else if (!block.includes('LOSE')) process.stdout.write(block.replace(/echo/g, 'ECHO') + (block.includes('JOIN') ? '' : '\\0'));
  }
});
`;

// Whether a worker thread holds its process open can be seen only from outside, so the script runs
// in a separate Node process.
describe.skipIf(!hasMode('eng-spa'))('Apertium provider in a thread, in a process of its own (needs apertium-eng-spa)', () => {
  it('keeps the process alive while a text is on its way, and lets it end once closed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'apertium-thread-'));
    // The .mts ending makes Node treat the script as an ES module, which its top-level await
    // needs.
    const script = join(folder, 'translate.mts');
    const provider = fileURLToPath(new URL('./apertium-thread.ts', import.meta.url));
    writeFileSync(
      script,
      `import { createThreadedApertiumProvider } from ${JSON.stringify(provider)};
const apertium = createThreadedApertiumProvider({ log: () => undefined });
console.log(await apertium.translate('The house is red.', 'EN', 'ES', new AbortController().signal));
await apertium.close();
console.log('closed');`,
    );
    // Runs from the repository root so that tsx is found. A process that never ends is killed
    // after 60 seconds and then has a null status, which fails the check below. If it ended while
    // the translation was still awaited, the status would not be 0 and 'closed' would be missing.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 60_000 });
    // Removed before the expectation, so that a failing check leaves no folder behind.
    rmSync(folder, { recursive: true, force: true });
    expect([child.status, child.stdout.trim().split('\n')]).toEqual([0, ['La casa es roja.', 'closed']]);
  });
});

describe('Apertium provider over a pipeline that goes out of step', () => {
  const folder = mkdtempSync(join(tmpdir(), 'faulty-apertium-'));
  mkdirSync(join(folder, 'modes'));
  // The mode file can be empty: its name gives the pair, and the pipeline to run comes from the
  // mode tool written below.
  writeFileSync(join(folder, 'modes', 'eng-spa.mode'), '');
  writeFileSync(join(folder, 'faulty.js'), FAULTY_PIPELINE);
  // The mode tool prints the pipeline to run.
  writeFileSync(join(folder, 'mode-tool'), `#!/bin/sh\necho "'${process.execPath}' '${join(folder, 'faulty.js')}'"\n`, { mode: 0o755 });
  const lines: string[] = [];
  const apertium = createApertiumProvider({ dataDir: folder, modeTool: join(folder, 'mode-tool'), log: (line) => lines.push(line) });
  // The provider is closed before its folder goes, since its process runs a script from there.
  afterAll(async () => {
    await apertium.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const outOfStep = 'apertium eng-spa: an answer came back out of step; restarting the pipeline';
  // Each case gives the text that upsets the pipeline and the one line it must log. FLOOD writes 9
  // × 1024 × 1024 = 9437184 bytes without a NUL, which is past the limit of 8388608.
  const cases: Array<[string, string, string]> = [
    ['loses a block', 'LOSE me', outOfStep],
    ['runs two blocks together', 'JOIN me', outOfStep],
    ['writes without end', 'FLOOD me', 'apertium eng-spa: over 8388608 bytes without an end of block; restarting the pipeline'],
  ];
  for (const [title, faulty, logged] of cases) {
    it(`fails the requests in flight, never answering one with another's text, when it ${title}; then starts afresh`, async () => {
      // Emptied in place, because the provider's log callback goes on pushing to this same array.
      lines.length = 0;
      const texts = ['echo one', faulty, 'echo two', 'echo three'];
      const settled = await Promise.allSettled(texts.map((text) => apertium.translate(text, 'EN', 'ES', new AbortController().signal)));
      // The first text may be answered before the trouble starts or be rejected with the rest, so
      // both outcomes pass; but an answer that does come must be its own.
      settled.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') expect(outcome.value).toBe(texts[i].replace('echo', 'ECHO'));
      });
      // With LOSE, the block for 'echo two' arrives where the faulty text's answer is due; with
      // JOIN, the two come as one block. From there no answer can be matched to its request, so
      // all three are rejected.
      expect(settled.slice(1).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
      // One line for the one restart, not one for each rejected request.
      expect(lines).toEqual([logged]);
      expect(await apertium.translate('echo four', 'EN', 'ES', new AbortController().signal)).toBe('ECHO four');
    });
  }
});

describe('HTTP translation provider', () => {
  let server: Server;
  let url: string;
  const seen: unknown[] = [];
  // Shared by all tests of this suite and read at each request, so a test that changes it sets it
  // back to 'ok' for the next.
  let mode: 'ok' | 'fail' | 'careless' = 'ok';
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const parsed = JSON.parse(body) as { q: string; target: string };
        // Recorded before any answer is sent, so once a translate call has settled, the last entry
        // is its request.
        seen.push({ method: request.method, path: request.url, body: parsed });
        response.setHeader('Content-Type', 'application/json');
        if (mode === 'fail') {
          response.statusCode = 500;
          response.end(JSON.stringify({ error: 'model not loaded' }));
        } else if (mode === 'careless') {
          // Translates words inside addresses too, and loses the second placeholder it is given.
          response.end(JSON.stringify({ translatedText: parsed.q.replace(/assets/g, 'ventajas').replace(/\bX1\b/, '').toUpperCase() }));
        } else response.end(JSON.stringify({ translatedText: `[${parsed.target}] ${parsed.q}` }));
      });
    });
    // Port 0 lets the system pick a free one. The address is therefore known only once the server
    // listens, which is why each provider is made inside its test and not in the suite's body.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // The address ends in a slash, yet the path expected below is /translate with a single one, so
    // the provider has to join the two properly.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('posts the text with its languages and key, and answers with the translated text', async () => {
    const provider = createHttpTranslationProvider({ url, apiKey: 'k1' });
    // No code map is given, so 'nb' for NO is the provider's own default. The server puts the
    // target it received in front of the text, which makes it visible here.
    expect(await provider.translate('Guten Tag', 'DE', 'NO', never)).toBe('[nb] Guten Tag');
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      path: '/translate',
      body: { q: 'Guten Tag', source: 'de', target: 'nb', format: 'text', api_key: 'k1' },
    });
  });

  it('covers only the languages it is told it has', () => {
    const provider = createHttpTranslationProvider({ url, languages: ['DE', 'FI'] });
    // A language paired with itself is not covered even when it is on the list, as FI to FI shows.
    expect([provider.covers('DE', 'FI'), provider.covers('DE', 'JA'), provider.covers('FI', 'FI')]).toEqual([true, false, false]);
  });

  it('is a failure the chain falls back from when the server errs', async () => {
    mode = 'fail';
    const lines: string[] = [];
    const translator = createTranslator({ providers: [createHttpTranslationProvider({ url })], log: (line) => lines.push(line) });
    expect(await translator.translate('Guten Tag', 'DE', 'FI')).toMatchObject({ text: 'Guten Tag', by: FALLBACK, failure: expect.stringMatching(/^http: HTTP 500/) });
    expect(lines.join('\n')).toMatch(/DE->FI failed \(http: HTTP 500: model not loaded\)/);
    mode = 'ok';
  });

  it('keeps addresses as written in the chain, whatever the server makes of them', async () => {
    mode = 'careless';
    const translator = createTranslationChain({ apertium: false, http: { url }, log: () => undefined });
    const text = 'the pictures are at https://example.com/assets/a.png and @ana has them';
    // The server first gets 'the pictures are at X0 and X1 has them' and loses X1, so that answer
    // is dropped. The words then go on their own, 'the pictures are at', 'and' and 'has them', and
    // are joined around the untouched address and name.
    expect(await translator.translate(text, 'EN', 'ES')).toEqual({ text: 'THE PICTURES ARE AT https://example.com/assets/a.png AND @ana HAS THEM', by: 'http' });
    await translator.close();
    mode = 'ok';
  });
});

describe('protected parts around any provider', () => {
  it.each([
    ['an unknown-word mark', 'ver *X0 ahora', ['@ana'], 'ver @ana ahora'],
    ['a mark of a word not in the dictionary', 'ver @X0 y #X1', ['@ana', 'https://a.example'], 'ver @ana y https://a.example'],
    ['no mark', 'X0 y X1', ['@ana', '😀'], '@ana y 😀'],
  ])('restores a placeholder the engine gave with %s', (_case, translated, parts, restored) => {
    expect(restore(translated, parts)).toBe(restored);
  });

  it.each(['look *https://a.example/x now', 'rate: 5 *@ana* #1', 'a #X1 b @X2 c *X0'])('keeps a mark the user wrote before a protected part: %j', (text) => {
    const masked = mask(text);
    expect(restore(masked.text, masked.parts)).toBe(text);
    // As Apertium marks a placeholder it does not know.
    expect(restore(masked.text.replace(/X(\d)/g, '*X$1'), masked.parts)).toBe(text);
  });

  /** An engine that writes words in capitals, marks the first placeholder as unknown and loses the second. */
  const careless = (calls: string[]) =>
    scripted('careless', ['EN-ES'], async (text) => {
      calls.push(text);
      // Capitals stand for translated words and leave a placeholder's X as it is. A text with two
      // or more parts loses X1 and so takes the second way, words on their own; with a single
      // part, only the mark has to be dropped.
      return text.replace(/\bX0\b/, '*X0').replace(/\bX1\b/, '').toUpperCase();
    });

  it.each(PROTECTED_TEXTS)('keeps every protected part of %j through an engine that marks and loses placeholders', async (text, parts) => {
    const calls: string[] = [];
    const translated = await protectProvider(careless(calls)).translate(text, 'EN', 'ES', never);
    for (const part of parts) expect(translated).toContain(part);
    // The words around them are still translated.
    expect(translated).toMatch(/\p{Lu}{3}/u);
    // The engine must never see a protected part, on the first call or the second. Parts that look
    // like X1 are left out, because a placeholder in the masked text may happen to read the same.
    for (const call of calls) for (const part of parts.filter((p) => !/^X\d+$/.test(p))) expect(call).not.toContain(part);
  });

  it('sends no text that has nothing to translate but its protected parts', async () => {
    const calls: string[] = [];
    const provider = protectProvider(careless(calls));
    // The three parts have only spaces between them and so become one. No words are left outside
    // it, and the text is returned before the engine is called.
    expect(await provider.translate('https://a.example/assets 😀 @ana', 'EN', 'ES', never)).toBe('https://a.example/assets 😀 @ana');
    expect(calls).toEqual([]);
  });

  it('protects the routes once, at the routed provider: its engines get each text masked, once', async () => {
    const calls: string[] = [];
    const engine = careless(calls);
    const routed = createRoutedProvider({ routes: { 'EN>ES': [{ steps: [{ from: 'EN', to: 'ES', by: 'careless' }], chrF: 50 }] } }, new Map([['careless', engine]]));
    // Checked by identity, because the calls could not show a second masking: X0 would itself be
    // masked as a part and go out as X0 again.
    expect(protectProvider(routed)).toBe(routed);
    expect(await routed.translate('see https://a.example/assets now', 'EN', 'ES', never)).toBe('SEE https://a.example/assets NOW');
    expect(calls).toEqual(['see X0 now']);
  });
});

/** A provider answering from a script: a text, a failure, or never. */
function scripted(name: string, pairs: string[], answer: (text: string) => Promise<string>): TranslationProvider & { calls: number } {
  const provider = {
    name,
    calls: 0,
    covers: (from: LanguageCode, to: LanguageCode) => pairs.includes(`${from}-${to}`),
    translate(text: string, _from: LanguageCode, _to: LanguageCode, signal: AbortSignal) {
      // Counted on the object rather than through this, so the count holds even when the method is
      // called detached.
      provider.calls++;
      // The promise settles on whichever comes first, abort or answer, so a script that never
      // answers still ends at the time limit. The signal is required here: without one, adding the
      // listener throws and the call rejects.
      return new Promise<string>((resolve, reject) => {
        // This listener stays after an answer, so the test that counts leftover listeners builds
        // its own provider with abortable.
        signal.addEventListener('abort', () => reject(signal.reason));
        answer(text).then(resolve, reject);
      });
    },
  };
  return provider;
}

describe('translation chain', () => {
  it('stores the original text where no provider covers the pair', async () => {
    const translator = createTranslator({ providers: [scripted('a', ['EN-ES'], async (t) => `es:${t}`)] });
    expect(await translator.translate('hi', 'EN', 'JA')).toEqual({ text: 'hi', by: FALLBACK });
    expect(translator.covers('EN', 'JA')).toBe(false);
  });

  it('asks the next provider when the first fails', async () => {
    const failing = scripted('down', ['EN-ES'], () => Promise.reject(new Error('connection refused')));
    const working = scripted('up', ['EN-ES'], async (t) => `es:${t}`);
    const lines: string[] = [];
    const translator = createTranslator({ providers: [failing, working], log: (line) => lines.push(line) });
    expect(await translator.translate('hi', 'EN', 'ES')).toEqual({ text: 'es:hi', by: 'up' });
    // A failure that a later provider makes good is not logged; only storing the original is.
    expect(lines).toEqual([]);
  });

  it('stores the original and logs when the time limit passes', async () => {
    const stuck = scripted('slow', ['EN-ES'], () => new Promise<string>(() => undefined));
    const lines: string[] = [];
    const translator = createTranslator({ providers: [stuck], timeLimitMs: 50, log: (line) => lines.push(line) });
    // The call resolves with the original text instead of rejecting, and the failure names the
    // provider and the limit that passed.
    expect(await translator.translate('hi', 'EN', 'ES')).toEqual({ text: 'hi', by: FALLBACK, failure: 'slow: no answer within 50 ms' });
    expect(lines).toEqual(['translation EN->ES failed (slow: no answer within 50 ms); storing the original text']);
  });

  it('answers a recent translation from its cache, and one request for texts in flight', async () => {
    const provider = scripted('a', ['EN-ES'], async (t) => `es:${t}`);
    const translator = createTranslator({ providers: [provider], cacheSize: 2 });
    const [first, second] = await Promise.all([translator.translate('one', 'EN', 'ES'), translator.translate('one', 'EN', 'ES')]);
    // The second call starts before the first is answered, so the cache cannot help yet; it has to
    // join the request in flight, which leaves one provider call for both.
    expect([first.text, second.text, provider.calls]).toEqual(['es:one', 'es:one', 1]);
    expect(await translator.translate('one', 'EN', 'ES')).toEqual({ text: 'es:one', by: 'cache' });
    expect(translator.cached('one', 'EN', 'ES')).toBe('es:one');
    expect(provider.calls).toBe(1);
  });

  const outcomes: Array<[string, () => Promise<string>]> = [
    ['answers', async () => 'es:hi'],
    ['fails', () => Promise.reject(new Error('down'))],
    ['never answers', () => new Promise<string>(() => undefined)],
  ];
  for (const [title, answer] of outcomes) {
    it(`leaves no abort listener on the signal it gave a provider that ${title}`, async () => {
      const signals: AbortSignal[] = [];
      const provider: TranslationProvider = {
        name: 'p',
        covers: () => true,
        translate: (_text, _from, _to, signal) => {
          signals.push(signal!);
          // Wrapped twice to put two listeners on one signal, as nested calls would; both must go.
          // When the answer never comes, only the abort itself can remove them.
          return abortable(abortable(answer(), signal), signal);
        },
      };
      const translator = createTranslator({ providers: [provider], timeLimitMs: 50, cacheSize: 0, log: () => undefined });
      // Three different texts, so that none joins another's request and three signals are
      // recorded. Failures do not reject here, since the chain answers with the original.
      await Promise.all(['a', 'b', 'c'].map((text) => translator.translate(text, 'EN', 'ES')));
      expect(signals.map((signal) => getEventListeners(signal, 'abort').length)).toEqual([0, 0, 0]);
    });
  }

  it('keeps a bounded number of recent entries, forgetting the least recently used', () => {
    const cache = new RecentCache<number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading 'a' makes 'b' the oldest, so adding 'c' to the full cache drops 'b'. If only writes
    // counted, 'a' would go instead.
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2]);
  });
});
