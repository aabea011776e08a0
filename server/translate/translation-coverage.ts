import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { DEFAULT_APERTIUM_DATA_DIR, installedModes, routeTable } from './apertium';
import type { TranslationSettings } from './index';
import { neuralModel } from './neural/catalogue';
import { isModelReady } from './neural/setup';
import { loadRoutesTable, pairKey, type Route } from './routes';

/**
 * What the relay's providers make of the 21 languages, in the order the chain asks them: for every
 * pair of languages, its measured route (one neural model, or two through English), an Apertium
 * mode of its own, a chain of modes through a pivot language, the HTTP provider, or nothing (the
 * original text is stored).
 */

export type PairProvider = 'neural' | 'english' | 'apertium' | 'pivot' | 'http';

/** How one pair is translated: by which provider, and for a pivot, through which languages. */
export interface PairRoute {
  by: PairProvider;
  /** The languages a pivot passes through, in order (empty for every other provider). */
  through: LanguageCode[];
}

export interface TranslationCoverage {
  /** For each language, the languages its messages are translated into, and how. */
  routes: Map<LanguageCode, Map<LanguageCode, PairRoute>>;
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
  const modeTarget = new Map((apertium ?? []).map((edge) => [edge.mode, edge.to]));
  const modeRoutes = routeTable(apertium ?? []);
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
    route.steps.every((step) => (step.by === 'apertium' ? modeRoutes.has(`${step.from}-${step.to}`) : onDisk.get(step.by)?.directions[pairKey(step.from, step.to)] !== undefined));
  const routes = new Map<LanguageCode, Map<LanguageCode, PairRoute>>(CODES.map((code) => [code, new Map()]));
  const into = new Map<LanguageCode, Record<PairProvider, number>>();
  let translated = 0;
  for (const to of CODES) {
    const counts = { neural: 0, english: 0, apertium: 0, pivot: 0, http: 0 };
    for (const from of CODES) {
      if (from === to) continue;
      const best = measured[pairKey(from, to)]?.find(runs);
      const modes = modeRoutes.get(`${from}-${to}`);
      const route: PairRoute | undefined =
        best && !best.steps.every((step) => step.by === 'apertium')
          ? best.steps.length === 1
            ? { by: 'neural', through: [] }
            : { by: 'english', through: best.steps.slice(0, -1).map((step) => step.to) }
          : modes
            ? { by: modes.length === 1 ? 'apertium' : 'pivot', through: modes.slice(0, -1).map((mode) => modeTarget.get(mode)!) }
            : httpLanguages.has(from) && httpLanguages.has(to)
              ? { by: 'http', through: [] }
              : undefined;
      if (!route) continue;
      counts[route.by]++;
      routes.get(from)!.set(to, route);
    }
    const sum = counts.neural + counts.english + counts.apertium + counts.pivot + counts.http;
    translated += sum;
    if (sum > 0) into.set(to, counts);
  }
  return {
    routes,
    into,
    originalOnly: CODES.filter((code) => !into.has(code)),
    pairs: { translated, total: CODES.length * (CODES.length - 1) },
    apertiumModes: apertium?.length ?? 0,
    httpUrl: settings.http?.url,
    neuralModels: neural ? [...onDisk.keys()] : undefined,
  };
}

/** Each provider in words, and its letter in the full table. */
const PROVIDERS: Record<PairProvider, { words: string; letter: string }> = {
  neural: { words: 'a neural model', letter: 'N' },
  english: { words: 'neural, through English', letter: 'E' },
  apertium: { words: 'Apertium', letter: 'A' },
  pivot: { words: 'Apertium, through', letter: 'P' },
  http: { words: 'the HTTP provider', letter: 'H' },
};

/** The flag of the stack command that prints the full table. */
export const TABLE_FLAG = '--translation-table';

const nameOf = (code: LanguageCode) => LanguageCatalogue.nameOf(code);

/** "A", "A and B", "A, B and C". */
function listed(words: readonly string[]): string {
  return words.length <= 1 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

function how(route: PairRoute): string {
  // A model's route names the languages it goes through (English; Swedish, joined by Apertium).
  if (route.by === 'english') return `neural, through ${listed(route.through.map(nameOf))}`;
  if (route.by !== 'pivot') return PROVIDERS[route.by].words;
  // A long chain reads as where it starts and how long it is.
  const [first, ...rest] = route.through.map(nameOf);
  return `${PROVIDERS.pivot.words} ${rest.length <= 1 ? listed([first!, ...rest]) : `${first} and ${rest.length} more`}`;
}

/** What one language's messages reach: "Spanish and Catalan (Apertium); Portuguese (Apertium, through Spanish)". */
function reachOf(from: LanguageCode, reached: Map<LanguageCode, PairRoute>): string {
  const groups = new Map<string, LanguageCode[]>();
  for (const to of CODES) {
    const route = reached.get(to);
    if (route) groups.set(how(route), [...(groups.get(how(route)) ?? []), to]);
  }
  const others = CODES.filter((code) => code !== from);
  if (groups.size === 1) {
    const [[by, targets]] = [...groups];
    const missing = others.filter((code) => !targets.includes(code));
    // Most of the others by one provider reads shorter as the ones left out.
    if (missing.length === 0) return `every other language (${by})`;
    if (missing.length <= 5) return `every other language but ${listed(missing.map(nameOf))} (${by})`;
  }
  return [...groups].map(([by, targets]) => `${listed(targets.map(nameOf))} (${by})`).join('; ');
}

/**
 * The lines printed under the stack's `ready` line: how many pairs are translated, then for each
 * language that reaches any other, which ones and how, the languages whose messages stay as written,
 * and how to get more.
 */
export function coverageLines(coverage: TranslationCoverage): string[] {
  const { translated, total } = coverage.pairs;
  const http = coverage.httpUrl ? `the HTTP provider at ${coverage.httpUrl}` : 'no HTTP provider (RELAY_TRANSLATE_URL is unset)';
  const models = coverage.neuralModels;
  // Neural translation switched off (RELAY_NEURAL=off) goes unmentioned, as an unset HTTP provider would not be.
  const neural = models === undefined ? '' : models.length === 0 ? 'no neural models (none on disk), ' : `the neural models ${listed(models)}, `;
  const head = `translation: ${translated} of ${total} language pairs are translated on this machine, by ${neural}${coverage.apertiumModes} Apertium modes and ${http}`;
  const reaching = CODES.filter((code) => coverage.routes.get(code)!.size > 0);
  const ways = new Set(reaching.map((code) => reachOf(code, coverage.routes.get(code)!)));
  if (translated === total && ways.size === 1) return [head, `translation: every language reaches every other (${[...ways][0]!.replace(/^every other language \((.*)\)$/, '$1')})`];
  const lines = [head];
  const width = Math.max(0, ...reaching.map((code) => nameOf(code).length));
  for (const from of reaching) lines.push(`translation:   ${nameOf(from).padEnd(width)} → ${reachOf(from, coverage.routes.get(from)!)}`);
  const silent = CODES.filter((code) => coverage.routes.get(code)!.size === 0);
  if (silent.length > 0) lines.push(`translation: messages written in ${listed(silent.map(nameOf))} reach every reader as written`);
  if (translated < total) {
    lines.push(
      'translation: every pair not named keeps the original text; for more, ' +
        (models !== undefined && models.length === 0 ? 'fetch the neural models (npm run models, or start where the model hub can be reached), ' : '') +
        'install more of Debian\'s Apertium pairs ' +
        '(apt-cache search apertium-, then sudo apt-get install …) or set RELAY_TRANSLATE_URL to a translation server (server/relay/README.md)',
    );
  }
  return lines;
}

/** Every pair at a glance: a row for each language written, a column for each language read. */
export function coverageTable(coverage: TranslationCoverage): string[] {
  const used = new Set([...coverage.routes.values()].flatMap((reached) => [...reached.values()].map((route) => route.by)));
  const legend = (Object.keys(PROVIDERS) as PairProvider[]).filter((by) => used.has(by)).map((by) => `${PROVIDERS[by].letter} ${by === 'pivot' ? 'Apertium through another language' : by === 'english' ? 'neural, through another language' : PROVIDERS[by].words}`);
  const corner = 'written \\ read';
  const width = Math.max(corner.length, ...CODES.map((code) => nameOf(code).length));
  const lines = [`translation table: rows are the language written, columns the language read; ${legend.join(', ')}, · kept as written`];
  lines.push(`${corner.padEnd(width)}  ${CODES.join(' ')}`);
  for (const from of CODES) {
    const cells = CODES.map((to) => {
      const route = coverage.routes.get(from)!.get(to);
      return (from === to ? '=' : route ? PROVIDERS[route.by].letter : '·').padEnd(2);
    });
    lines.push(`${nameOf(from).padEnd(width)}  ${cells.join(' ')}`.trimEnd());
  }
  return lines;
}
