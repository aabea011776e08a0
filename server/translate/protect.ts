/**
 * The parts of a message that no engine may change: code between backticks, URLs, e-mail addresses,
 * @names, #tags, emoji and numbers. `mask` puts a placeholder the models copy as written (X0, X1, …)
 * in place of each; `restore` puts them back, and says when the engine lost or repeated one, in
 * which case the caller translates the words between the protected parts on their own
 * (`segments`), which keeps every protected part whatever the engine does.
 */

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

export function mask(text: string): Masked {
  const parts: string[] = [];
  let masked = '';
  for (const piece of joinedSegments(text)) masked += piece.keep ? `X${parts.push(piece.text) - 1}` : piece.text;
  return { text: masked, parts };
}

/** The translation with the protected parts back, or undefined when a placeholder is missing or repeated. */
export function restore(translated: string, parts: readonly string[]): string | undefined {
  if (parts.length === 0) return translated;
  const seen = new Array<number>(parts.length).fill(0);
  let stray = false;
  const restored = translated.replace(/(?<![\p{L}\p{N}])X(\d+)(?!\d)/gu, (whole, index: string) => {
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
