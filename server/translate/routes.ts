import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LanguageCode } from '../../src/interfaces/languages';
import { protectBatch, protecting } from './protect';
import committedRoutes from './routes.json';
import type { TranslationProvider } from './provider';

/**
 * The measured routes: for each ordered pair, the ways to translate it, best first, each a list of
 * steps (one language to the next, by a named engine: a neural model's id or `apertium`). The table
 * is made by `npm run bench -- translation-routes` from the reference sentences and committed
 * (routes.json); at run time the first route whose engines are all there is taken.
 */

export interface RouteStep {
  from: LanguageCode;
  to: LanguageCode;
  by: string;
}

export interface Route {
  steps: RouteStep[];
  /** chrF on the reference sentences, or the weaker leg's for a route through English (estimated). */
  chrF: number;
  estimated?: boolean;
}

export interface RoutesTable {
  /** `EN>DE` → the routes, best first. A pair not listed keeps the original text. */
  routes: Record<string, Route[]>;
  /** How the table was made: the references, the settings, the date. */
  measured?: Record<string, unknown>;
}

/** Where the benchmark writes the table; the relay has it built in (and reads another when told to). */
export const DEFAULT_ROUTES_FILE = join(dirname(fileURLToPath(import.meta.url)), 'routes.json');

export function loadRoutesTable(file?: string): RoutesTable {
  const table = (file === undefined ? committedRoutes : JSON.parse(readFileSync(file, 'utf8'))) as RoutesTable;
  if (typeof table !== 'object' || table === null || typeof table.routes !== 'object') throw new Error(`${file ?? 'routes.json'} is not a routes table`);
  return table;
}

export const pairKey = (from: LanguageCode, to: LanguageCode): `${LanguageCode}>${LanguageCode}` => `${from}>${to}`;

/** An engine a route step can name; a batch method where it has one. */
export type StepEngine = TranslationProvider & {
  translateBatch?(texts: string[], from: LanguageCode, to: LanguageCode, signal?: AbortSignal): Promise<string[]>;
};

export interface RoutedProvider extends TranslationProvider {
  translateBatch(texts: string[], from: LanguageCode, to: LanguageCode, signal?: AbortSignal): Promise<string[]>;
  /** The route that would translate the pair now, if any. */
  routeFor(from: LanguageCode, to: LanguageCode): Route | undefined;
}

/** A text's sentences, each with the spaces after it. */
export function sentences(text: string): { text: string; after: string }[] {
  const pieces: { text: string; after: string }[] = [];
  const boundary = /([.!?…。！？]+["'”’»)]*)(\s+)(?=["'“‘«(¿¡]?[\p{Lu}\p{N}X])/gu;
  let at = 0;
  for (const match of text.matchAll(boundary)) {
    const end = match.index + match[1].length;
    pieces.push({ text: text.slice(at, end), after: match[2] });
    at = end + match[2].length;
  }
  pieces.push({ text: text.slice(at), after: '' });
  return pieces.filter((piece, i) => piece.text.length > 0 || i === pieces.length - 1).flatMap(bounded);
}

/** The longest piece a model is given; a longer sentence goes in parts, cut at spaces where it has them. */
export const MAX_PIECE_CHARS = 1000;

function bounded(piece: { text: string; after: string }): { text: string; after: string }[] {
  if (piece.text.length <= MAX_PIECE_CHARS) return [piece];
  const parts: { text: string; after: string }[] = [];
  let rest = piece.text;
  while (rest.length > MAX_PIECE_CHARS) {
    const space = rest.lastIndexOf(' ', MAX_PIECE_CHARS);
    const cut = space > MAX_PIECE_CHARS / 2 ? space : MAX_PIECE_CHARS;
    parts.push({ text: rest.slice(0, cut), after: space > MAX_PIECE_CHARS / 2 ? ' ' : '' });
    rest = rest.slice(space > MAX_PIECE_CHARS / 2 ? cut + 1 : cut);
  }
  parts.push({ text: rest, after: piece.after });
  return parts;
}

export function createRoutedProvider(table: RoutesTable, engines: ReadonlyMap<string, StepEngine>): RoutedProvider {
  const usable = (route: Route) => route.steps.every((step) => engines.get(step.by)?.covers(step.from, step.to) === true);
  const routeFor = (from: LanguageCode, to: LanguageCode) => table.routes[pairKey(from, to)]?.find(usable);

  async function step(texts: string[], s: RouteStep, signal?: AbortSignal): Promise<string[]> {
    const engine = engines.get(s.by)!;
    if (engine.translateBatch) return engine.translateBatch(texts, s.from, s.to, signal);
    return Promise.all(texts.map((text) => engine.translate(text, s.from, s.to, signal)));
  }

  /**
   * The texts along the route, each cut into its sentences first: the models are trained on single
   * sentences and may leave out all but one of several. The sentences of all the texts go in one
   * batch, and each text is joined again with the spaces it had. A sentence a step answers with
   * nothing goes no further, and its text is answered empty, so the chain stores that text's
   * original rather than a translation short of a sentence.
   */
  async function along(texts: string[], route: Route, signal?: AbortSignal): Promise<string[]> {
    const cut = texts.map(sentences);
    const current = cut.flat().map((piece) => piece.text);
    const lost = new Set<number>();
    for (const s of route.steps) {
      const going = current.flatMap((_, i) => (lost.has(i) ? [] : [i]));
      const out = await step(
        going.map((i) => current[i]),
        s,
        signal,
      );
      going.forEach((i, n) => {
        if (out[n].trim().length === 0 && current[i].trim().length > 0) lost.add(i);
        current[i] = out[n];
      });
    }
    let next = 0;
    return cut.map((pieces) => {
      const first = next;
      next += pieces.length;
      return pieces.some((_, k) => lost.has(first + k)) ? '' : pieces.map((piece, k) => current[first + k] + piece.after).join('');
    });
  }

  /** The texts along their route, with the protected parts kept (protect.ts). */
  const translateBatch = protectBatch(async (texts, from, to, signal) => {
    const route = routeFor(from, to);
    if (!route) throw new Error(`no route from ${from} to ${to}`);
    return along(texts, route, signal);
  });

  // Protected here, once for the whole route: the steps' engines (Apertium among them) get the masked text.
  return protecting({
    name: 'routes',
    covers: (from, to) => from !== to && routeFor(from, to) !== undefined,
    routeFor,
    translateBatch,
    translate: async (text, from, to, signal) => (await translateBatch([text], from, to, signal))[0],
  });
}
