import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_PATH } from './health';
import { startRelayServer, type RunningRelay } from '../relay/index';
import { startStack, type RunningStack } from '../stack/stack';
import { testStackOptions } from '../testing/stack';

/** A stand-in translation server (the HTTP provider's API) that answers every text in capitals. */
async function startTranslationServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', () => {
      const { q } = JSON.parse(body) as { q: string };
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ translatedText: q.toUpperCase() }));
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read from address() only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // The close has to finish before the port is handed out, since until then the server could still
  // accept a connection instead of refusing it.
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

const health = async (port: number, method = 'GET') => {
  const response = await fetch(`http://127.0.0.1:${port}${HEALTH_PATH}`, { method });
  // A HEAD answer has no body, and json() would throw on the empty text, so it is read as text.
  return { status: response.status, body: method === 'HEAD' ? await response.text() : await response.json() };
};

describe('health requests', () => {
  let stack: RunningStack;
  let translation: { url: string; server: Server };
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'health-'));
    // The translation server has to be listening first, because its URL, with the port it was
    // given, goes into the stack's options.
    translation = await startTranslationServer();
    stack = await startStack(testStackOptions(dataDir, { translation: { apertium: false, http: { url: translation.url } } }), () => () => undefined);
  });
  afterAll(async () => {
    // The stack is closed before its translation server and its data folder go, so nothing it
    // still uses is taken away while it runs.
    await stack.close();
    await new Promise<void>((done) => translation.server.close(() => done()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are answered by every server of the stack without a token', async () => {
    for (const server of stack.servers) {
      const { status, body } = await health(server.port);
      // The server's name is compared along with the status so that a failure inside the loop
      // shows which server it was.
      expect([server.name, status, body.server]).toEqual([server.name, 200, server.name]);
      expect(body.status).toBe('ok');
      expect(await health(server.port, 'HEAD')).toEqual({ status: 200, body: '' });
    }
  });

  it("tell, for the relay, that its database and its translation provider answer", async () => {
    const relay = stack.servers.find((server) => server.name === 'relay')!;
    const { body } = await health(relay.port);
    expect(body).toMatchObject({ status: 'ok', database: { ok: true }, translation: { ok: true, answeredBy: 'http' } });
  });

  describe('of a relay whose database or providers do not answer', () => {
    let relays: RunningRelay[];
    beforeAll(async () => {
      const databaseUrl = `http://127.0.0.1:${await closedPort()}`;
      // Called without a URL, this starts a relay with no translation provider at all, as apertium
      // is off too.
      const start = (translationUrl?: string) =>
        startRelayServer({
          host: '127.0.0.1',
          port: 0,
          databaseUrl,
          credential: { kind: 'none' },
          verifyToken: async () => ({ sub: 'nobody' }) as never,
          translation: { apertium: false, http: translationUrl ? { url: translationUrl } : undefined },
          log: () => undefined,
        });
      // The tests pick these by index: the first relay has a provider that refuses connections,
      // the second has none. Both point at the same closed database port.
      relays = [await start(`http://127.0.0.1:${await closedPort()}`), await start()];
    });
    afterAll(() => Promise.all(relays.map((relay) => relay.close())));

    it('fail (503) without a database, and say why each part does not answer', async () => {
      const { status, body } = await health(relays[0].port);
      expect(status).toBe(503);
      expect(body).toMatchObject({ status: 'failing', database: { ok: false }, translation: { ok: false, error: 'no provider answered EN->ES' } });
      expect(body.database.error).toMatch(/Database unreachable: connect ECONNREFUSED/);
    });

    it('say that nothing translates when no provider covers any pair', async () => {
      // Only the translation part is compared, since this relay has no reachable database either
      // and its overall status would not tell the two causes apart.
      const { body } = await health(relays[1].port);
      expect(body.translation).toEqual({ ok: false, error: 'no provider covers any pair of languages: messages keep their original text' });
    });
  });
});
