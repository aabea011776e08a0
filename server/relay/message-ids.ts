import type { Json } from './database-rest';

/**
 * Where each stored request's id points at the key it was stored under, by the day (UTC) it was
 * stored: `relay/ids/<day>/<conversation>/<id>`. A request sent again is looked up under its day and
 * the day before, so ids are kept at least a day; the days before are removed whole (`oldIds`),
 * which keeps the record as small as two days of messages.
 */
export const IDS_PATH = ['relay', 'ids'] as const;
export const DAY_MS = 86_400_000;
export const dayOf = (time: number) => String(Math.floor(time / DAY_MS));

/** Days before the one before yesterday whose ids are removed, for a relay that was stopped a while. */
const DAYS_CLEARED = 8;

/** The write that removes the ids of the days no request is looked up under any more (nothing, most days). */
export function oldIds(now: number): Record<string, Json> {
  const writes: Record<string, Json> = {};
  for (let day = 2; day < 2 + DAYS_CLEARED; day++) writes[[...IDS_PATH, dayOf(now - day * DAY_MS)].join('/')] = null;
  return writes;
}
