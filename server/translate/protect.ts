/**
 * The parts of a message that no engine may change: code between backticks, URLs, e-mail addresses,
 * @names, #tags, emoji and numbers. `mask` puts a placeholder the models copy as written (X0, X1, …)
 * in place of each; `restore` puts them back, and says when the engine lost or repeated one, in
 * which case the caller translates the words between the protected parts on their own
 * (`segments`), which keeps every protected part whatever the engine does. `protectBatch` and
 * `protectProvider` do all of that around any engine.
 */

import type { LanguageCode } from '../../src/interfaces/languages';
import type { TranslationProvider } from './provider';

const EMOJI = '(?:\\p{Regional_Indicator}{2}|\\p{Extended_Pictographic}(?:\\uFE0F|\\p{Emoji_Modifier})?(?:\\u200D\\p{Extended_Pictographic}(?:\\uFE0F|\\p{Emoji_Modifier})?)*|[0-9#*]\\uFE0F?\\u20E3)';

const PROTECTED = new RegExp(
  [
    '```[\\s\\S]*?```',
    '`[^`\\n]+`',
    '\\b(?:https?|ftp)://[^\\s<>"`]*[^\\s<>"`.,;:!?)\\]\'’”»]',
    '\\bwww\\.[^\\s<>"`]*[^\\s<>"`.,;:!?)\\]\'’”»]',
    '[\\p{L}\\p{N}._%+-]+@[\\p{L}\\p{N}-]+(?:\\.[\\p{L}\\p{N}-]+)+',
    '(?<![\\p{L}\\p{N}_])@[\\p{L}\\p{N}_][\\p{L}\\p{N}_.]*[\\p{L}\\p{N}_]|(?<![\\p{L}\\p{N}_])@[\\p{L}\\p{N}_]',
    '(?<![\\p{L}\\p{N}_&])#[\\p{L}\\p{N}_]+',
    EMOJI,
    // Our own placeholders where a user wrote one, so that restoring cannot mistake them.
    '\\bX\\d+\\b',
    '(?<![\\p{L}\\p{N}])[+-]?\\d+(?:[.,:/-]\\d+)*(?:%|\\p{L}{1,3}(?![\\p{L}]))?',
  ].join('|'),
  'gu',
);

export interface Masked {
  text: string;
  /** The protected parts, in order: placeholder X<i> stands for parts[i]. */
  parts: string[];
}

/** The marks an engine may put before a word it does not know (Apertium: `*` unknown, `@` not in the dictionary, `#` not generated). */
const MARKS = /[*@#]$/u;

export function mask(text: string): Masked {
  const parts: string[] = [];
  let masked = '';
  for (const piece of joinedSegments(text)) {
    if (!piece.keep) masked += piece.text;
    else {
      // A mark the user wrote right before a part goes with the part, so that a mark before a
      // placeholder is always the engine's, and `restore` can drop it.
      const mark = MARKS.exec(masked)?.[0] ?? '';
      masked = masked.slice(0, masked.length - mark.length);
      masked += `X${parts.push(mark + piece.text) - 1}`;
    }
  }
  return { text: masked, parts };
}

/**
 * The translation with the protected parts back, or undefined when a placeholder is missing or
 * repeated. A mark an engine put before a placeholder it did not know (`*X0`) goes.
 */
export function restore(translated: string, parts: readonly string[]): string | undefined {
  if (parts.length === 0) return translated;
  const seen = new Array<number>(parts.length).fill(0);
  let stray = false;
  const restored = translated.replace(/(?<![\p{L}\p{N}])[*@#]?X(\d+)(?!\d)/gu, (whole, index: string) => {
    const i = Number(index);
    if (i >= parts.length) {
      stray = true;
      return whole;
    }
    seen[i]++;
    return parts[i];
  });
  return !stray && seen.every((count) => count === 1) ? restored : undefined;
}

/**
 * The text cut at its protected parts: words to translate, and parts to keep as written. Parts
 * next to each other (or with only spaces between them) are one part, so that no two
 * placeholders touch.
 */
export function segments(text: string): { text: string; keep: boolean }[] {
  return joinedSegments(text);
}

function joinedSegments(text: string): { text: string; keep: boolean }[] {
  const pieces: { text: string; keep: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(PROTECTED)) {
    const gap = text.slice(at, match.index);
    const last = pieces.at(-1);
    if (last?.keep && /^\s*$/.test(gap)) last.text += gap + match[0];
    else {
      if (gap) pieces.push({ text: gap, keep: false });
      pieces.push({ text: match[0], keep: true });
    }
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), keep: false });
  return pieces;
}

/** True when a piece has words worth translating (not only spaces and punctuation). */
export function hasWords(text: string): boolean {
  return /\p{L}/u.test(text);
}

/** Texts of one pair translated in their order: an engine's batch call, or the wrapper's result. */
export type BatchTranslate = (texts: string[], from: LanguageCode, to: LanguageCode, signal?: AbortSignal) => Promise<string[]>;

/**
 * `translate` with the protected parts kept: each text goes masked, and comes back with its parts
 * restored. Where the engine lost, repeated or invented a placeholder, the words between the
 * protected parts of that text go on their own (in one more batch, all such texts together) and
 * the parts stay as written. A text with no words outside its protected parts is never sent.
 */
export function protectBatch(translate: BatchTranslate): BatchTranslate {
  return async (texts, from, to, signal) => {
    const cut = texts.map(segments);
    const out: Array<string | undefined> = texts.map((text, i) => (cut[i].some((piece) => !piece.keep && hasWords(piece.text)) ? undefined : text));
    const sent = out.flatMap((text, i) => (text === undefined ? [i] : []));
    if (sent.length === 0) return out.map((text) => text!);
    const masked = sent.map((i) => mask(texts[i]));
    const translated = await translate(
      masked.map((m) => m.text),
      from,
      to,
      signal,
    );
    sent.forEach((i, k) => (out[i] = restore(translated[k], masked[k].parts)));
    const lost = sent.filter((i) => out[i] === undefined);
    if (lost.length > 0) {
      const words = lost.flatMap((i) => cut[i].filter((piece) => !piece.keep && hasWords(piece.text)).map((piece) => piece.text.trim()));
      const again = await translate(words, from, to, signal);
      let next = 0;
      for (const i of lost) {
        let failed = false;
        const joined = cut[i]
          .map((piece) => {
            if (piece.keep || !hasWords(piece.text)) return piece.text;
            const lead = /^\s*/.exec(piece.text)![0];
            const trail = /\s*$/.exec(piece.text)![0];
            const words = again[next++];
            failed ||= words.trim().length === 0;
            return lead + words + trail;
          })
          .join('');
        // Words the engine gave nothing for fail the text (empty), rather than leave its parts bare.
        out[i] = failed ? '' : joined;
      }
    }
    return out.map((text) => text!);
  };
}

const PROTECTS = Symbol('protects');

/**
 * The provider with its protected parts kept, whatever its engine does (see `protectBatch`). It
 * has a batch call where the provider has one, and only then, so the chain calls it as it called
 * the provider. A provider that protects already comes back as it is, so no text is masked twice.
 */
export function protectProvider(provider: TranslationProvider): TranslationProvider {
  if ((provider as { [PROTECTS]?: true })[PROTECTS]) return provider;
  const one = protectBatch((texts, from, to, signal) => Promise.all(texts.map((text) => provider.translate(text, from, to, signal))));
  const wrapped: TranslationProvider & { [PROTECTS]: true } = {
    [PROTECTS]: true,
    name: provider.name,
    covers: (from, to) => provider.covers(from, to),
    translate: async (text, from, to, signal) => (await one([text], from, to, signal))[0],
  };
  if (provider.translateBatch) {
    const many = protectBatch((texts, from, to, signal) => provider.translateBatch!(texts, from, to, signal));
    wrapped.translateBatch = (texts, from, to, signal) => many([...texts], from, to, signal);
  }
  if (provider.close) wrapped.close = () => provider.close!();
  return wrapped;
}

/** Marks a provider that keeps the protected parts itself (as the routed one does), so `protectProvider` leaves it as it is. */
export function protecting<P extends TranslationProvider>(provider: P): P {
  return Object.assign(provider, { [PROTECTS]: true as const });
}
