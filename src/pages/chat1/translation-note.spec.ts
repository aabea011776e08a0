/*
 * Feeds translationNote a table of message records and compares only the note's text, with null
 * standing for no note at all. Rows start from one helper's record, and some spread `source` or
 * `untranslated` over it to show how those fields change the outcome.
 */
import type { MessageRecord } from '../../interfaces/records';
import { translationNote } from './translation-note';

/**
 * Leaving out `from` drops the whole `language` field, so the source is unknown unless a row adds
 * `source`. `en` is unknown and the record is cast, so "-" and undefined fit too.
 */
const message = (from: string | undefined, en: unknown, text = 'Hola'): MessageRecord =>
  ({ sender: 'bo', text, language: from === undefined ? undefined : { to: 'ES', from }, translations: { EN: en, ES: { text } } }) as MessageRecord;

describe('what a reader is told about a translation', () => {
  // Each row is title, record, reader, expected text. With `language.from` 'IT' and `source` 'ES',
  // the source wins, hence "Translated from Spanish".
  const cases: Array<[string, MessageRecord, string, string | null]> = [
    ['translated, from the language written', message('ES', { text: 'Hello' }), 'EN', 'Translated from Spanish'],
    ['a lower-case source code', message('es', { text: 'Hello' }), 'EN', 'Translated from Spanish'],
    ['kept as the original', message('ES', { text: 'Hola' }), 'EN', 'Not translated'],
    ['nothing in the reader\'s own language', message('ES', { text: 'Hola' }), 'ES', null],
    ['nothing while the translation is not filled in', message('ES', '-'), 'EN', null],
    ['nothing for a missing translation', message('ES', undefined), 'EN', null],
    ['nothing for a reader outside the catalogue', message('ES', { text: 'Hello' }), 'XX', null],
    ['translated from a language not named', message(undefined, { text: 'Hello' }), 'EN', 'Translated'],
    ['no mark for an equal text of an unknown source', message(undefined, { text: 'Hola' }), 'EN', null],
    ['from the language the relay found the text written in', { ...message('IT', { text: 'Hello' }), source: 'ES' }, 'EN', 'Translated from Spanish'],
    ['nothing where the relay found it written in the reader\'s', { ...message('IT', { text: 'Hola' }), source: 'EN' }, 'EN', null],
    ['kept as the original after failed attempts', { ...message('ES', { text: 'Hola' }), untranslated: { EN: 'timeout' } }, 'EN', 'Not translated'],
    ['another language kept as the original is not the reader\'s', { ...message('ES', { text: 'Hello' }), untranslated: { DE: 'timeout' } }, 'EN', 'Translated from Spanish'],
  ];
  for (const [title, record, reader, expected] of cases) {
    it(title, () => expect(translationNote(record, reader)?.text ?? null).toBe(expected));
  }
});
