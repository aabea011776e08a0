import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../shared/running-server';
import { startAppHost } from './app-host';

/** A raw GET, so paths reach the server exactly as written. */
function get(port: number, path: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, type: String(response.headers['content-type']) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the app host', () => {
  const outside = mkdtempSync(join(tmpdir(), 'app-host-'));
  const root = join(outside, 'browser');
  let host: RunningServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'assets', 'logo.png'), 'png');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    const addresses = { projectId: 'demo-x', host: '127.0.0.1', databasePort: 1, authPort: 2, storagePort: 3, relayPort: 4 };
    host = await startAppHost({ root, host: '127.0.0.1', port: 0, addresses });
  });
  afterAll(() => host.close());

  const cases: Array<[string, string, number, string]> = [
    ['a file of the app', '/assets/logo.png', 200, 'png'],
    ['a route name gets the app', '/chat1', 200, '<html>app</html>'],
    ['a path out of the folder gets the app, not the file', '/..%2Fsecret.txt', 200, '<html>app</html>'],
    ['a malformed escape is a bad request, and the host keeps serving', '/%E0%A4%A', 400, 'Bad request address'],
  ];
  for (const [title, path, status, body] of cases) {
    it(title, async () => {
      expect(await get(host.port, path)).toMatchObject({ status, body });
    });
  }

  it('hands the app the stack\'s addresses', async () => {
    const settings = await get(host.port, '/stack-settings.js');
    expect(settings.type).toContain('javascript');
    expect(settings.body).toContain('"relayPort":4');
  });
});
