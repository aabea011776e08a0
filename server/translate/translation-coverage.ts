import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { DEFAULT_APERTIUM_DATA_DIR, installedModes, routeTable } from './apertium';
import type { TranslationSettings } from './index';

/**
 * What the relay's providers make of the 21 languages, in the order the chain asks them: for every
 * pair of languages, an Apertium mode of its own, a chain of modes through a pivot language, the
 * HTTP provider, or nothing (the original text is stored).
 */

export type PairProvider = 'apertium' | 'pivot' | 'http';

export interface TranslationCoverage {
  /** For each language, how many of the other 20 are translated into it, by each kind of provider. */
  into: Map<LanguageCode, Record<PairProvider, number>>;
  /** Languages into which nothing is translated: every message to their readers keeps its original text. */
  originalOnly: LanguageCode[];
  pairs: { translated: number; total: number };
  apertiumModes: number;
  httpUrl: string | undefined;
}

const CODES = LanguageCatalogue.selectionOrder.map(({ code }) => code);

export function translationCoverage(settings: TranslationSettings): TranslationCoverage {
  const apertium = settings.apertium === false ? undefined : installedModes((typeof settings.apertium === 'object' && settings.apertium.dataDir) || DEFAULT_APERTIUM_DATA_DIR);
  const routes = routeTable(apertium ?? []);
  const httpLanguages = settings.http?.url ? new Set(settings.http.languages ?? CODES) : new Set<LanguageCode>();
  const into = new Map<LanguageCode, Record<PairProvider, number>>();
  let translated = 0;
  for (const to of CODES) {
    const counts = { apertium: 0, pivot: 0, http: 0 };
    for (const from of CODES) {
      if (from === to) continue;
      const route = routes.get(`${from}-${to}`);
      const by: PairProvider | undefined = route ? (route.length === 1 ? 'apertium' : 'pivot') : httpLanguages.has(from) && httpLanguages.has(to) ? 'http' : undefined;
      if (by) counts[by]++;
    }
    const sum = counts.apertium + counts.pivot + counts.http;
    translated += sum;
    if (sum > 0) into.set(to, counts);
  }
  return {
    into,
    originalOnly: CODES.filter((code) => !into.has(code)),
    pairs: { translated, total: CODES.length * (CODES.length - 1) },
    apertiumModes: apertium?.length ?? 0,
    httpUrl: settings.http?.url,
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
  const first =
    `translation: ${translated} of ${total} language pairs translated (in brackets: from how many languages) — ` +
    `Apertium pairs into ${list('apertium')}; through a pivot into ${list('pivot')}; HTTP provider ${http}`;
  if (translated === total) return [first, 'translation: every language is translated into every other; nothing is stored as the original'];
  const stored = coverage.originalOnly.length > 0 ? `for readers of ${coverage.originalOnly.join(' ')}, and ` : '';
  const second =
    `translation: stored as the original ${stored}for every pair not named above; for more, install more of Debian's ` +
    'Apertium pairs (apt-cache search apertium-, then sudo apt-get install …) or set RELAY_TRANSLATE_URL to a translation server (server/relay/README.md)';
  return [first, second];
}
