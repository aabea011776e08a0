import { setMaxListeners } from 'node:events';
import type { LanguageCode } from '../../src/interfaces/languages';
import { RecentCache } from '../shared/recent-cache';
import { abortable, type TranslationProvider } from './provider';

/**
 * The chain of providers behind one call: the first provider that covers a pair translates it;
 * when it fails the next one that covers it tries; when none covers it, or all fail, or the time
 * limit passes first, the answer is the original text, so no reader ever sees an empty bubble.
 * Good answers are kept in a bounded cache of recent translations, each under the scope it was
 * asked for (the relay's conversation): a cached answer is never given to another scope, so how fast
 * a text is translated tells nobody whether someone elsewhere sent it.
 */

export const DEFAULT_TRANSLATION_TIME_LIMIT_MS = 5_000;
export const DEFAULT_TRANSLATION_CACHE_SIZE = 10_000;

/** The name a fallback answer carries. */
export const FALLBACK = 'fallback';

export interface Translation {
  text: string;
  /** The provider that answered, `cache`, or `fallback` for the original text. */
  by: string;
  /** Why the providers that cover the pair gave no answer (only with `fallback`; absent where none covers it). */
  failure?: string;
}

/** One text of a batch, and the scope whose cache it may use. */
export interface TranslationRequest {
  text: string;
  scope?: string;
}

export interface Translator {
  /** True when some provider covers the pair (so a real translation is worth waiting for). */
  covers(from: LanguageCode, to: LanguageCode): boolean;
  /** A recent translation asked for in `scope`, without waiting. */
  cached(text: string, from: LanguageCode, to: LanguageCode, scope?: string): string | undefined;
  /** Never rejects: a failure is logged and answered with the original text. */
  translate(text: string, from: LanguageCode, to: LanguageCode, scope?: string): Promise<Translation>;
  /**
   * Texts of one pair together, answered in their order: through a provider's batch call where it
   * has one. Never rejects, as `translate`.
   */
  translateMany(requests: readonly TranslationRequest[], from: LanguageCode, to: LanguageCode): Promise<Translation[]>;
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

/** What the chain made of a batch: each text's answer (undefined where none came) and who gave it. */
interface Attempt {
  answers: Array<string | undefined>;
  by: string[];
  failure: string;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTranslator(options: TranslatorOptions): Translator {
  const providers = [...options.providers];
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TRANSLATION_TIME_LIMIT_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  const cache = new RecentCache<string>(Math.max(0, options.cacheSize ?? DEFAULT_TRANSLATION_CACHE_SIZE));
  const inFlight = new Map<string, Promise<Translation>>();
  const keyOf = (text: string, from: LanguageCode, to: LanguageCode, scope = '') => `${scope}\0${from}>${to}\0${text}`;
  const covering = (from: LanguageCode, to: LanguageCode) => providers.filter((provider) => provider.covers(from, to));

  /** The texts through the chain, all under one time limit: each provider takes what the ones before it left. */
  async function attempt(texts: readonly string[], from: LanguageCode, to: LanguageCode, chain: TranslationProvider[]): Promise<Attempt> {
    const controller = new AbortController();
    // One signal for the whole batch: each text's call (and a provider's own request) listens to it.
    setMaxListeners(2 * texts.length + 10, controller.signal);
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeLimitMs} ms`)), timeLimitMs);
    const answers: Array<string | undefined> = texts.map(() => undefined);
    const by: string[] = [];
    const failures: string[] = [];
    try {
      for (const provider of chain) {
        const left = answers.flatMap((answer, i) => (answer === undefined ? [i] : []));
        if (left.length === 0 || controller.signal.aborted) break;
        const asked = left.map((i) => texts[i]);
        try {
          // The limit holds even for a provider that does not heed its signal.
          const got =
            provider.translateBatch !== undefined && asked.length > 1
              ? await abortable(provider.translateBatch(asked, from, to, controller.signal), controller.signal)
              : await Promise.all(asked.map((text) => abortable(provider.translate(text, from, to, controller.signal), controller.signal)));
          let empty = 0;
          left.forEach((i, n) => {
            const answer = got[n];
            if (typeof answer === 'string' && answer.length > 0) [answers[i], by[i]] = [answer, provider.name];
            else empty++;
          });
          if (empty > 0) failures.push(`${provider.name}: empty answer`);
        } catch (error) {
          failures.push(`${provider.name}: ${reasonOf(controller.signal.aborted ? controller.signal.reason : error)}`);
        }
      }
    } finally {
      clearTimeout(timer);
    }
    const failed = answers.filter((answer) => answer === undefined).length;
    const failure = failures.join('; ') || 'no answer';
    if (failed > 0) log(`translation ${from}->${to} failed (${failure}); storing the original text${texts.length > 1 ? ` for ${failed} of ${texts.length}` : ''}`);
    return { answers, by, failure };
  }

  function translateMany(requests: readonly TranslationRequest[], from: LanguageCode, to: LanguageCode): Promise<Translation[]> {
    const results: Array<Promise<Translation> | Translation> = [];
    const chain = covering(from, to);
    const asked: Array<{ index: number; text: string; key: string }> = [];
    requests.forEach(({ text, scope }, index) => {
      if (from === to || text.trim().length === 0 || chain.length === 0) return void (results[index] = { text, by: FALLBACK });
      const key = keyOf(text, from, to, scope);
      const known = cache.get(key);
      if (known !== undefined) return void (results[index] = { text: known, by: 'cache' });
      const running = inFlight.get(key);
      if (running) return void (results[index] = running);
      asked.push({ index, text, key });
    });
    if (asked.length > 0) {
      const answered = attempt(
        asked.map(({ text }) => text),
        from,
        to,
        chain,
      );
      asked.forEach(({ index, text, key }, n) => {
        const result = answered.then(({ answers, by, failure }): Translation => {
          const answer = answers[n];
          if (answer === undefined) return { text, by: FALLBACK, failure };
          cache.set(key, answer);
          return { text: answer, by: by[n] };
        });
        const settled = result.finally(() => inFlight.delete(key));
        inFlight.set(key, settled);
        results[index] = settled;
      });
    }
    return Promise.all(results);
  }

  return {
    covers: (from, to) => from !== to && covering(from, to).length > 0,
    cached: (text, from, to, scope) => (from === to ? text : cache.get(keyOf(text, from, to, scope))),
    async translate(text, from, to, scope) {
      return (await translateMany([{ text, scope }], from, to))[0];
    },
    translateMany,
    async close() {
      await Promise.all(providers.map((provider) => provider.close?.()));
    },
  };
}
