import { LanguageCatalogue, type LanguageCode } from '../src/interfaces/languages';
import { DEFAULT_APERTIUM_DATA_DIR, installedModes, routeTable } from './translate/apertium';
import type { TranslationSettings } from './translate/index';
import { neuralModel } from './translate/neural/catalogue';
import { isModelReady } from './translate/neural/setup';
import { loadRoutesTable, pairKey, type Route } from './translate/routes';

/**
 * What the relay's providers make of the 21 languages, in the order the chain asks them: for every
 * pair of languages, its measured route (one neural model, or two through English), an Apertium
 * mode of its own, a chain of modes through a pivot language, the HTTP provider, or nothing (the
 * original text is stored).
 */

export type PairProvider = 'neural' | 'english' | 'apertium' | 'pivot' | 'http';

export interface TranslationCoverage {
  /** For each language, how many of the other 20 are translated into it, by each kind of provider. */
  into: Map<LanguageCode, Record<PairProvider, number>>;
  /** Languages into which nothing is translated: every message to their readers keeps its original text. */
  originalOnly: LanguageCode[];
  pairs: { translated: number; total: number };
  apertiumModes: number;
  httpUrl: string | undefined;
  /** The neural models on disk and in use; undefined when neural translation is off. */
  neuralModels?: string[];
}

const CODES = LanguageCatalogue.selectionOrder.map(({ code }) => code);

export function translationCoverage(settings: TranslationSettings): TranslationCoverage {
  const apertium = settings.apertium === false ? undefined : installedModes((typeof settings.apertium === 'object' && settings.apertium.dataDir) || DEFAULT_APERTIUM_DATA_DIR);
  const routes = routeTable(apertium ?? []);
  const httpLanguages = settings.http?.url ? new Set(settings.http.languages ?? CODES) : new Set<LanguageCode>();
  // The measured routes whose engines are all here: models on disk, Apertium's modes installed.
  const neural = settings.neural || undefined;
  const onDisk = new Map(
    (neural?.models ?? []).flatMap((id) => {
      const model = neuralModel(id);
      return model && isModelReady(neural!.modelsDir, model) ? [[id, model] as const] : [];
    }),
  );
  const measured = neural ? loadRoutesTable(neural.routesFile).routes : {};
  const runs = (route: Route) =>
    route.steps.every((step) => (step.by === 'apertium' ? routes.has(`${step.from}-${step.to}`) : onDisk.get(step.by)?.directions[pairKey(step.from, step.to)] !== undefined));
  const into = new Map<LanguageCode, Record<PairProvider, number>>();
  let translated = 0;
  for (const to of CODES) {
    const counts = { neural: 0, english: 0, apertium: 0, pivot: 0, http: 0 };
    for (const from of CODES) {
      if (from === to) continue;
      const best = measured[pairKey(from, to)]?.find(runs);
      const route = routes.get(`${from}-${to}`);
      const by: PairProvider | undefined =
        best && !best.steps.every((step) => step.by === 'apertium')
          ? best.steps.length === 1
            ? 'neural'
            : 'english'
          : route
            ? route.length === 1
              ? 'apertium'
              : 'pivot'
            : httpLanguages.has(from) && httpLanguages.has(to)
              ? 'http'
              : undefined;
      if (by) counts[by]++;
    }
    const sum = counts.neural + counts.english + counts.apertium + counts.pivot + counts.http;
    translated += sum;
    if (sum > 0) into.set(to, counts);
  }
  return {
    into,
    originalOnly: CODES.filter((code) => !into.has(code)),
    pairs: { translated, total: CODES.length * (CODES.length - 1) },
    apertiumModes: apertium?.length ?? 0,
    httpUrl: settings.http?.url,
    neuralModels: neural ? [...onDisk.keys()] : undefined,
  };
}

/** The lines printed beside the stack's `ready` line. */
export function coverageLines(coverage: TranslationCoverage): string[] {
  const list = (kind: PairProvider) =>
    [...coverage.into]
      .filter(([, counts]) => counts[kind] > 0)
      .map(([code, counts]) => `${code}(${counts[kind]})`)
      .join(' ') || 'none';
  const { translated, total } = coverage.pairs;
  const http = coverage.httpUrl ? `into ${list('http')}` : 'off (RELAY_TRANSLATE_URL unset)';
  const models = coverage.neuralModels;
  const neural =
    models === undefined
      ? 'neural models off (RELAY_NEURAL=off); '
      : models.length === 0
        ? 'neural models: none on disk; '
        : `neural models (${models.join(', ')}) into ${list('neural')}; through English into ${list('english')}; `;
  const first =
    `translation: ${translated} of ${total} language pairs translated (in brackets: from how many languages) — ${neural}` +
    `Apertium pairs into ${list('apertium')}; through a pivot into ${list('pivot')}; HTTP provider ${http}`;
  if (translated === total) return [first, 'translation: every language is translated into every other; nothing is stored as the original'];
  const stored = coverage.originalOnly.length > 0 ? `for readers of ${coverage.originalOnly.join(' ')}, and ` : '';
  const second =
    `translation: stored as the original ${stored}for every pair not named above; for more, ` +
    (models !== undefined && models.length === 0 ? 'fetch the neural models (npm run models, or start where the model hub can be reached), ' : '') +
    "install more of Debian's " +
    'Apertium pairs (apt-cache search apertium-, then sudo apt-get install …) or set RELAY_TRANSLATE_URL to a translation server (server/relay/README.md)';
  return [first, second];
}
