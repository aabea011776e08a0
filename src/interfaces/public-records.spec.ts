import { describe, expect, it } from 'vitest';
import { isClaimable, isSearchable } from './public-records';

describe('usernames a claim takes', () => {
  const cases: Array<[username: string, claimable: boolean]> = [
    ['polo', true],
    ['Ελένη', true],
    ['Иван', true],
    ['田中たなか', true],
    ['tanaka田中', true],
    ['김철수', true],
    ['महेश', true],
    ['x[$]%', true],
    // Cyrillic or Greek letters among Latin ones, and the two together.
    ['p\u043el\u043e', false],
    ['p\u03bflo', false],
    ['\u0440\u03bf', false],
    // Invisible and format characters, other white space, a form that is not composed.
    ['polo\u200b', false],
    ['po\u00adlo', false],
    ['\u202epolo', false],
    ['polo\u{e0041}', false],
    ['po\u3164lo', false],
    ['a\u00a0b', false],
    ['a\tb', false],
    // Spaces that make a look-alike of another name.
    ['José García', true],
    ['polo ', false],
    [' polo', false],
    ['po  lo', false],
    ['abc\u0301', false],
    ['', false],
    ['x'.repeat(101), false],
  ];
  for (const [username, claimable] of cases) {
    it(`${claimable ? 'takes' : 'refuses'} ${JSON.stringify(username)}`, () => expect(isClaimable(username)).toBe(claimable));
  }

  it('still looks up a look-alike username as typed: the search stays exact', () => {
    expect(isSearchable('p\u043el\u043e')).toBe(true);
  });
});
