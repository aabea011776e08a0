/*
 * Checks what `stackNotes` returns for three ways of starting the stack, then the switch between
 * the translation table and the hint at it. The cases compare lines by position from both ends, so
 * the coverage lines in between may vary in number; the last test finds its lines by their text
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { stackNotes } from './stack-notes';
import { translationCoverage } from '../translate/translation-coverage';

describe("the notes under the stack's ready line", () => {
  const coverage = translationCoverage({ apertium: false, http: { url: 'http://127.0.0.1:9' } });
  const cases: Array<[string, { appUrl: string | undefined; host: string; mailboxUrl: string | undefined }, string[]]> = [
    [
      'on loopback',
      { appUrl: 'http://127.0.0.1:8100/', host: '127.0.0.1', mailboxUrl: 'http://127.0.0.1:9099/emulator-mail/x' },
      [
        'app:        http://127.0.0.1:8100/ — open it in a browser; "Sign up" makes an account, with any e-mail address',
        'local mail: http://127.0.0.1:9099/emulator-mail/x — password-reset mail arrives here (none leaves this machine; a new address at every start)',
      ],
    ],
    [
      'on every address, where no browser can be sent to 0.0.0.0',
      { appUrl: 'http://0.0.0.0:8100/', host: '0.0.0.0', mailboxUrl: 'http://localhost:9099/emulator-mail/x' },
      [
        'app:        http://localhost:8100/ — open it in a browser, or at this machine\'s address from another device; "Sign up" makes an account, with any e-mail address',
        'local mail: http://localhost:9099/emulator-mail/x — password-reset mail arrives here (none leaves this machine; a new address at every start)',
      ],
    ],
    ['without the app', { appUrl: undefined, host: '127.0.0.1', mailboxUrl: undefined }, ['app:        not served (--no-app)']],
  ];
  for (const [title, where, expected] of cases) {
    it(`say where the app and the mail are ${title}`, () => {
      const lines = stackNotes({ ...where, coverage, table: false });
      // Entry 0 is the empty string the notes begin with, so the comparison starts at 1: two
      // expected lines take `slice(1, 3)`, one takes `slice(1, 2)`.
      expect(lines.slice(1, 1 + expected.length)).toEqual(expected);
      expect(lines.slice(-2)).toEqual(['stop:       Ctrl-C; every flag: npm start -- --help', '']);
    });
  }

  it('hold the full table of pairs in place of the hint at it when asked', () => {
    const where = { appUrl: undefined, host: '127.0.0.1', mailboxUrl: undefined, coverage };
    // Exactly one match also means that the coverage lines do not mention the flag themselves.
    expect(stackNotes({ ...where, table: false }).filter((line) => line.includes('--translation-table'))).toHaveLength(1);
    const table = stackNotes({ ...where, table: true });
    expect(table.filter((line) => line.includes('--translation-table'))).toEqual([]);
    // The hint starts with `translation: the table`, so this prefix, with no colon after its first
    // word, cannot match it.
    expect(table.filter((line) => line.startsWith('translation table: '))).toHaveLength(1);
  });
});
