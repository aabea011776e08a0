import { createHash } from 'node:crypto';
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { basename, extname, join, normalize, relative, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { LOCAL_STACK_GLOBAL, type LocalStackAddresses } from '../../src/interfaces/local-stack';
import type { RunningServer } from '../shared/running-server';
import { listen, processConnectionBudget, sendText } from '../http/index';
import { ENCODINGS } from './compress-build';

/**
 * Serves the built app, with a `stack-settings.js` that points it at this stack's servers.
 *
 * Files whose names carry the build's content hash (`main-QNE4V6BM.js`) never change under their
 * name, so a browser keeps them for a year without asking again; everything else (`index.html`, the
 * assets, the settings) is revalidated on every use and answered 304 while unchanged. Text files go
 * out as the brotli or gzip copy the build step made of them (compress-build.ts), when the
 * browser accepts it.
 */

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

/** The build's hashed names: a dash and eight capitals or digits before the extension. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export interface AppHostOptions {
  root: string;
  /** Where the build's compressed copies are (compress-build.ts); without it files go out as they are. */
  compressed?: string;
  host: string;
  port: number;
  addresses: LocalStackAddresses;
}

/** The `stack-settings.js` that hands the app these addresses. */
export function stackSettingsScript(addresses: LocalStackAddresses): string {
  return `globalThis.${LOCAL_STACK_GLOBAL} = ${JSON.stringify(addresses)};\n`;
}

/** True when a build's file name carries its content hash, so its content never changes. */
export function isHashedName(path: string): boolean {
  return HASHED_NAME.test(basename(path));
}

/**
 * The encodings an Accept-Encoding header allows, best first (by its weights, then by the order of
 * `offered`); identity is always acceptable as the last resort and is not listed.
 */
export function acceptedEncodings(header: string | undefined, offered: readonly string[]): string[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',').slice(0, 32)) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    // A weight that is no number makes the coding unacceptable rather than preferred.
    const weight = params.find((param) => /^\s*q\s*=/.test(param));
    const q = weight === undefined ? 1 : Number(weight.split('=')[1]!.trim() || 'x');
    weights.set(token, Number.isFinite(q) && q > 0 && q <= 1 ? q : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return offered
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a) || offered.indexOf(a) - offered.indexOf(b));
}

/** True when the request's validators say its copy of a representation is still current. */
export function notModified(headers: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const tags = ifNoneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag.replace(/^W\//, ''));
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

interface Representation {
  path: string;
  size: number;
  encoding: string | undefined;
}

/** The file itself, or its compressed copy in the best encoding the request accepts. */
function representation(file: string, source: Stats, accept: string | undefined, copyOf: ((suffix: string) => string) | undefined): { chosen: Representation; varies: boolean } {
  const copies = ENCODINGS.flatMap(({ name, suffix }) => {
    if (!copyOf) return [];
    const path = copyOf(suffix);
    try {
      const copy = statSync(path);
      // A copy older than its file is left from an earlier build.
      return copy.isFile() && copy.mtimeMs >= source.mtimeMs ? [{ name, path, size: copy.size }] : [];
    } catch {
      return [];
    }
  });
  const best = acceptedEncodings(
    accept,
    copies.map((copy) => copy.name),
  )[0];
  const copy = copies.find((candidate) => candidate.name === best);
  return {
    chosen: copy ? { path: copy.path, size: copy.size, encoding: copy.name } : { path: file, size: source.size, encoding: undefined },
    varies: copies.length > 0,
  };
}

/**
 * The file a request path names, with its details, inside the build and never outside it (through
 * `..` or a link); nothing when there is none (also when a new build removed it just now).
 */
function fileInside(root: string, realRoot: string, pathname: string): { file: string; source: Stats } | undefined {
  const candidate = normalize(join(root, pathname));
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    const real = realpathSync(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    const source = statSync(real);
    return source.isFile() ? { file: real, source } : undefined;
  } catch {
    return undefined;
  }
}

/** How a cached copy is kept and checked: sent with 200 and 304 alike. */
interface Validators extends OutgoingHttpHeaders {
  ETag: string;
  'Cache-Control': string;
}

function sendConditional(
  response: ServerResponse,
  head: boolean,
  requestHeaders: IncomingHttpHeaders,
  validators: Validators,
  entity: OutgoingHttpHeaders,
  modified: Date,
  body: { path: string } | { text: string },
): void {
  const kept = { ...validators, 'Last-Modified': modified.toUTCString() };
  if (notModified(requestHeaders, validators.ETag, modified)) {
    response.writeHead(304, kept);
    response.end();
    return;
  }
  response.writeHead(200, { ...kept, ...entity, 'X-Content-Type-Options': 'nosniff' });
  if (head) response.end();
  else if ('text' in body) response.end(body.text);
  else createReadStream(body.path).on('error', () => response.destroy()).pipe(response);
}

export function startAppHost({ root, compressed, host, port, addresses }: AppHostOptions): Promise<RunningServer> {
  const settingsScript = stackSettingsScript(addresses);
  const settingsTag = `"${createHash('sha256').update(settingsScript).digest('base64url').slice(0, 22)}"`;
  const startedAt = new Date();
  const realRoot = realpathSync(root);
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'text/plain', 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const head = request.method === 'HEAD';
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    } catch {
      sendText(response, 400, 'text/plain', 'Bad request address');
      return;
    }
    if (pathname.includes('\0')) {
      sendText(response, 400, 'text/plain', 'Bad request address');
      return;
    }
    if (pathname === '/stack-settings.js') {
      const entity = { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': Buffer.byteLength(settingsScript) };
      sendConditional(response, head, request.headers, { 'Cache-Control': REVALIDATE, ETag: settingsTag }, entity, startedAt, { text: settingsScript });
      return;
    }
    // A route name (no extension) gets the app itself; a file that is not in the build is not found.
    let found = fileInside(root, realRoot, pathname);
    if (!found && extname(pathname) === '') found = fileInside(root, realRoot, '/index.html');
    if (!found) {
      sendText(response, 404, 'text/plain', 'Not found', { 'Cache-Control': REVALIDATE });
      return;
    }
    const { file, source } = found;
    const inBuild = relative(realRoot, file);
    const { chosen, varies } = representation(file, source, request.headers['accept-encoding'], compressed ? (suffix) => join(compressed, inBuild + suffix) : undefined);
    const validators: Validators = {
      'Cache-Control': isHashedName(file) ? IMMUTABLE : REVALIDATE,
      // Each encoding is a representation of its own, with its own tag.
      ETag: `"${source.size.toString(36)}-${Math.floor(source.mtimeMs).toString(36)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`,
    };
    if (varies) validators['Vary'] = 'Accept-Encoding';
    const entity: OutgoingHttpHeaders = { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': chosen.size };
    if (chosen.encoding) entity['Content-Encoding'] = chosen.encoding;
    sendConditional(response, head, request.headers, validators, entity, source.mtime, { path: chosen.path });
  });
  processConnectionBudget().watch(server);
  return listen(server, host, port).then(() => ({
    name: 'app',
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((done) => server.close(() => done())),
  }));
}
