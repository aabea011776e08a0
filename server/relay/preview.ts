import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import { FALLBACK } from '../translate';
import { languagesOf } from './digest';
import { RelayError } from './errors';
import { decodeSegment, decodeText } from './request-path';
import type { Answer, Caller, RelayContext } from './context';
import { isValidKey } from '../shared/tree-keys';
import { sourceLanguage } from './source-language';

/**
 * `preview-message`: a draft as the conversation's other members will read it, each of their
 * languages once (most readers first), with that translation translated back into the writer's
 * language. It goes through the same providers and cache as the stored messages, so a draft
 * previewed and then sent is translated once; the cache answers only what was asked in the same
 * conversation.
 */

/** How a language's readers will get the draft. */
export type ReadingState =
  /** `text` is their translation and `back` (when the way back is covered) that text in the writer's language. */
  | 'translated'
  /** They read the writer's own language: the draft as it is. */
  | 'same'
  /** No provider covers the pair: they get the draft as it is. */
  | 'uncovered'
  /** A provider covers the pair but gave no translation now: a sent message would hold the original. */
  | 'failed';

export interface Reading {
  language: LanguageCode;
  readers: number;
  state: ReadingState;
  text?: string;
  back?: string;
}

export async function previewMessage(ctx: RelayContext, caller: Caller, raw: string[]): Promise<Answer> {
  const conversation = decodeSegment(raw[0]);
  if (!isValidKey(conversation)) throw new RelayError('BAD_KEY', 'The conversation id is not a valid database key');
  const fromCode = decodeSegment(raw[1]).toUpperCase();
  if (!LanguageCatalogue.isKnown(fromCode)) throw new RelayError('BAD_RECORD', 'The writer\'s language is not one the relay knows');
  const text = decodeText(raw[2]);
  if (text.trim() === '') throw new RelayError('BAD_TEXT', 'There is no text to preview');
  if (Buffer.byteLength(text) > ctx.maxTextBytes) {
    throw new RelayError('TEXT_TOO_BIG', `The text is over ${Math.round(ctx.maxTextBytes / 1024)} KB`);
  }
  if (!ctx.previewRate.take(caller.uid)) throw new RelayError('RATE_LIMITED', 'Too many previews; wait a moment');

  const readers = await ctx.readers.of(conversation);
  if (!readers.some((reader) => reader.uid === caller.uid)) {
    throw new RelayError('FORBIDDEN', 'The signed-in user is not a member of the conversation');
  }
  // Read as a message would be: from the language the draft is clearly written in, else the writer's.
  const from = sourceLanguage(text, fromCode);
  const others = readers.filter((reader) => reader.uid !== caller.uid);
  const order = LanguageCatalogue.translationsOrder.map(({ code }) => code);
  const readings = await Promise.all(
    languagesOf(others, order).map(async ({ language, readers: count }): Promise<Reading> => {
      if (language === from) return { language, readers: count, state: 'same' };
      if (!ctx.translator.covers(from, language)) return { language, readers: count, state: 'uncovered' };
      const there = await ctx.translator.translate(text, from, language, conversation);
      if (there.by === FALLBACK) return { language, readers: count, state: 'failed' };
      const reading: Reading = { language, readers: count, state: 'translated', text: there.text };
      if (ctx.translator.covers(language, from)) {
        const back = await ctx.translator.translate(there.text, language, from, conversation);
        if (back.by !== FALLBACK) reading.back = back.text;
      }
      return reading;
    }),
  );
  return { ok: true, from: fromCode, read: from, readings: readings as unknown as Answer[string] };
}
