/*
 * Runs the database REST client against one local HTTP server that plays both the token endpoint
 * and the database. Each request is logged before it is answered, and the tests check the client
 * by the exact method, address and body found in that log. The log and the token counter are
 * shared by the whole suite and not reset between tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseRest } from './database-rest';

/** Stand-ins for a project's token endpoint and database REST API, recording what they get. */
let server: Server;
let base: string;
const seen: Array<{ method: string; url: string; body: string }> = [];
let tokensIssued = 0;
let dir: string;
let accountFile: string;

beforeAll(async () => {
  // The key must be extractable, or exporting it into the account file below would fail.
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', async () => {
      seen.push({ method: request.method!, url: request.url!, body });
      if (request.url === '/token') {
        const assertion = new URLSearchParams(body).get('assertion')!;
        // The issuer and audience must equal the account file's `client_email` and `token_uri`,
        // and the signature must fit the key generated above.
        const { payload } = await jwtVerify(assertion, publicKey, { issuer: 'relay@demo.iam.test', audience: `${base}/token` });
        expect(payload['scope']).toMatch(/firebase\.database/);
        tokensIssued++;
        // The number in the token shows which issue a request used, and an hour's lifetime leaves
        // the second request free to reuse it.
        response.end(JSON.stringify({ access_token: `at-${tokensIssued}`, expires_in: 3600 }));
        return;
      }
      // A database URL with this path in it sends its requests here, so one server can also play a
      // database that refuses.
      if (request.url!.startsWith('/broken')) {
        response.statusCode = 401;
        response.end('{"error":"Permission denied"}');
        return;
      }
      response.end(request.method === 'GET' ? '{"username":"ana"}' : '');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The port is known only once the server listens, so the account file, which holds this address,
  // is written after it.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'service-account-'));
  accountFile = join(dir, 'account.json');
  writeFileSync(accountFile, JSON.stringify({ client_email: 'relay@demo.iam.test', private_key: await exportPKCS8(privateKey), token_uri: `${base}/token` }));
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

describe('database REST client', () => {
  it('writes with the admin secret and namespace, each key escaped in the path', async () => {
    const db = createDatabaseRest({ databaseUrl: base, namespace: 'demo-ns', credential: { kind: 'secret', secret: 's3' } });
    await db.put(['users', 'a%b?c', 'x'], { v: 1 });
    // The percent sign becomes %25 and the question mark %3F; left bare, the question mark would
    // end the path and start the query.
    expect(seen.at(-1)).toEqual({ method: 'PUT', url: '/users/a%25b%3Fc/x.json?print=silent&ns=demo-ns&auth=s3', body: '{"v":1}' });
    db.close();
  });

  it('reads with a service account\'s access token, fetched once and reused', async () => {
    const db = createDatabaseRest({ databaseUrl: base, credential: { kind: 'service-account', file: accountFile } });
    expect(await db.get(['users', 'u1'])).toEqual({ username: 'ana' });
    await db.patch([], { 'users/u1/x': 1 });
    // This counts over the whole log, which works because no other test here signs in with a
    // service account.
    expect(seen.filter((request) => request.url === '/token')).toHaveLength(1);
    // The empty path of the patch becomes "/.json", the root, and both requests carry the first
    // token.
    expect(seen.slice(-2).map((request) => request.url)).toEqual(['/users/u1.json?access_token=at-1', '/.json?print=silent&access_token=at-1']);
    db.close();
  });

  it('turns a refusal of the database into the relay\'s own error', async () => {
    const db = createDatabaseRest({ databaseUrl: `${base}/broken`, credential: { kind: 'none' } });
    // The server answered 401, yet the caller sees 502: the refusal concerns the relay's own
    // access to the database.
    await expect(db.get(['a'])).rejects.toMatchObject({ code: 'DATABASE_UNAVAILABLE', status: 502 });
    db.close();
  });
});
