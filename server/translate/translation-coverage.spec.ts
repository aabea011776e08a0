/*
 * Checks which language pairs can be translated on this machine, and the status lines and table
 * that report it. A temporary folder made once stands in for an Apertium installation, and the
 * tests share it, with the neural test adding a model folder and a routes file of its own. Each
 * test builds a coverage object from some settings, then checks its counts directly or passes it
 * to one of the two formatters. The expected numbers follow from provider order: a pair already
 * taken by an earlier kind of provider is not counted again for a later one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanguageCatalogue } from '../../src/interfaces/languages';
import { coverageLines, coverageTable, translationCoverage } from './translation-coverage';

describe('translation coverage', () => {
  let dataDir: string;
  beforeAll(() => {
    // An Apertium data folder with two modes: English→Spanish and Spanish→Portuguese (so English→Portuguese by pivot).
    dataDir = mkdtempSync(join(tmpdir(), 'apertium-modes-'));
    mkdirSync(join(dataDir, 'modes'));
    // The mode files are empty, so the pair can only come from the file name, in three-letter
    // codes for one and two-letter codes for the other.
    for (const mode of ['eng-spa', 'es-pt']) writeFileSync(join(dataDir, 'modes', `${mode}.mode`), '');
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('counts each pair once, by the first provider the chain asks', () => {
    // The URL is only tested for being set and copied into the result, so no server has to listen
    // there.
    const coverage = translationCoverage({ apertium: { dataDir }, http: { url: 'http://127.0.0.1:9', languages: ['EN', 'PT', 'DE'] } });
    // HTTP could serve six ordered pairs among EN, PT and DE, but EN→PT already goes by pivot
    // through Spanish, which leaves five: two into EN, two into DE and one into PT.
    expect(Object.fromEntries(coverage.into)).toEqual({
      EN: { neural: 0, english: 0, apertium: 0, pivot: 0, http: 2 },
      ES: { neural: 0, english: 0, apertium: 1, pivot: 0, http: 0 },
      DE: { neural: 0, english: 0, apertium: 0, pivot: 0, http: 2 },
      PT: { neural: 0, english: 0, apertium: 1, pivot: 1, http: 1 },
    });
    // Two direct modes, one pivot and five HTTP pairs make 8; the total is 21 × 20 ordered pairs.
    expect(coverage.pairs).toEqual({ translated: 8, total: 420 });
    expect(coverage.originalOnly).not.toContain('PT');
    expect(coverage.originalOnly).toHaveLength(17);
  });

  it('says for each language which languages it reaches and how, which reach none, and how to get more', () => {
    const lines = coverageLines(translationCoverage({ apertium: { dataDir }, http: { url: 'http://127.0.0.1:9', languages: ['EN', 'PT', 'DE'] } }));
    // Names are padded to the longest one that reaches anything, here Portuguese. Targets are
    // grouped by provider phrase, and groups appear in the order of their first target.
    expect(lines.slice(0, 5)).toEqual([
      'translation: 8 of 420 language pairs are translated on this machine, by 2 Apertium modes and the HTTP provider at http://127.0.0.1:9',
      'translation:   English    → Spanish (Apertium); German (the HTTP provider); Portuguese (Apertium, through Spanish)',
      'translation:   Spanish    → Portuguese (Apertium)',
      'translation:   German     → English and Portuguese (the HTTP provider)',
      'translation:   Portuguese → English and German (the HTTP provider)',
    ]);
    expect(lines[5]).toMatch(/^translation: messages written in Italian, Lithuanian, .* and Japanese reach every reader as written$/);
    // Comparing the whole rest of the array also proves that the hint is the last line.
    expect(lines.slice(6)).toEqual([
      expect.stringMatching(/^translation: every pair not named keeps the original text; for more, .*sudo apt-get install .* or set RELAY_TRANSLATE_URL/),
    ]);
  });

  it('says a language reaches every other, or every other but a few, in one phrase', () => {
    // Without a language list the HTTP provider counts for all 21, so every pair is translated and
    // the per-language lines collapse into one.
    const everyOther = translationCoverage({ apertium: false, http: { url: 'http://127.0.0.1:9' } });
    expect(coverageLines(everyOther).slice(1)).toEqual(['translation: every language reaches every other (the HTTP provider)']);
    // Nineteen languages remain, so English misses two targets; up to five missing are named as
    // exceptions instead of listing the rest.
    const allButTwo = translationCoverage({ apertium: false, http: { url: 'http://127.0.0.1:9', languages: LanguageCatalogue.selectionOrder.map(({ code }) => code).filter((code) => code !== 'FI' && code !== 'JA') } });
    expect(coverageLines(allButTwo)[1]).toBe('translation:   English    → every other language but Finnish and Japanese (the HTTP provider)');
  });

  it('tabulates every pair: a letter for each provider, a dot for none, the language itself marked', () => {
    const table = coverageTable(translationCoverage({ apertium: { dataDir }, http: { url: 'http://127.0.0.1:9', languages: ['EN', 'PT', 'DE'] } }));
    expect(table[0]).toMatch(/^translation table: rows are the language written, columns the language read; A Apertium, P .*, H the HTTP provider, · kept as written$/);
    // The legend and the column header come before the 21 language rows.
    expect(table).toHaveLength(2 + 21);
    // The trailing space matches the whole name; the slice drops that name and keeps the first
    // five columns.
    const row = (name: string) => table.find((line) => line.startsWith(`${name} `))!.split(/\s+/).slice(1, 6);
    // Columns: EN ES DE IT PT.
    expect([row('English'), row('Spanish'), row('Italian')]).toEqual([
      ['=', 'A', 'H', '·', 'P'],
      ['·', '=', '·', '·', 'A'],
      ['·', '·', '·', '=', '·'],
    ]);
  });

  it('counts the measured routes whose models are on disk: one model, or two through English', () => {
    const modelsDir = join(dataDir, 'models');
    const folder = join(modelsDir, 't5-small-df1b051c4962');
    mkdirSync(folder, { recursive: true });
    for (const file of ['model.bin', 'config.json', 'shared_vocabulary.json', 'spiece.model', 'source.json']) writeFileSync(join(folder, file), '');
    const routesFile = join(dataDir, 'routes.json');
    const step = (from: string, to: string, by: string) => ({ from, to, by });
    // EN>DE lists the t5-base route first, but that model is not among the configured ones, so the
    // search moves on to t5-small. EN>ES consists of Apertium steps alone and is therefore counted
    // as an Apertium pair, not a neural one.
    writeFileSync(
      routesFile,
      JSON.stringify({
        routes: {
          'EN>DE': [{ steps: [step('EN', 'DE', 't5-base')], chrF: 58 }, { steps: [step('EN', 'DE', 't5-small')], chrF: 55 }],
          'ES>DE': [{ steps: [step('ES', 'EN', 'apertium'), step('EN', 'DE', 't5-small')], chrF: 40 }],
          'EN>ES': [{ steps: [step('EN', 'ES', 'apertium')], chrF: 52 }],
          'EN>JA': [{ steps: [step('EN', 'JA', 't5-small')], chrF: 30 }],
        },
      }),
    );
    const neural = { modelsDir, models: ['t5-small'], fetch: false, memoryBudgetMb: 256, threads: 2, routesFile };
    const coverage = translationCoverage({ apertium: { dataDir }, neural });
    // ES→DE needs Spanish→English from Apertium, which this folder lacks; EN→JA names a direction the model has not.
    expect(coverage.into.get('DE')).toEqual({ neural: 1, english: 0, apertium: 0, pivot: 0, http: 0 });
    expect(coverage.into.get('ES')).toEqual({ neural: 0, english: 0, apertium: 1, pivot: 0, http: 0 });
    const lines = coverageLines(coverage);
    // The four are EN→ES, ES→PT, EN→PT by pivot and EN→DE by the model.
    expect(lines[0]).toMatch(/^translation: 4 of 420 language pairs are translated on this machine, by the neural models t5-small, 2 Apertium modes/);
    expect(lines[1]).toBe('translation:   English → Spanish (Apertium); German (a neural model); Portuguese (Apertium, through Spanish)');
    // Neural translation stays switched on with an empty model list, which is worded differently
    // from leaving it out: the head says none are on disk and the hint offers to fetch them.
    const none = coverageLines(translationCoverage({ apertium: { dataDir }, neural: { ...neural, modelsDir: join(dataDir, 'none') } }));
    expect(none[0]).toMatch(/by no neural models \(none on disk\), /);
    expect(none.at(-1)).toMatch(/for more, fetch the neural models \(npm run models, or start where the model hub can be reached\), install more/);
  });

  it('finds nothing to translate with when Apertium is off and no HTTP provider is set, or its folder is missing', () => {
    // A missing folder must give the same result as Apertium switched off, not an error.
    for (const settings of [{ apertium: false as const }, { apertium: { dataDir: join(dataDir, 'missing') } }]) {
      const coverage = translationCoverage(settings);
      expect(coverage.pairs.translated).toBe(0);
      expect(coverage.originalOnly).toHaveLength(21);
    }
  });

});
