/*
 * Checks the day lines and clock times of a chat by building times from local date parts, turning
 * them into UTC text and reading them back as local days. Both directions use the machine's own
 * zone, so the expected labels hold in any zone.
 */
import { dayLines, localDay, timeOfDay } from './day-lines';

/** Noon local time on a day, as the relay stores times (UTC text). */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute).toISOString();

describe('days and times of messages', () => {
  const now = new Date(2019, 0, 5, 9, 30);

  it('draws a line above the first message of each day, naming today and yesterday', () => {
    // The unreadable entry becomes undefined and leaves the last day at January 4, so 00:01 on
    // January 5 still opens "Today".
    const days = [at(2018, 12, 24), at(2018, 12, 24, 23, 59), at(2019, 1, 4, 0, 0), 'not a time', at(2019, 1, 5, 0, 1), at(2019, 1, 5, 9)].map(localDay);
    expect(dayLines(days, now)).toEqual(['Monday, December 24, 2018', null, 'Yesterday', null, 'Today', null]);
  });

  it('takes yesterday across a month and a year', () => {
    // Day 1 minus 1 gives day 0 of January, which Date rolls back to December 31, 2018.
    expect(dayLines([localDay(at(2018, 12, 31))], new Date(2019, 0, 1, 0, 5))).toEqual(['Yesterday']);
  });

  it('draws no line for messages without a readable time', () => {
    expect(dayLines([undefined, localDay(1 as unknown)], now)).toEqual([null, null]);
  });

  // The invalid locale makes Intl throw, so that row expects the en-US fallback.
  const times: Array<[string, unknown, string]> = [
    ['en-US', at(2019, 1, 5, 14, 5), '2:05 PM'],
    ['de-DE', at(2019, 1, 5, 14, 5), '14:05'],
    ['not a locale!', at(2019, 1, 5, 9, 0), '9:00 AM'],
    ['en-US', undefined, ''],
    ['en-US', 'soon', ''],
  ];
  for (const [locale, time, expected] of times) {
    it(`writes ${String(time)} in ${locale} as "${expected}"`, () => expect(timeOfDay(time, locale)).toBe(expected));
  }
});
