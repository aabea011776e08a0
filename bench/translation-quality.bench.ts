import { writeFileSync } from 'node:fs';
import { LanguageCatalogue, type LanguageCode } from '../src/interfaces/languages';
import { createThreadedApertiumProvider } from '../server/translate/apertium-thread';
import { NEURAL_MODELS } from '../server/translate/neural/catalogue';
import { createNeuralSide } from '../server/translate/neural/index';
import { createRoutedProvider, DEFAULT_ROUTES_FILE, pairKey, type Route, type RouteStep, type RoutesTable, type StepEngine } from '../server/translate/routes';
import { DEFAULT_MODELS_DIR } from '../server/translate/settings';
import { resolve } from 'node:path';
import { chrF } from './chrf';
import { printTable } from './figures';
import { referencesDir, referenceSet } from './references';

/**
 * Quality of every route, in chrF on the reference sentences (BENCH_REFERENCES), beside Apertium and
 * beside storing the original. Each engine's way between English and each language (and Apertium's
 * own pairs) is measured, and so is a model's step joined by an Apertium mode through a third
 * language (English → Swedish → Danish); a pair between two other languages goes through English, measured where
 * references exist for it and otherwise estimated from its weaker leg less a penalty. The ranking
 * gives Apertium 8 points, so a neural route is taken over it only when clearly better. With
 * BENCH_WRITE_ROUTES=1 the table is written to server/translate/routes.json (the relay's routes).
 *
 * All the catalogue's models are fetched (into RELAY_MODELS_DIR) when missing.
 */

const CODES = LanguageCatalogue.selectionOrder.map(({ code }) => code);
/** A translation must beat the original text by this much to be stored instead of it. */
const WORTH = 10;
const APERTIUM_BONUS = 8;
const PIVOT_PENALTY = 5;
const THREADS = Number(process.env['BENCH_THREADS'] ?? 4);

/**
 * `engine` with its translations kept for the run: a route's first steps are often another route's
 * (a pair through English starts with the pair into English, measured already), so each step's
 * sentences are translated once.
 */
function remembering(engine: StepEngine): StepEngine {
  const seen = new Map<string, string>();
  const key = (text: string, from: LanguageCode, to: LanguageCode) => `${from}>${to}\n${text}`;
  const translateBatch = async (texts: readonly string[], from: LanguageCode, to: LanguageCode): Promise<string[]> => {
    const missing = [...new Set(texts.filter((text) => !seen.has(key(text, from, to))))];
    if (missing.length > 0) {
      const out = engine.translateBatch ? await engine.translateBatch(missing, from, to) : await Promise.all(missing.map((text) => engine.translate(text, from, to)));
      missing.forEach((text, i) => seen.set(key(text, from, to), out[i]));
    }
    return texts.map((text) => seen.get(key(text, from, to))!);
  };
  return { name: engine.name, covers: (from, to) => engine.covers(from, to), translate: async (text, from, to) => (await translateBatch([text], from, to))[0], translateBatch };
}

async function main(): Promise<void> {
  const found = referencesDir();
  if (!found) {
    console.log('no reference folder: set BENCH_REFERENCES to the folder of tatoeba.<FROM>-<TO>.tsv files');
    process.exit(1);
  }
  const dir: string = found;
  const log = (line: string) => console.log(line);
  const modelsDir = resolve(process.env['RELAY_MODELS_DIR'] || DEFAULT_MODELS_DIR);
  const neural = createNeuralSide({ modelsDir, models: NEURAL_MODELS.map((m) => m.id), fetch: true, memoryBudgetMb: 4096, threads: THREADS }, log);
  await neural.ready;
  const apertium = createThreadedApertiumProvider({ log });
  const named: Array<[string, StepEngine]> = [['apertium', apertium], ...neural.providers.map((p): [string, StepEngine] => [p.name, p])];
  const engines = new Map(named.map(([name, engine]) => [name, remembering(engine)]));

  async function score(route: Route, from: LanguageCode, to: LanguageCode): Promise<number | undefined> {
    const set = referenceSet(dir, from, to);
    if (!set) return undefined;
    const routed = createRoutedProvider({ routes: { [pairKey(from, to)]: [route] } }, engines);
    const out = await routed.translateBatch(set.sources, from, to);
    return chrF(out, set.references);
  }

  const originals = new Map<string, number>();
  function original(from: LanguageCode, to: LanguageCode): number | undefined {
    const key = pairKey(from, to);
    if (!originals.has(key)) {
      const set = referenceSet(dir, from, to);
      if (set) originals.set(key, chrF(set.sources, set.references));
    }
    return originals.get(key);
  }

  /** One step's candidates between two languages: every engine that covers it, measured. */
  const hops = new Map<string, Route[]>();
  async function hopCandidates(from: LanguageCode, to: LanguageCode): Promise<Route[]> {
    const key = pairKey(from, to);
    if (hops.has(key)) return hops.get(key)!;
    const found: Route[] = [];
    for (const [by, engine] of engines) {
      if (!engine.covers(from, to)) continue;
      const route: Route = { steps: [{ from, to, by }], chrF: 0 };
      const measured = await score(route, from, to);
      if (measured === undefined) continue;
      route.chrF = round(measured);
      found.push(route);
    }
    found.sort((a, b) => rank(b) - rank(a));
    hops.set(key, found);
    return found;
  }

  /**
   * Ways between English and another language in two steps, through a third language Apertium joins
   * to it (Danish through Swedish, say): a model's best step to or from the third language, and
   * Apertium's mode the rest of the way. Measured on the references between English and the other.
   */
  async function legsThrough(from: LanguageCode, to: LanguageCode): Promise<Route[]> {
    const found: Route[] = [];
    for (const by of CODES) {
      if (by === 'EN' || by === from || by === to) continue;
      const joined = from === 'EN' ? apertium.covers(by, to) : apertium.covers(from, by);
      if (!joined) continue;
      const neural = (from === 'EN' ? await hopCandidates('EN', by) : await hopCandidates(by, 'EN')).find((route) => !isApertium(route));
      if (!neural) continue;
      const rest: RouteStep = from === 'EN' ? { from: by, to, by: 'apertium' } : { from, to: by, by: 'apertium' };
      const route: Route = { steps: from === 'EN' ? [...neural.steps, rest] : [rest, ...neural.steps], chrF: 0 };
      const measured = await score(route, from, to);
      if (measured === undefined) continue;
      route.chrF = round(measured);
      found.push(route);
    }
    return found;
  }

  /** The candidates for a pair with English on one side: one step, or two through a language Apertium joins. */
  const legs = new Map<string, Route[]>();
  async function legCandidates(from: LanguageCode, to: LanguageCode): Promise<Route[]> {
    const key = pairKey(from, to);
    if (!legs.has(key)) legs.set(key, [...(await hopCandidates(from, to)), ...(await legsThrough(from, to))].sort((a, b) => rank(b) - rank(a)));
    return legs.get(key)!;
  }

  const round = (value: number) => Math.round(value * 10) / 10;
  const isApertium = (route: Route) => route.steps.every((step) => step.by === 'apertium');
  const rank = (route: Route) => route.chrF + (isApertium(route) ? APERTIUM_BONUS : 0) - (route.estimated ? 0.01 : 0);

  const table: RoutesTable = { routes: {} };
  const rows: string[][] = [];
  let measuredRoutes = 0;
  for (const from of CODES) {
    for (const to of CODES) {
      if (from === to) continue;
      const candidates: Route[] = [...(from === 'EN' || to === 'EN' ? await legCandidates(from, to) : await hopCandidates(from, to))];
      if (from !== 'EN' && to !== 'EN') {
        const first = (await legCandidates(from, 'EN')).slice(0, 2);
        const second = (await legCandidates('EN', to)).slice(0, 2);
        for (const a of first) {
          for (const b of second) {
            const steps: RouteStep[] = [...a.steps, ...b.steps];
            const route: Route = { steps, chrF: round(Math.min(a.chrF, b.chrF) - PIVOT_PENALTY), estimated: true };
            const measured = await score(route, from, to);
            if (measured !== undefined) {
              route.chrF = round(measured);
              delete route.estimated;
            }
            candidates.push(route);
          }
        }
      }
      const floor = original(from, to) ?? original(from, 'EN') ?? 15;
      const kept = candidates.filter((route) => route.chrF >= floor + WORTH).sort((a, b) => rank(b) - rank(a));
      if (kept.length > 0) table.routes[pairKey(from, to)] = kept;
      if (kept.some((route) => !route.estimated)) measuredRoutes++;
      const best = kept[0];
      const apertiumScore = candidates.find(isApertium)?.chrF;
      rows.push([
        `${from}→${to}`,
        best ? best.steps.map((step) => step.by).join(' + ') : 'original',
        best ? `${best.chrF}${best.estimated ? ' (est.)' : ''}` : '',
        apertiumScore === undefined ? '' : String(apertiumScore),
        original(from, to) === undefined ? '' : String(round(original(from, to)!)),
        best && original(from, to) !== undefined && !best.estimated ? String(round(best.chrF - original(from, to)!)) : '',
      ]);
    }
  }

  console.log(`references: ${dir}; models: ${modelsDir}; ${THREADS} threads\n`);
  printTable(['pair', 'route', 'chrF', 'Apertium', 'original', 'gain'], rows);
  const routed = Object.keys(table.routes).length;
  const firsts = Object.values(table.routes).map((routes) => routes[0]);
  const direct = firsts.filter((route) => route.steps.length === 1 && !isApertium(route)).length;
  const viaEnglish = firsts.filter((route) => route.steps.length === 2 && !isApertium(route)).length;
  const byApertium = firsts.filter(isApertium).length;
  console.log(
    `\n${routed} of ${CODES.length * (CODES.length - 1)} pairs have a route (${direct} by one neural model, ${viaEnglish} through English with a model, ` +
      `${byApertium} by Apertium alone (its own modes, or two of them through English); ${measuredRoutes} measured on references of their own); the rest keep the original`,
  );
  if (process.env['BENCH_WRITE_ROUTES'] === '1') {
    table.measured = {
      references: 'Tatoeba test sentences (100 a pair), chrF (orders 1-6, beta 2, whitespace removed, summed over the set)',
      models: NEURAL_MODELS.map((m) => `${m.repo}@${m.revision.slice(0, 12)}`),
      rule: `kept when at least ${WORTH} above the original; Apertium ranked with ${APERTIUM_BONUS} points more; a model's step may be joined by an Apertium mode through a third language; through English estimated as the weaker leg less ${PIVOT_PENALTY} where unmeasured`,
    };
    writeFileSync(DEFAULT_ROUTES_FILE, JSON.stringify(table, null, 1) + '\n');
    console.log(`written: ${DEFAULT_ROUTES_FILE}`);
  }
  await neural.close();
  await apertium.close();
}

void main();
