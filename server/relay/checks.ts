import { usernameKey } from '../../src/interfaces/public-records';
import { isValidKey, withinPathLimits } from '../shared/tree-keys';
import type { Json } from './database-rest';
import { RelayError } from './errors';
import type { RelayContext } from './context';

/** Checks the requests share: keys the database takes, texts, and who holds a username. */

export function requireKey(what: string, key: string): string {
  if (!isValidKey(key)) throw new RelayError('BAD_KEY', `The ${what} is not a valid database key`);
  return key;
}

/** Every key in a record must be one the database takes. The depth is checked before going deeper. */
export function requireKeys(value: unknown, path: string[] = []): void {
  if (!withinPathLimits(path)) throw new RelayError('BAD_KEY', 'The record is nested too deep');
  if (value === null || typeof value !== 'object') return;
  for (const [key, child] of Object.entries(value)) {
    requireKey(`field name "${key.slice(0, 40)}"`, key);
    requireKeys(child, [...path, key]);
  }
}

export const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The uid holding a username's claim, or null. */
export async function holderOf(ctx: Pick<RelayContext, 'db'>, username: string): Promise<Json> {
  if (username === '') return null;
  return ctx.db.get(['usernames', usernameKey(username)]);
}
