import { LanguageCatalogue } from '../../interfaces/languages';

/** The pause in typing after which the draft is shown as the others will read it. */
export const PREVIEW_PAUSE_MS = 600;

/** One language's line of "how they will read it", above the message field. */
export interface PreviewLine {
  /** The readers' language, by name. */
  language: string;
  /** Their translation of the draft. */
  text?: string;
  /** That translation put back into the writer's language, and the words that introduce it. */
  back?: { label: string; text: string };
  /** Said instead of a translation: same language, no translation, or none right now. */
  note?: string;
}

/** What to show when the relay could not be asked. */
export const PREVIEW_UNAVAILABLE: PreviewLine[] = [{ language: 'Preview', note: 'How they will read it is not available right now' }];

const nameOf = (code: unknown) => (LanguageCatalogue.isKnown(code) ? LanguageCatalogue.nameOf(code) : String(code));

/**
 * The lines of a `preview-message` answer, in its order (the most readers first). An answer that is
 * not one is shown as unavailable; a conversation with nobody else in it shows no line.
 */
export function previewLines(answer: unknown, from: string): PreviewLine[] {
  const readings = (answer as { readings?: unknown } | null)?.readings;
  if (!Array.isArray(readings)) return PREVIEW_UNAVAILABLE;
  const own = nameOf(from);
  return readings.flatMap((reading: unknown): PreviewLine[] => {
    if (reading === null || typeof reading !== 'object') return [];
    const { language: code, state, text, back } = reading as Record<string, unknown>;
    const language = nameOf(code);
    switch (state) {
      case 'translated': {
        if (typeof text !== 'string') return [];
        const line: PreviewLine = { language, text };
        if (typeof back === 'string') line.back = { label: `Back in ${own}`, text: back };
        return [line];
      }
      case 'same':
        return [{ language, note: 'The same language as yours: they read it as you write it' }];
      case 'uncovered':
        return [{ language, note: `No translation from ${own}: they read it as you write it` }];
      case 'failed':
        return [{ language, note: 'The translation is not available right now' }];
      default:
        return [];
    }
  });
}
