/*
 * Builds one error from each server's catalogue and compares its status and JSON body with that
 * server's own shape, then tries codes outside the catalogue, which must throw a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { AccountsError } from '../accounts/errors';
import { DatabaseError } from '../database/tree/errors';
import { RelayError } from '../relay/errors';
import { StorageError } from '../storage/errors';

describe("the servers' error catalogues", () => {
  // The casts to never let plain strings past the compiler, so the constructor's own check at run
  // time is what gets tested.
  const built: Array<[string, (code: string) => { status: number; toJSON(): unknown }, string, number, unknown]> = [
    ['accounts', (code) => new AccountsError(code as never), 'EMAIL_EXISTS', 400, { error: { code: 400, message: 'EMAIL_EXISTS', errors: [{ message: 'EMAIL_EXISTS', domain: 'global', reason: 'invalid' }] } }],
    ['storage', (code) => new StorageError(code as never), 'TOO_MANY_UPLOADS', 429, { error: { code: 429, message: 'Too many uploads in progress; try again later.' } }],
    ['relay', (code) => new RelayError(code as never), 'TOO_LONG', 431, { error: { code: 'TOO_LONG', message: 'Request Header Fields Too Large' } }],
    ['database', (code) => new DatabaseError(code as never, 'Auth token is expired.'), 'EXPIRED_TOKEN', 401, { error: 'Auth token is expired.' }],
  ];
  for (const [server, build, code, status, body] of built) {
    it(`builds the ${server} server's errors from its catalogue, and no others`, () => {
      const error = build(code);
      expect([error.status, error.toJSON()]).toEqual([status, body]);
      // Ordinary objects inherit constructor, __proto__ and toString, so these are refused only
      // because the lookup asks for own keys.
      for (const unknown of ['INTERNAL_FAILURE', 'constructor', '__proto__', 'toString']) expect(() => build(unknown), unknown).toThrow(TypeError);
    });
  }
});
