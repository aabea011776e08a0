/*
 * Starts one open-access test database with small limits and sends it JSON bodies on both sides of
 * each bound, with and without the admin secret. Each case checks the status, then reads the path
 * back to see whether anything was stored. The last test uses Node's own HTTP client, because it
 * must declare a length and never send that much.
 */
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_ACCESS } from './engine/access';
import { TOO_BIG_TEXT } from './tree/errors';
import { startTestDatabase, TEST_NAMESPACE, type TestDatabase } from '../testing/database';
import { loadOrCreateAdminSecret } from '../tokens/keys';

/**
 * What one REST write may carry: anyone but the admin at most `userWriteBytes`, refused before the
 * body is read whole (so never parsed nor built), the admin up to `restBodyBytes`.
 */

const USER_WRITE = 64 * 1024;
let db: TestDatabase;
let secret: string;
beforeAll(async () => {
  secret = loadOrCreateAdminSecret(mkdtempSync(join(tmpdir(), 'database-write-size-')));
  // The three limits rise from 16 KiB to 64 KiB to 1 MiB, so the admin's 256 KiB case falls
  // between the users' bound and the REST one.
  db = await startTestDatabase({ policy: OPEN_ACCESS, adminSecret: secret, limits: { userWriteBytes: USER_WRITE, largeWriteBytes: 16 * 1024, restBodyBytes: 1024 * 1024 } });
});
afterAll(() => db.close());

/**
 * The JSON around the padding adds 10 bytes, so the 100-byte margins decide the case: 65,436 + 10
 * stays under 65,536.
 */
const body = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes) });

describe('a REST write', () => {
  const cases: Array<[string, string, number, number]> = [
    ['by anyone but the admin, within the bound', '', USER_WRITE - 100, 200],
    ['by anyone but the admin, past the bound', '', USER_WRITE + 100, 413],
    ['by the admin, past the users’ bound', 'admin', 4 * USER_WRITE, 200],
    ['by the admin, past the REST bound', 'admin', 2 * 1024 * 1024, 413],
  ];
  for (const [title, who, bytes, status] of cases) {
    it(`${title}: ${status}`, async () => {
      // Each title gives its own path, so a refused write must read back as null.
      const path = `size/${title.replace(/\W/g, '')}`;
      const response = await db.rest(path, { method: 'PUT', body: body(bytes), query: who === 'admin' ? `auth=${secret}` : undefined });
      expect(response.status).toBe(status);
      const stored = await (await db.rest(path)).json();
      if (status === 200) expect((stored as { pad: string }).pad.length).toBe(bytes);
      else expect([stored, await response.json()]).toEqual([null, { error: TOO_BIG_TEXT }]);
    });
  }

  it('declaring more than the bound is answered at once, without waiting for the body', async () => {
    // Only the head of the body is ever sent: the answer cannot wait for the rest.
    const status = await new Promise<number>((resolve, reject) => {
      // The declared 512 KiB is under `restBodyBytes`, so only the users' bound can refuse it.
      const put = request(`http://127.0.0.1:${db.server.port}/size/declared.json?ns=${TEST_NAMESPACE}`, { method: 'PUT', headers: { 'content-length': 8 * USER_WRITE } }, (response) => {
        response.resume();
        resolve(response.statusCode!);
        put.destroy();
      });
      put.on('error', reject);
      put.write('{"pad":"');
    });
    expect(status).toBe(413);
  });
});
