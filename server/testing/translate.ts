/**
 * Texts that try to break a translation pipeline: every ASCII punctuation character alone and
 * repeated, the stream format's own markup, NUL, lone surrogates, line breaks, the longest text a
 * message may hold, and nothing at all. Used by the provider's and the relay's tests.
 */

export const ASCII_PUNCTUATION: readonly string[] = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'];

/** The longest message text, in bytes. */
const LONGEST = 16 * 1024;

export const HOSTILE_TEXTS: readonly string[] = [
  ...ASCII_PUNCTUATION,
  ...ASCII_PUNCTUATION.map((c) => c.repeat(7)),
  '^hello$',
  '^house<n><sg>$',
  '^a/b$ ^c$',
  '$^',
  '[',
  ']',
  '[[x]]',
  '[the house]',
  '\\',
  '\\\\^',
  '@house',
  '*house',
  '#house',
  'house/home',
  '<b>house</b>',
  '{house}',
  '{^a<n>$}',
  '~de el',
  'a\0b',
  '\0',
  '\0\0\0',
  '\uD800',
  'a\uDFFFb',
  'one\ntwo',
  '\n',
  '\r\n\r\n',
  '',
  ' ',
  '^'.repeat(LONGEST),
  '[]'.repeat(LONGEST / 2),
  'The house is red. '.repeat(Math.floor(LONGEST / 18)),
];

/** True for a text with nothing a translation could change: no letters and no digits. */
export const hasNoWords = (text: string): boolean => !/[\p{L}\p{N}]/u.test(text);
