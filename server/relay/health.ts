import { LanguageCatalogue } from '../../src/interfaces/languages';
import { reuseFor, within, type HealthReport } from '../shared/health';
import { FALLBACK, type Translator } from '../translate/index';
import type { DatabaseRest } from './database-rest';
import { UNTRANSLATED_COUNT_PATH, type TranslationWork } from './translation-work';

/**
 * The relay's health: whether its database answers a read (without it nothing can be stored:
 * failing) and whether its translation providers answer (without them messages keep their
 * original text: degraded).
 */

/** A read of the relays' own count of messages kept untranslated: a number or null, and cheap on any database. */
const PROBE_PATH = [...UNTRANSLATED_COUNT_PATH];
export const HEALTH_ANSWER_MS = 2_000;
/** Database reads are cheap; a translation probe adds one entry to the translation cache, so it runs seldom. */
const DATABASE_CHECK_MS = 2_000;
const TRANSLATION_CHECK_MS = 60_000;

interface PartHealth {
  ok: boolean;
  /** Messages that kept the original in some language after every attempt failed, by all relays. */
  untranslated?: number;
  ms?: number;
  answeredBy?: string;
  error?: string;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function relayHealth(db: DatabaseRest, translator: Translator, work?: Pick<TranslationWork, 'health'>, answerMs = HEALTH_ANSWER_MS): () => Promise<HealthReport> {
  const codes = LanguageCatalogue.selectionOrder.map(({ code }) => code);
  // Asked at each check: the models that routes use may come onto disk after the relay started.
  const pairNow = () => codes.flatMap((from) => codes.map((to) => [from, to] as const)).find(([from, to]) => translator.covers(from, to));

  const database = reuseFor(DATABASE_CHECK_MS, async (): Promise<PartHealth> => {
    const started = Date.now();
    try {
      const count = await within(db.get(PROBE_PATH), answerMs, 'the database');
      return { ok: true, ms: Date.now() - started, untranslated: typeof count === 'number' ? count : 0 };
    } catch (error) {
      return { ok: false, error: reasonOf(error) };
    }
  });

  const translation = reuseFor(TRANSLATION_CHECK_MS, async (): Promise<PartHealth> => {
    const problem = translator.problem?.();
    if (problem) return { ok: false, error: problem };
    const pair = pairNow();
    if (!pair) return { ok: false, error: 'no provider covers any pair of languages: messages keep their original text' };
    const [from, to] = pair;
    const started = Date.now();
    try {
      // A text of its own each time, so that the providers answer and not the cache.
      const { by } = await within(translator.translate(`good morning ${started}`, from, to), answerMs, 'translation');
      if (by === FALLBACK) return { ok: false, error: `no provider answered ${from}->${to}` };
      return { ok: true, ms: Date.now() - started, answeredBy: by };
    } catch (error) {
      return { ok: false, error: reasonOf(error) };
    }
  });

  return async () => {
    const [databaseHealth, translationHealth] = await Promise.all([database(), translation()]);
    const status = !databaseHealth.ok ? 'failing' : translationHealth.ok ? 'ok' : 'degraded';
    const { untranslated, ...databasePart } = databaseHealth;
    const queue = work === undefined ? {} : { queue: { ...work.health(), untranslated: untranslated ?? null } };
    return { status, database: databasePart, translation: translationHealth, ...queue };
  };
}
