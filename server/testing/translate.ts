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

/**
 * Texts with the parts that must come through translation as written, whatever the engine:
 * [the text, its protected parts].
 */
export const PROTECTED_TEXTS: ReadonlyArray<[string, string[]]> = [
  ['Please read https://example.com/docs/start?lang=en#intro before the meeting.', ['https://example.com/docs/start?lang=en#intro']],
  ['The pictures of the house are at https://example.com/assets/images/red-house.png?size=large now.', ['https://example.com/assets/images/red-house.png?size=large']],
  ['Write to ana.maria@example.org if the train is late.', ['ana.maria@example.org']],
  ['Ask @beto_92 about the new house.', ['@beto_92']],
  ['The photos from the trip are under #summer2024 and #family.', ['#summer2024', '#family']],
  ['Thank you for the flowers 🌷 they are beautiful 👍🏽', ['🌷', '👍🏽']],
  ['The train leaves at 10:45 from platform 7 and costs 12.50 euros.', ['10:45', '7', '12.50']],
  ['Run `npm run models` on the server, then start it again.', ['`npm run models`']],
  ['Hello @ana, the file is at www.example.net/a.pdf and my number is 0151 234 567 😀', ['@ana', 'www.example.net/a.pdf', '0151', '234', '567', '😀']],
  ['X1 is the name of the room, not a placeholder.', ['X1']],
  [
    'My friend @luis_m sent 12 photos of the beach to maria@example.com, see www.example.org/images/summer/beach and #holidays 🏖️ with `git pull` first.',
    ['@luis_m', '12', 'maria@example.com', 'www.example.org/images/summer/beach', '#holidays', '🏖️', '`git pull`'],
  ],
];
