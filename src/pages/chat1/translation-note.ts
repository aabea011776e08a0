import { LanguageCatalogue } from '../../interfaces/languages';
import type { MessageRecord } from '../../interfaces/records';

/** What a reader is told under someone else's bubble about the text shown. */
export type TranslationNote =
  | { kind: 'translated'; text: string }
  | { kind: 'not-translated'; text: 'Not translated' };

/**
 * How the text a reader sees came about, told only where it matters: nothing for the reader's own
 * language, for a translation not filled in yet ("-") or a language outside the catalogue.
 *
 * The language written is the one the relay translated from (`source`, where it found the text
 * written in another language than the sender's), else the one the message says (`language.from`).
 * A language the relay kept as the original (`untranslated`, with its reason) is "Not translated",
 * and so is a text equal to the original in another language (no translation covers the pair). This
 * is the one place that reads those fields.
 */
export function translationNote(message: MessageRecord, reader: string): TranslationNote | null {
  if (!LanguageCatalogue.isKnown(reader)) return null;
  const translation = message.translations?.[reader];
  if (translation === null || typeof translation !== 'object' || typeof translation.text !== 'string') return null;
  const from = codeOf(message.source) ?? codeOf(message.language?.from);
  if (from === reader) return null;
  const kept = message.untranslated !== null && typeof message.untranslated === 'object' && Object.hasOwn(message.untranslated, reader);
  const original = typeof message.text === 'string' ? message.text : '';
  if (kept || (translation.text === original && from !== undefined)) return { kind: 'not-translated', text: 'Not translated' };
  if (translation.text === original) return null;
  return { kind: 'translated', text: LanguageCatalogue.isKnown(from) ? `Translated from ${LanguageCatalogue.nameOf(from)}` : 'Translated' };
}

/** A language code as the records write it, upper-cased; none for anything else. */
function codeOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.toUpperCase() : undefined;
}
