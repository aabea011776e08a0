import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { LOCAL_STACK_GLOBAL, type LocalStackAddresses } from '../../src/interfaces/local-stack';
import type { RunningServer } from '../shared/running-server';
import { listen, sendText } from '../http/index';

/** Serves the built app, with a `stack-settings.js` that points it at this stack's servers. */

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export interface AppHostOptions {
  root: string;
  host: string;
  port: number;
  addresses: LocalStackAddresses;
}

/** The `stack-settings.js` that hands the app these addresses. */
export function stackSettingsScript(addresses: LocalStackAddresses): string {
  return `globalThis.${LOCAL_STACK_GLOBAL} = ${JSON.stringify(addresses)};\n`;
}

export function startAppHost({ root, host, port, addresses }: AppHostOptions): Promise<RunningServer> {
  const settingsScript = stackSettingsScript(addresses);
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'text/plain', 'Method not allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    } catch {
      sendText(response, 400, 'text/plain', 'Bad request address');
      return;
    }
    if (pathname === '/stack-settings.js') {
      sendText(response, 200, 'text/javascript; charset=utf-8', settingsScript);
      return;
    }
    // Never leave the app's folder; any other path is a route name and gets the app itself.
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(root + sep);
    const file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(root, 'index.html');
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
    });
    createReadStream(file).pipe(response);
  });
  return listen(server, host, port).then(() => ({
    name: 'app',
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((done) => server.close(() => done())),
  }));
}
