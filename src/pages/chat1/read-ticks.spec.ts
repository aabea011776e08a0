/*
 * Checks how stored read positions become ticks: each case first reduces the members' positions to
 * one key, then compares message keys with it. The reader is "ana" throughout, so her own position
 * must never affect the result.
 */
import { readByAllUpTo, tickState } from './read-ticks';

describe('ticks on one\'s own messages', () => {
  // The lowest position among the others decides: with bo at "-c" and cy at "-b" the limit is
  // "-b", so "-b" is read and "-c" is still sent.
  const cases: Array<[string, string[], Record<string, unknown> | null, Array<[string, 'sent' | 'read']>]> = [
    ['nobody has read yet', ['ana', 'bo'], null, [['-b', 'sent']]],
    ['the other member has read up to a message', ['ana', 'bo'], { bo: '-b' }, [['-a', 'read'], ['-b', 'read'], ['-c', 'sent']]],
    ['the own position counts for nothing', ['ana', 'bo'], { ana: '-z', bo: '-a' }, [['-a', 'read'], ['-b', 'sent']]],
    ['a group: read once every other member has', ['ana', 'bo', 'cy'], { bo: '-c', cy: '-b' }, [['-b', 'read'], ['-c', 'sent']]],
    ['a group member who has read nothing keeps all sent', ['ana', 'bo', 'cy'], { bo: '-c' }, [['-a', 'sent']]],
    ['a position that is not a key reads as nothing', ['ana', 'bo'], { bo: 7 }, [['-a', 'sent']]],
    ['members not known yet', [], { bo: '-c' }, [['-a', 'sent']]],
  ];
  for (const [title, members, reads, ticks] of cases) {
    it(title, () => {
      const upTo = readByAllUpTo(members, reads, 'ana');
      expect(ticks.map(([key]) => [key, tickState(key, upTo)])).toEqual(ticks);
    });
  }

  it('orders keys as the relay makes them: by sending time, then counter', () => {
    // Plain text comparison is enough here: "L" sorts before "M", and with equal beginnings the
    // last character decides.
    expect(tickState('-Lz0000000000000000', '-M00000000000000000')).toBe('read');
    expect(tickState('-M00000000000000001', '-M00000000000000000')).toBe('sent');
  });
});
