/*
 * Checks how message text is split into plain runs and links, where only http and https addresses
 * with a host become links. Each case compares the exact parts and then joins them again, so a
 * split may neither lose nor change a character.
 */
import { textParts, type TextPart } from './text-parts';

/**
 * A link's text and href are the same string, so the reader sees the address that will be opened.
 */
const link = (href: string): TextPart => ({ text: href, href });
const plain = (text: string): TextPart => ({ text });

describe('links in a message', () => {
  const cases: Array<[string, string, TextPart[]]> = [
    ['plain text stays one run', 'Hola, ¿qué tal?', [plain('Hola, ¿qué tal?')]],
    ['an empty text is one empty run', '', [plain('')]],
    ['an address between words', 'See https://example.com/a?b=1&c=D now', [plain('See '), link('https://example.com/a?b=1&c=D'), plain(' now')]],
    ['the full stop after an address is the sentence\'s', 'Look: http://example.org/Path.', [plain('Look: '), link('http://example.org/Path'), plain('.')]],
    ['a bracket the address did not open is the text\'s', '(see https://example.com/x)', [plain('(see '), link('https://example.com/x'), plain(')')]],
    ['a bracket the address opened is its own', 'https://en.example.org/wiki/A_(b)', [link('https://en.example.org/wiki/A_(b)')]],
    ['two addresses', 'https://a.example https://b.example', [link('https://a.example'), plain(' '), link('https://b.example')]],
    ['other schemes stay text', 'javascript:alert(1) ftp://example.com mailto:a@b.c', [plain('javascript:alert(1) ftp://example.com mailto:a@b.c')]],
    ['a scheme without a host stays text', 'https:// nothing', [plain('https:// nothing')]],
    ['an address glued to a word is not one', 'xhttps://example.com', [plain('xhttps://example.com')]],
  ];
  for (const [title, text, parts] of cases) {
    it(title, () => {
      expect(textParts(text)).toEqual(parts);
      expect(textParts(text).map((part) => part.text).join('')).toBe(text);
    });
  }
});
