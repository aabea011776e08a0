/*
 * Exercises message translation from the inside out: masking and restoring protected parts, the
 * routed provider driven by small stub engines, the built-in routes table, sentence cutting, and
 * finally whole chains made by createTranslationChain. The stub groups run in memory. The t5-small
 * group shares one translator, which is created and awaited before its tests and closed after
 * them. The last group changes process-wide hub variables, so it saves them first and puts them
 * back at the end.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../../src/interfaces/languages';
import type { DatabaseRest } from '../../relay/database-rest';
import { relayHealth } from '../../relay/health';
import { createTranslationChain, type Translator } from '../index';
import { createTranslator } from '../translator';
import { mask, restore, segments } from '../protect';
import { createRoutedProvider, loadRoutesTable, MAX_PIECE_CHARS, pairKey, sentences, type StepEngine } from '../routes';
import { neuralModel } from './catalogue';
import { DEFAULT_MODELS_DIR } from '../settings';
import { HOSTILE_TEXTS, PROTECTED_TEXTS as PROTECTED } from '../../testing/translate';

/**
 * The neural side: protected parts of a message through masking and through the fallback when an
 * engine loses a placeholder; the smallest real model (t5-small), fetched into the models folder as
 * a first start does (once per checkout) and translating through the relay's chain; and the relay
 * when no model can be had.
 */

describe('protected parts, masked and restored', () => {
  it.each(PROTECTED)('masks every protected part of %j and restores the text as it was', (text, parts) => {
    const masked = mask(text);
    for (const part of parts) expect(masked.text).not.toContain(part);
    // Looks for the first expected part as a substring of the joined parts, so a mask that stores
    // more text around it still passes.
    expect(masked.parts.join(' ')).toEqual(expect.stringContaining(parts[0]));
    expect(restore(masked.text, masked.parts)).toBe(text);
    expect(segments(text).map((piece) => piece.text).join('')).toBe(text);
  });

  // With two parts, X0 and X1 must each come back exactly once. The cases break that in turn: X1
  // missing, X0 twice, and an X2 that has no part behind it.
  it.each([
    ['a placeholder lost', 'Lies X0.', ['https://a.example', '@b']],
    ['a placeholder repeated', 'X0 X0 X1', ['https://a.example', '@b']],
    ['a placeholder the text never had', 'X0 X1 X2', ['https://a.example', '@b']],
  ])('says when the engine gave %s', (_case, translated, parts) => {
    // Undefined, rather than a partly restored text, is how restore reports a mismatch.
    expect(restore(translated, parts)).toBeUndefined();
  });

  it('keeps every part as written when the engine drops placeholders, translating the words between them', async () => {
    // An engine that loses the second placeholder of whatever it is given, and writes words in capitals.
    const careless: StepEngine = {
      name: 'careless',
      covers: () => true,
      // Without the g flag only the first X1 goes, and \b leaves a longer number such as X10
      // alone. Capitals do not change X0, so exactly one placeholder is lost.
      translate: async (text) => text.replace(/X1\b/, '').toUpperCase(),
    };
    const routed = createRoutedProvider({ routes: { 'EN>DE': [{ steps: [{ from: 'EN', to: 'DE', by: 'careless' }], chrF: 50 }] } }, new Map([['careless', careless]]));
    const text = 'see https://a.example/x and ask @beto at 10:30 please';
    expect(await routed.translate(text, 'EN', 'DE')).toBe('SEE https://a.example/x AND ASK @beto AT 10:30 PLEASE');
    // The plain text shares a batch with the one that loses a placeholder, and both must still
    // come back in their own positions.
    expect(await routed.translateBatch(['ok', text], 'EN', 'DE')).toEqual(['OK', 'SEE https://a.example/x AND ASK @beto AT 10:30 PLEASE']);
  });
});

describe('a sentence an engine answers with nothing', () => {
  // The first step gives nothing for a sentence with "lost" in it and writes the rest in capitals;
  // both steps note what they are given.
  const given: string[] = [];
  // The comma expression records the text before answering, so the given list shows the order and
  // content of what each step received.
  const first: StepEngine = { name: 'first', covers: () => true, translate: async (text) => (given.push(`first: ${text}`), /lost/.test(text) ? '' : text.toUpperCase()) };
  const second: StepEngine = { name: 'second', covers: () => true, translate: async (text) => (given.push(`second: ${text}`), text) };
  const route = { steps: [{ from: 'EN', to: 'SV', by: 'first' }, { from: 'SV', to: 'DE', by: 'second' }], chrF: 50 } as const;
  // The as const above makes steps a readonly tuple, so it is spread into a fresh array here.
  const routed = createRoutedProvider({ routes: { 'EN>DE': [{ ...route, steps: [...route.steps] }] } }, new Map([['first', first], ['second', second]]));

  it('fails its text alone, which the chain stores as written, and goes no further along the route', async () => {
    const translator = createTranslator({ providers: [routed], log: () => undefined });
    const texts = ['Fine. This one is lost.', 'Good.', 'see @ana, lost'];
    // "Fine. This one is lost." is cut in two: "Fine." becomes "FINE." and reaches the second
    // step, but the other sentence comes back empty, so the whole text falls back to its original.
    const stored = await translator.translateMany(texts.map((text) => ({ text })), 'EN', 'DE');
    // Not "FINE." short of its second sentence, nor the bare "@ana".
    expect(stored.map(({ text, by }) => [text, by])).toEqual([
      ['Fine. This one is lost.', 'fallback'],
      ['GOOD.', 'routes'],
      ['see @ana, lost', 'fallback'],
    ]);
    // The empty sentence went no further; the words around @ana went again on their own.
    expect(given.filter((line) => line.startsWith('second:'))).toEqual(['second: FINE.', 'second: GOOD.', 'second: SEE']);
  });
});

describe('the routes table built into the relay', () => {
  const table = loadRoutesTable();
  // Flattens the table to one [pair, route, step] entry per step, keeping the pair for the failure
  // message and the route for the check of its two ends.
  const steps = Object.entries(table.routes).flatMap(([pair, routes]) => routes.flatMap((route) => route.steps.map((step) => [pair, route, step] as const)));

  it('names, in every step, Apertium or a model of the catalogue in a direction the model has, joining the pair end to end', () => {
    // An empty table would skip the loop below and pass without checking anything.
    expect(steps.length).toBeGreaterThan(0);
    for (const [pair, route, step] of steps) {
      // An id the catalogue lacks gives undefined through the optional chaining and fails here,
      // just as a direction the model lacks does.
      if (step.by !== 'apertium') expect(neuralModel(step.by)?.directions[pairKey(step.from, step.to)], `${pair}: ${step.by}`).toBeDefined();
      // For a route EN to SV to DE, the first from and the last to give "EN>DE", which must equal
      // the table's key.
      expect(`${route.steps[0].from}>${route.steps.at(-1)!.to}`).toBe(pair);
    }
  });

  it('gives each pair it lists at least one route, every one well above storing the original', () => {
    for (const routes of Object.values(table.routes)) {
      expect(routes.length).toBeGreaterThan(0);
      for (const route of routes) expect(route.chrF).toBeGreaterThan(20);
    }
  });
});

describe('messages cut into sentences for the models', () => {
  // The cases fix the cutting rules: no cut inside 3.50 or before a lower-case "ok", and a closing
  // quote stays with its sentence.
  it.each<[string, string[]]>([
    ['Where is the station? The map is at X0', ['Where is the station?', 'The map is at X0']],
    ['One.  Two!\nThree', ['One.', 'Two!', 'Three']],
    ['It costs 3.50 euros. ok', ['It costs 3.50 euros. ok']],
    ['"Really?" She left.', ['"Really?"', 'She left.']],
    ['no end', ['no end']],
  ])('cuts %j into its sentences, spaces kept for the join', (text, expected) => {
    const pieces = sentences(text);
    expect(pieces.map((piece) => piece.text)).toEqual(expected);
    // Each piece carries the whitespace that followed it, so "One." keeps both its spaces and
    // joining gives back the exact input.
    expect(pieces.map((piece) => piece.text + piece.after).join('')).toBe(text);
  });

  it('cuts a sentence longer than a model takes at spaces, and one without spaces anywhere', () => {
    // These are 3499 and 2500 characters long. Both must exceed MAX_PIECE_CHARS, so raising that
    // limit to 2500 or more would leave the second text whole and fail the count below.
    for (const text of ['word '.repeat(700).trim(), '^'.repeat(2500)]) {
      const pieces = sentences(text);
      expect(pieces.length).toBeGreaterThan(1);
      for (const piece of pieces) expect(piece.text.length).toBeLessThanOrEqual(MAX_PIECE_CHARS);
      expect(pieces.map((piece) => piece.text + piece.after).join('')).toBe(text);
    }
  });
});

describe('translating with the smallest real model (t5-small, fetched as a first start does)', () => {
  let translator: Translator;
  const lines: string[] = [];
  // The limit is 15 minutes because a first run may install the Python packages, then fetch and
  // convert the model; later runs find the results on disk.
  beforeAll(async () => {
    // With Apertium off, a translated answer can only have come from the neural model.
    translator = createTranslationChain({
      apertium: false,
      neural: { modelsDir: resolve(process.env['RELAY_MODELS_DIR'] || DEFAULT_MODELS_DIR), models: ['t5-small'], fetch: true, memoryBudgetMb: 256, threads: 2 },
      log: (line) => lines.push(line),
    });
    await translator.ready;
  }, 900_000);
  // The translator is still undefined if the setup threw before assigning it, hence the optional
  // call.
  afterAll(() => translator?.close());

  it('is ready, with nothing wrong to report', () => {
    // The collected log lines serve as the assertion message, so a failed setup shows its cause
    // here.
    expect(translator.problem?.(), lines.join('\n')).toBeUndefined();
    expect(translator.covers('EN', 'DE')).toBe(true);
  });

  it.each(PROTECTED)('translates %j into German with its protected parts as written', async (text, parts) => {
    const { text: german, by } = await translator.translate(text, 'EN', 'DE');
    // A fallback returns the original text, which would trivially contain every protected part;
    // this check and the next rule that out.
    expect(by).toBe('routes');
    expect(german).not.toBe(text);
    for (const part of parts) expect(german).toContain(part);
  });

  // Patterns match one telling word, not a full sentence, leaving the model free in its wording.
  it.each<[LanguageCode, string, RegExp]>([
    ['DE', 'Where is the train station?', /Bahnhof/],
    ['FR', 'Where is the train station?', /gare/],
    ['RO', 'Where is the train station?', /gar/i],
    // Each sentence on its own: the model alone would leave out one of the two.
    ['DE', 'Where is the train station? The map is on the table.', /Bahnhof\?.+Karte/],
  ])('translates into %s: %j', async (to, english, expected) => {
    const { text, by } = await translator.translate(english, 'EN', to);
    expect(by).toBe('routes');
    expect(text).toMatch(expected);
  });

  it('answers every hostile text, and the sentences batched with them still translate', async () => {
    const texts = [...HOSTILE_TEXTS, 'Where is the old train station?'];
    // All calls start together instead of being awaited in turn, so the hostile texts and the
    // ordinary question are in flight at once.
    const answers = await Promise.all(texts.map((text) => translator.translate(text, 'EN', 'DE')));
    // For a text that is not blank, the expected length is max(1, actual), which equals the actual
    // length unless the answer is empty: 0 is compared with 1 and fails. A blank text must keep
    // its own length, so three spaces must give three characters.
    answers.forEach((answer, i) => expect(answer.text.length, JSON.stringify(texts[i]).slice(0, 40)).toBe(texts[i].trim() ? Math.max(1, answer.text.length) : texts[i].length));
    expect(answers.at(-1)).toEqual({ text: expect.stringMatching(/Bahnhof/), by: 'routes' });
  });

  it('stores the original for a pair no model in the set reaches', async () => {
    expect(translator.covers('EN', 'JA')).toBe(false);
    expect(await translator.translate('Good morning', 'EN', 'JA')).toEqual({ text: 'Good morning', by: 'fallback' });
  });
});

describe('when no model can be had', () => {
  let modelsDir: string;
  let closedPort: number;
  // Read while the group is being collected, before beforeAll overwrites either variable.
  const saved = { endpoint: process.env['HF_ENDPOINT'], cache: process.env['HF_HUB_CACHE'] };
  beforeAll(async () => {
    modelsDir = mkdtempSync(join(tmpdir(), 'relay-models-'));
    // An empty hub cache of its own, so that nothing fetched before can stand in.
    process.env['HF_HUB_CACHE'] = join(modelsDir, 'hub');
    // A loopback port nothing listens on: the hub cannot be reached.
    closedPort = await new Promise<number>((done) => {
      // Port 0 lets the system pick a free port. The promise resolves only once the server has
      // closed, so connections to that number are then refused.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => done(port));
      });
    });
  });
  afterAll(() => {
    for (const [name, value] of [['HF_ENDPOINT', saved.endpoint], ['HF_HUB_CACHE', saved.cache]] as const) {
      // Assigning undefined to process.env would store the string "undefined", so a variable that
      // was unset is deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(modelsDir, { recursive: true, force: true });
  });

  // The two cases fail at different points: with fetching on, prepareModel throws at the download;
  // with it off, prepareModels records the failure without trying. Both leave no usable model and
  // must look the same from outside.
  it.each([
    ['the hub cannot be reached', true],
    ['fetching is off', false],
  ])('says so and what to do when %s, keeps the original text, and the relay reports itself degraded', async (_case, fetch) => {
    // Must be set before the chain is created, because the hub settings are read from the
    // environment when preparation starts.
    process.env['HF_ENDPOINT'] = `http://127.0.0.1:${closedPort}`;
    const lines: string[] = [];
    const translator = createTranslationChain({
      apertium: false,
      neural: { modelsDir, models: ['t5-small'], fetch, memoryBudgetMb: 256, threads: 2 },
      log: (line) => lines.push(line),
    });
    try {
      await translator.ready;
      expect(lines.join('\n')).toMatch(/models: t5-small cannot be had: .+/);
      expect(lines.join('\n')).toMatch(/translation: no neural model could be had .*To fix: .*npm run models/);
      expect(translator.covers('EN', 'DE')).toBe(false);
      expect(await translator.translate('Where is the station?', 'EN', 'DE')).toEqual({ text: 'Where is the station?', by: 'fallback' });
      // The stub answers null to every get and has no other method, hence the double cast.
      const db = { get: async () => null } as unknown as DatabaseRest;
      const health = await relayHealth(db, translator)();
      expect(health.status).toBe('degraded');
      // Searches the serialised report, so the reason may sit in whichever field the health check
      // puts it.
      expect(JSON.stringify(health)).toMatch(/no neural model could be had/);
    } finally {
      // Runs even when an assertion above fails, so the translator is closed before the next case
      // creates its own.
      await translator.close();
    }
  });
});
