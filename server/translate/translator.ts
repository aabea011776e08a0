import type { LanguageCode } from '../../src/interfaces/languages';
import { RecentCache } from '../recent-cache';
import { abortable, type TranslationProvider } from './provider';

/**
 * The chain of providers behind one call: the first provider that covers a pair translates it;
 * when it fails the next one that covers it tries; when none covers it, or all fail, or the time
 * limit passes first, the answer is the original text, so no reader ever sees an empty bubble.
 * Good answers are kept in a bounded cache of recent translations.
 */

export const DEFAULT_TRANSLATION_TIME_LIMIT_MS = 5_000;
export const DEFAULT_TRANSLATION_CACHE_SIZE = 10_000;

/** The name a fallback answer carries. */
export const FALLBACK = 'fallback';

export interface Translation {
  text: string;
  /** The provider that answered, `cache`, or `fallback` for the original text. */
  by: string;
}

export interface Translator {
  /** True when some provider covers the pair (so a real translation is worth waiting for). */
  covers(from: LanguageCode, to: LanguageCode): boolean;
  /** A recent translation, without waiting. */
  cached(text: string, from: LanguageCode, to: LanguageCode): string | undefined;
  /** Never rejects: a failure is logged and answered with the original text. */
  translate(text: string, from: LanguageCode, to: LanguageCode): Promise<Translation>;
  close(): Promise<void>;
  /** Resolves when the providers' models are on disk (where providers need models). */
  ready?: Promise<void>;
  /** Why translation is less than it should be (no model could be had), while it is. */
  problem?(): string | undefined;
  /** The neural worker, where there is one (for its process id in measurements). */
  engine?: { pid(): number | undefined };
}

export interface TranslatorOptions {
  providers: readonly TranslationProvider[];
  /** How long one translation may take, all providers together, before the original is used. */
  timeLimitMs?: number;
  /** How many recent translations are kept. */
  cacheSize?: number;
  log?: (line: string) => void;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTranslator(options: TranslatorOptions): Translator {
  const providers = [...options.providers];
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TRANSLATION_TIME_LIMIT_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  const cache = new RecentCache<string>(Math.max(0, options.cacheSize ?? DEFAULT_TRANSLATION_CACHE_SIZE));
  const inFlight = new Map<string, Promise<Translation>>();
  const keyOf = (text: string, from: LanguageCode, to: LanguageCode) => `${from}>${to}\0${text}`;
  const covering = (from: LanguageCode, to: LanguageCode) => providers.filter((provider) => provider.covers(from, to));

  async function attempt(text: string, from: LanguageCode, to: LanguageCode, chain: TranslationProvider[]): Promise<Translation> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeLimitMs} ms`)), timeLimitMs);
    const failures: string[] = [];
    try {
      for (const provider of chain) {
        if (controller.signal.aborted) break;
        try {
          // The limit holds even for a provider that does not heed its signal.
          const answer = await abortable(provider.translate(text, from, to, controller.signal), controller.signal);
          if (typeof answer === 'string' && answer.length > 0) {
            cache.set(keyOf(text, from, to), answer);
            return { text: answer, by: provider.name };
          }
          failures.push(`${provider.name}: empty answer`);
        } catch (error) {
          failures.push(`${provider.name}: ${reasonOf(controller.signal.aborted ? controller.signal.reason : error)}`);
        }
      }
    } finally {
      clearTimeout(timer);
    }
    log(`translation ${from}->${to} failed (${failures.join('; ')}); storing the original text`);
    return { text, by: FALLBACK };
  }

  return {
    covers: (from, to) => from !== to && covering(from, to).length > 0,
    cached: (text, from, to) => (from === to ? text : cache.get(keyOf(text, from, to))),
    translate(text, from, to) {
      if (from === to || text.trim().length === 0) return Promise.resolve({ text, by: FALLBACK });
      const key = keyOf(text, from, to);
      const known = cache.get(key);
      if (known !== undefined) return Promise.resolve({ text: known, by: 'cache' });
      const chain = covering(from, to);
      if (chain.length === 0) return Promise.resolve({ text, by: FALLBACK });
      const running = inFlight.get(key);
      if (running) return running;
      const result = attempt(text, from, to, chain).finally(() => inFlight.delete(key));
      inFlight.set(key, result);
      return result;
    },
    async close() {
      await Promise.all(providers.map((provider) => provider.close?.()));
    },
  };
}
