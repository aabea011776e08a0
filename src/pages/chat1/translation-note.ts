import { LanguageCatalogue, type LanguageCode } from '../../interfaces/languages';
import type { MessageRecord } from '../../interfaces/records';

/** What a reader is told under someone else's bubble about the text shown. */
export type TranslationNote =
  | { kind: 'translated'; text: string }
  | { kind: 'not-translated'; text: 'Not translated' };

/**
 * How the text a reader sees came about, told only where it matters: nothing for the reader's own
 * language, for a translation not filled in yet ("-") or a language outside the catalogue.
 *
 * The language written is the one the message says it was written in (`language.from`); a text equal
 * to the original in another language is shown untranslated. This is the one place that reads those
 * fields, so that a record which names the detected language, or why a translation was kept as the
 * original, only changes this function.
 */
export function translationNote(message: MessageRecord, reader: string): TranslationNote | null {
  if (!LanguageCatalogue.isKnown(reader)) return null;
  const translation = message.translations?.[reader];
  if (translation === null || typeof translation !== 'object' || typeof translation.text !== 'string') return null;
  const from = typeof message.language?.from === 'string' ? message.language.from.toUpperCase() : undefined;
  if (from === reader) return null;
  const original = typeof message.text === 'string' ? message.text : '';
  if (translation.text === original) return from === undefined ? null : { kind: 'not-translated', text: 'Not translated' };
  return { kind: 'translated', text: LanguageCatalogue.isKnown(from) ? `Translated from ${LanguageCatalogue.nameOf(from as LanguageCode)}` : 'Translated' };
}
