import { timingSafeEqual } from 'node:crypto';

/** Whether a presented credential is the admin secret, compared in constant time. */
export function isAdminSecret(given: string, secret: string | undefined): boolean {
  if (secret === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
