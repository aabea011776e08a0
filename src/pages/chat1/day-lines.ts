import { formatDate } from '@angular/common';

/** The local calendar day of a time, as "2019-01-05"; none for a missing or unreadable time. */
export function localDay(time: unknown): string | undefined {
  if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) return undefined;
  return formatDate(time, 'y-MM-dd', 'en-US');
}

/** The line between days: "Today", "Yesterday", or the date as "Saturday, January 5, 2019". */
export function dayLabel(day: string, now: Date): string {
  const today = formatDate(now, 'y-MM-dd', 'en-US');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === today) return 'Today';
  if (day === formatDate(yesterday, 'y-MM-dd', 'en-US')) return 'Yesterday';
  const [year, month, date] = day.split('-').map(Number);
  return formatDate(new Date(year, month - 1, date), 'EEEE, MMMM d, y', 'en-US');
}

/**
 * For each message (oldest first), the day line to draw above it: above the first message of each
 * day, and above none of a message without a readable time (it joins the day before it).
 */
export function dayLines(days: ReadonlyArray<string | undefined>, now: Date): Array<string | null> {
  let last: string | undefined;
  return days.map((day) => {
    if (day === undefined || day === last) return null;
    last = day;
    return dayLabel(day, now);
  });
}

/** The time of day in the reader's locale ("14:05", "2:05 PM"); nothing for an unreadable time. */
export function timeOfDay(time: unknown, locale: string): string {
  if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) return '';
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(new Date(time));
  } catch {
    return new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(new Date(time));
  }
}
