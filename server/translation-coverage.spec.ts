/*
 * Runs the coverage count and its two report lines against a temporary folder of Apertium modes,
 * so the expected numbers do not depend on what the machine has installed. The folder is built
 * once and shared; the neural test adds its model and routes files to it, which the others never
 * point at. With two modes alone, three of the 420 pairs (21 languages times 20 others) are
 * translated, and the tests add providers to that base or take Apertium away.
 */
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
    // Empty files will do: the counts below rest on the file names. One name uses three-letter
    // codes and the other two-letter ones, and both must end up under the catalogue's EN, ES and
    // PT.
    for (const mode of ['eng-spa', 'es-pt']) writeFileSync(join(dataDir, 'modes', `${mode}.mode`), '');
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('counts each pair once, by the first provider the chain asks', () => {
    // Nothing connects to this address: the count only asks whether a URL is set. A pair goes to
    // HTTP only when both of its languages are listed, so ES gains nothing from it.
    const coverage = translationCoverage({ apertium: { dataDir }, http: { url: 'http://127.0.0.1:9', languages: ['EN', 'PT', 'DE'] } });
    // PT shows the order: ES→PT has its own mode, EN→PT goes through ES although HTTP lists both
    // languages, and only DE→PT is left to HTTP. Languages with no pair are absent from the map,
    // so an extra one fails here.
    expect(Object.fromEntries(coverage.into)).toEqual({
      EN: { neural: 0, english: 0, apertium: 0, pivot: 0, http: 2 },
      ES: { neural: 0, english: 0, apertium: 1, pivot: 0, http: 0 },
      DE: { neural: 0, english: 0, apertium: 0, pivot: 0, http: 2 },
      PT: { neural: 0, english: 0, apertium: 1, pivot: 1, http: 1 },
    });
    // 2 into EN, 1 into ES, 2 into DE and 3 into PT make 8; the 17 languages below are the 21 less
    // these four.
    expect(coverage.pairs).toEqual({ translated: 8, total: 420 });
    expect(coverage.originalOnly).not.toContain('PT');
    expect(coverage.originalOnly).toHaveLength(17);
  });

  it('says which languages are translated, by which provider, what stays the original, and how to get more', () => {
    const [first, second] = coverageLines(translationCoverage({ apertium: { dataDir } }));
    expect(first).toBe(
      'translation: 3 of 420 language pairs translated (in brackets: from how many languages) — neural models off (RELAY_NEURAL=off); ' +
        'Apertium pairs into ES(1) PT(1); ' +
        'through a pivot into PT(1); HTTP provider off (RELAY_TRANSLATE_URL unset)',
    );
    // ES and PT must be missing from the list, since something is translated into them.
    expect(second).toMatch(/^translation: stored as the original for readers of EN DE IT LT .* JA, and for every pair not named above; for more, .*sudo apt-get install .* or set RELAY_TRANSLATE_URL/);
  });

  it('counts the measured routes whose models are on disk: one model, or two through English', () => {
    const modelsDir = join(dataDir, 'models');
    const folder = join(modelsDir, 't5-small-df1b051c4962');
    mkdirSync(folder, { recursive: true });
    // The model counts as on disk with these files present, even though they are empty.
    for (const file of ['model.bin', 'config.json', 'shared_vocabulary.json', 'spiece.model', 'source.json']) writeFileSync(join(folder, file), '');
    const routesFile = join(dataDir, 'routes.json');
    const step = (from: string, to: string, by: string) => ({ from, to, by });
    // Routes are tried in the order listed, and the first whose steps can all run wins: EN→DE
    // passes over t5-base, which is not among the models in use, and takes t5-small.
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
    // The count reads only `modelsDir`, `models` and `routesFile`; the other settings have no
    // effect on these numbers.
    const neural = { modelsDir, models: ['t5-small'], fetch: false, memoryBudgetMb: 256, threads: 2, routesFile };
    const coverage = translationCoverage({ apertium: { dataDir }, neural });
    // ES→DE needs Spanish→English from Apertium, which this folder lacks; EN→JA names a direction the model has not.
    expect(coverage.into.get('DE')).toEqual({ neural: 1, english: 0, apertium: 0, pivot: 0, http: 0 });
    // The measured EN→ES route runs, but all its steps are Apertium's, so it is counted as an
    // Apertium pair and not as a neural one.
    expect(coverage.into.get('ES')).toEqual({ neural: 0, english: 0, apertium: 1, pivot: 0, http: 0 });
    expect(coverageLines(coverage)[0]).toMatch(/^translation: 4 of 420 language pairs translated .* — neural models \(t5-small\) into DE\(1\); through English into none; Apertium pairs into ES\(1\) PT\(1\)/);
    // That models folder does not exist, so neural translation is on with an empty list of models.
    // This is reported differently from neural being off, and adds the advice to fetch them.
    const [first, second] = coverageLines(translationCoverage({ apertium: { dataDir }, neural: { ...neural, modelsDir: join(dataDir, 'none') } }));
    expect(first).toMatch(/neural models: none on disk; /);
    expect(second).toMatch(/for more, fetch the neural models \(npm run models, or start where the model hub can be reached\), install more/);
  });

  it('finds nothing to translate with when Apertium is off and no HTTP provider is set, or its folder is missing', () => {
    for (const settings of [{ apertium: false as const }, { apertium: { dataDir: join(dataDir, 'missing') } }]) {
      const coverage = translationCoverage(settings);
      expect(coverage.pairs.translated).toBe(0);
      expect(coverage.originalOnly).toHaveLength(21);
    }
  });

  it('has nothing stored as the original when an HTTP provider takes every language', () => {
    // Without a `languages` list the HTTP provider stands for the whole catalogue, so all 420
    // pairs are translated and the second line changes.
    expect(coverageLines(translationCoverage({ apertium: false, http: { url: 'http://127.0.0.1:9' } }))[1]).toBe(
      'translation: every language is translated into every other; nothing is stored as the original',
    );
  });
});
