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
    for (const mode of ['eng-spa', 'es-pt']) writeFileSync(join(dataDir, 'modes', `${mode}.mode`), '');
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('counts each pair once, by the first provider the chain asks', () => {
    const coverage = translationCoverage({ apertium: { dataDir }, http: { url: 'http://127.0.0.1:9', languages: ['EN', 'PT', 'DE'] } });
    expect(Object.fromEntries(coverage.into)).toEqual({
      EN: { apertium: 0, pivot: 0, http: 2 },
      ES: { apertium: 1, pivot: 0, http: 0 },
      DE: { apertium: 0, pivot: 0, http: 2 },
      PT: { apertium: 1, pivot: 1, http: 1 },
    });
    expect(coverage.pairs).toEqual({ translated: 8, total: 420 });
    expect(coverage.originalOnly).not.toContain('PT');
    expect(coverage.originalOnly).toHaveLength(17);
  });

  it('says for each language which languages it reaches and how, which reach none, and how to get more', () => {
    const lines = coverageLines(translationCoverage({ apertium: { dataDir }, http: { url: 'http://127.0.0.1:9', languages: ['EN', 'PT', 'DE'] } }));
    expect(lines.slice(0, 5)).toEqual([
      'translation: 8 of 420 language pairs are translated on this machine, by 2 Apertium modes and the HTTP provider at http://127.0.0.1:9',
      'translation:   English    → Spanish (Apertium); German (the HTTP provider); Portuguese (Apertium, through Spanish)',
      'translation:   Spanish    → Portuguese (Apertium)',
      'translation:   German     → English and Portuguese (the HTTP provider)',
      'translation:   Portuguese → English and German (the HTTP provider)',
    ]);
    expect(lines[5]).toMatch(/^translation: messages written in Italian, Lithuanian, .* and Japanese reach every reader as written$/);
    expect(lines.slice(6)).toEqual([
      expect.stringMatching(/^translation: every pair not named keeps the original text; for more, .*sudo apt-get install .* or set RELAY_TRANSLATE_URL/),
    ]);
  });

  it('says a language reaches every other, or every other but a few, in one phrase', () => {
    const everyOther = translationCoverage({ apertium: false, http: { url: 'http://127.0.0.1:9' } });
    expect(coverageLines(everyOther).slice(1)).toEqual(['translation: every language reaches every other (the HTTP provider)']);
    const allButTwo = translationCoverage({ apertium: false, http: { url: 'http://127.0.0.1:9', languages: LanguageCatalogue.selectionOrder.map(({ code }) => code).filter((code) => code !== 'FI' && code !== 'JA') } });
    expect(coverageLines(allButTwo)[1]).toBe('translation:   English    → every other language but Finnish and Japanese (the HTTP provider)');
  });

  it('tabulates every pair: a letter for each provider, a dot for none, the language itself marked', () => {
    const table = coverageTable(translationCoverage({ apertium: { dataDir }, http: { url: 'http://127.0.0.1:9', languages: ['EN', 'PT', 'DE'] } }));
    expect(table[0]).toMatch(/^translation table: rows are the language written, columns the language read; A Apertium, P .*, H the HTTP provider, · kept as written$/);
    expect(table).toHaveLength(2 + 21);
    const row = (name: string) => table.find((line) => line.startsWith(`${name} `))!.split(/\s+/).slice(1, 6);
    // Columns: EN ES DE IT PT.
    expect([row('English'), row('Spanish'), row('Italian')]).toEqual([
      ['=', 'A', 'H', '·', 'P'],
      ['·', '=', '·', '·', 'A'],
      ['·', '·', '·', '=', '·'],
    ]);
  });

  it('finds nothing to translate with when Apertium is off and no HTTP provider is set, or its folder is missing', () => {
    for (const settings of [{ apertium: false as const }, { apertium: { dataDir: join(dataDir, 'missing') } }]) {
      const coverage = translationCoverage(settings);
      expect(coverage.pairs.translated).toBe(0);
      expect(coverage.originalOnly).toHaveLength(21);
    }
  });

});
