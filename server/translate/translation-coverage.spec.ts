import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverageLines, translationCoverage } from './translation-coverage';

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

  it('says which languages are translated, by which provider, what stays the original, and how to get more', () => {
    const [first, second] = coverageLines(translationCoverage({ apertium: { dataDir } }));
    expect(first).toBe(
      'translation: 3 of 420 language pairs translated (in brackets: from how many languages) — Apertium pairs into ES(1) PT(1); ' +
        'through a pivot into PT(1); HTTP provider off (RELAY_TRANSLATE_URL unset)',
    );
    expect(second).toMatch(/^translation: stored as the original for readers of EN DE IT LT .* JA, and for every pair not named above; for more, .*sudo apt-get install .* or set RELAY_TRANSLATE_URL/);
  });

  it('finds nothing to translate with when Apertium is off and no HTTP provider is set, or its folder is missing', () => {
    for (const settings of [{ apertium: false as const }, { apertium: { dataDir: join(dataDir, 'missing') } }]) {
      const coverage = translationCoverage(settings);
      expect(coverage.pairs.translated).toBe(0);
      expect(coverage.originalOnly).toHaveLength(21);
    }
  });

  it('has nothing stored as the original when an HTTP provider takes every language', () => {
    expect(coverageLines(translationCoverage({ apertium: false, http: { url: 'http://127.0.0.1:9' } }))[1]).toBe(
      'translation: every language is translated into every other; nothing is stored as the original',
    );
  });
});
