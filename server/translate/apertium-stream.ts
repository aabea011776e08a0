/**
 * Texts to and from Apertium's stream format, one framed block per text.
 *
 * The format gives meaning to many characters (`^…$` words, `/` readings, `<…>` tags, `{…}`
 * chunks, `[…]` blanks, `\` escapes, `@ * #` marks, `+ ~` joins, NUL the end of a block), and
 * the stages of a pipeline do not all read its escapes alike: an escaped `^` alone makes one
 * stage swallow the block and its NUL, so the next text's answer comes out in its place. So no
 * such character reaches the pipeline as text. Each run of them (and NUL, other control
 * characters and lone surrogates) goes as a literal blank, `[=005e0024]`: the UTF-16 code units in
 * hex, a blank every stage passes through untouched and that holds nothing but hex digits.
 *
 * Each block opens and closes with a blank that names its request, `[open:<tag>]` and
 * `[close:<tag>]` (the closing blank also ends the last word, so that it and its full stop are read
 * as such). The user's text cannot make such a blank (every `[` it holds is inside a
 * literal), so an answer is taken only when it is exactly one block, opened and closed with its
 * own request's tag and holding no other tag.
 */

/** Characters that never reach the pipeline as text. */
const LITERAL_RUN = /(?:[\\[\]^$/@<>{}*#+~|\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\n\r]|[\uD800-\uDFFF])+/g;

const hexOf = (run: string) => Array.from({ length: run.length }, (_, i) => run.charCodeAt(i).toString(16).padStart(4, '0')).join('');

/** One request's text as a framed block, NUL-terminated. */
export function encodeBlock(text: string, tag: string): string {
  return `[open:${tag}]${text.replace(LITERAL_RUN, (run) => `[=${hexOf(run)}]`)}[close:${tag}]\0`;
}

/** `\x` escapes, blanks (with escapes inside) and the plain text between them. */
const TOKEN = /\\([\s\S])|\[((?:\\[\s\S]|[^\]\\])*)\]|([^\\[]+|[\s\S])/g;
const OPEN = /^open:([0-9a-z.]+)$/;
const CLOSE = /^close:([0-9a-z.]+)$/;
const LITERAL = /^=((?:[0-9a-f]{4})+)$/;

function literalText(hex: string): string {
  let text = '';
  for (let i = 0; i < hex.length; i += 4) text += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return text;
}

/**
 * One block that came out of the pipeline (without its NUL): its tag and its text, or undefined
 * when it is not exactly one framed answer. Blanks the pipeline made lose their brackets, escapes
 * their backslash.
 */
export function decodeBlock(block: string): { tag: string; text: string } | undefined {
  const parts: string[] = [];
  const tags: Array<['open' | 'close', string, number]> = [];
  for (const [, escaped, blank, plain] of block.matchAll(TOKEN)) {
    if (escaped !== undefined) parts.push(escaped);
    else if (plain !== undefined) parts.push(plain);
    else {
      const open = OPEN.exec(blank);
      const close = CLOSE.exec(blank);
      const literal = LITERAL.exec(blank);
      if (open) tags.push(['open', open[1], parts.length]);
      else if (close) tags.push(['close', close[1], parts.length]);
      else parts.push(literal ? literalText(literal[1]) : blank.replace(/\\([\s\S])/g, '$1'));
    }
  }
  if (tags.length !== 2) return undefined;
  const [[firstKind, tag, openAt], [lastKind, closeTag, closeAt]] = tags;
  if (firstKind !== 'open' || lastKind !== 'close' || tag !== closeTag) return undefined;
  // Nothing before the opening tag or after the closing one but what the pipeline may add around a block.
  if (parts.slice(0, openAt).join('').trim() !== '' || parts.slice(closeAt).join('').trim() !== '') return undefined;
  return { tag, text: parts.slice(openAt, closeAt).join('') };
}
