/*
 * Starts two app hosts over one temporary build and checks what they answer to raw HTTP requests:
 * one host is given compressed copies of the build, the other none. Setup writes the files, makes
 * the copies and only then starts the hosts; the tests afterwards only read, so they need no order
 * among themselves. Further suites call the Accept-Encoding parser and the build compressor
 * directly, without a server, the compressor on a temporary folder of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../shared/running-server';
import { acceptedEncodings, IMMUTABLE, REVALIDATE, startAppHost } from './app-host';
import { compressBuild } from './compress-build';

interface Answer {
  status: number;
  /**
   * Node gives header names in lower case, so lookups here must be lower case too.
   */
  headers: Record<string, string | undefined>;
  /** The body as sent, decoded from its Content-Encoding. */
  body: string;
  sentBytes: number;
}

/** A raw request, so paths and headers reach the server exactly as written. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        // An empty body is left alone: a HEAD answer names a Content-Encoding but carries no
        // bytes, and decompressing nothing would throw.
        const body = raw.length === 0 ? raw : encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        const flat = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value]));
        // `sentBytes` is counted before decoding, so it can be compared with Content-Length and
        // shows whether a compressed copy really went out.
        resolve({ status: response.statusCode ?? 0, headers: flat, body: body.toString('utf8'), sentBytes: raw.length });
      });
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Long and repetitive, so that its copies come out at less than half its size, which the encoding
 * test relies on. It is plain ASCII, so its length in characters is also its length in bytes.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `word ${i}`))};\n`;
const INDEX = `<!doctype html><html><head><script src="main-ABCD1234.js" type="module"></script></head><body>${'<p>app</p>'.repeat(80)}</body></html>`;

describe('the app host', () => {
  const outside = mkdtempSync(join(tmpdir(), 'app-host-'));
  // The build sits one level below the temporary folder, so a file beside it can be reached by a
  // single `..` and the tests can tell whether the host lets it out.
  const root = join(outside, 'browser');
  const compressed = join(outside, 'compressed');
  let host: RunningServer;
  let plain: RunningServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, 'main-ABCD1234.js'), SCRIPT);
    writeFileSync(join(root, 'tiny-WXYZ9876.js'), 'export {};\n');
    writeFileSync(join(root, 'assets', 'logo.png'), 'png');
    writeFileSync(join(root, 'assets', 'words.json'), JSON.stringify(SCRIPT));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // The link's own path lies inside the build, so comparing path names would accept it; only
    // resolving it to its real path shows that it leads outside.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'link.txt'));
    compressBuild(root, compressed);
    // A file changed after the copies were made: its copies are left from an earlier build.
    const later = new Date(Date.now() + 60_000);
    // Must follow `compressBuild`: the host passes over a copy whose modification time is before
    // its file's, and a minute ahead makes both copies of this file too old.
    utimesSync(join(root, 'assets', 'words.json'), later, later);
    const addresses = { projectId: 'demo-x', host: '127.0.0.1', databasePort: 1, authPort: 2, storagePort: 3, relayPort: 4 };
    // Port 0 lets the system pick a free port; the tests read the real one from `host.port`.
    host = await startAppHost({ root, compressed, host: '127.0.0.1', port: 0, addresses });
    plain = await startAppHost({ root, host: '127.0.0.1', port: 0, addresses });
  });
  afterAll(async () => {
    await host.close();
    await plain.close();
    rmSync(outside, { recursive: true, force: true });
  });

  describe('serves only the build', () => {
    // The two escapes take different ways to 404. `..%2F` is not a dot segment to the URL parser,
    // so it is decoded to `/../secret.txt` and refused for leaving the root. `%2E%2E` is one, so
    // that path shrinks to `/secret.txt`, which the build does not have. Neither falls back to the
    // app, because both end in an extension.
    const cases: Array<[string, string, number, string]> = [
      ['a file of the app', '/assets/logo.png', 200, 'png'],
      ['a route name gets the app', '/chat1', 200, INDEX],
      ['a path out of the folder is not found', '/..%2Fsecret.txt', 404, 'Not found'],
      ['a path out of the folder through dot segments is not found', '/assets/%2E%2E/%2E%2E/secret.txt', 404, 'Not found'],
      ['a link in the build to a file outside it is not found', '/assets/link.txt', 404, 'Not found'],
      ['a file the build does not have is not found, not answered with the app', '/chunk-GONE0000.js', 404, 'Not found'],
      ['a NUL in the path is a bad request', '/index.html%00.png', 400, 'Bad request address'],
      ['a malformed escape is a bad request, and the host keeps serving', '/%E0%A4%A', 400, 'Bad request address'],
    ];
    for (const [title, path, status, body] of cases) {
      it(title, async () => {
        expect(await get(host.port, path)).toMatchObject({ status, body });
      });
    }
  });

  it('sends the best compressed copy the browser accepts, and says the answer varies with it', async () => {
    // Equal weights, as with `*`, go to brotli; otherwise the higher weight wins, so `gzip;q=1,
    // br;q=0.5` gets gzip. Vary is expected even where nothing is compressed, since another
    // request for the same address could get a copy.
    const cases: Array<[string, string | undefined]> = [
      ['br, gzip, deflate', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['br;q=0, gzip;q=0', undefined],
      ['identity', undefined],
      ['', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await get(host.port, '/main-ABCD1234.js', { 'Accept-Encoding': accept });
      expect({ accept, encoding: answer.headers['content-encoding'], vary: answer.headers['vary'], body: answer.body }).toEqual({
        accept,
        encoding,
        vary: 'Accept-Encoding',
        body: SCRIPT,
      });
      // The length has to be that of the copy sent, not of the file it was made from.
      expect(Number(answer.headers['content-length'])).toBe(answer.sentBytes);
      if (encoding) expect(answer.sentBytes).toBeLessThan(SCRIPT.length / 2);
    }
  });

  it('sends as they are the files without a copy, copies older than their file, and everything of a host without copies', async () => {
    const accept = { 'Accept-Encoding': 'br, gzip' };
    // None of these has a usable copy, for three different reasons: no copy was made, the copies
    // are too old, or the host was given no folder of copies. With nothing to choose from, Vary is
    // left out as well.
    for (const [port, path] of [
      [host.port, '/tiny-WXYZ9876.js'],
      [host.port, '/assets/logo.png'],
      [host.port, '/assets/words.json'],
      [plain.port, '/main-ABCD1234.js'],
    ] as const) {
      const answer = await get(port, path, accept);
      expect({ path, encoding: answer.headers['content-encoding'], vary: answer.headers['vary'] }).toEqual({ path, encoding: undefined, vary: undefined });
    }
    expect((await get(host.port, '/assets/words.json', accept)).body).toBe(JSON.stringify(SCRIPT));
  });

  it('lets browsers keep hashed names for good and revalidate everything else', async () => {
    // The name alone decides: the tiny script has no compressed copy and is still immutable, while
    // `/chat1` is answered with index.html and so is revalidated like it.
    const cases: Array<[string, string]> = [
      ['/main-ABCD1234.js', IMMUTABLE],
      ['/tiny-WXYZ9876.js', IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/chat1', REVALIDATE],
      ['/assets/logo.png', REVALIDATE],
      ['/stack-settings.js', REVALIDATE],
    ];
    for (const [path, cacheControl] of cases) {
      const { headers } = await get(host.port, path, { 'Accept-Encoding': 'gzip' });
      // A missing Last-Modified parses to NaN, which is not above 0, so the comparison fails for
      // it too.
      expect({ path, cacheControl: headers['cache-control'], etag: headers['etag'], modified: Date.parse(headers['last-modified'] ?? '') > 0 }).toEqual({
        path,
        cacheControl,
        etag: expect.stringMatching(/^"[^"]+"$/),
        modified: true,
      });
    }
  });

  it('answers 304 without a body while the copy a browser holds is current, and 200 otherwise', async () => {
    for (const path of ['/index.html', '/chat1', '/assets/logo.png', '/main-ABCD1234.js', '/stack-settings.js']) {
      const accept = { 'Accept-Encoding': 'br' };
      const first = await get(host.port, path, accept);
      const etag = first.headers['etag']!;
      const modified = first.headers['last-modified']!;
      // HTTP dates hold whole seconds, so the host rounds the file's time down before comparing. A
      // file changed at 5.7 s is sent as 5 s: that date coming back gives 304, and one second
      // earlier gives 200. The weak tag in the list matches because `W/` is dropped before
      // comparing.
      const cases: Array<[Record<string, string>, number]> = [
        [{ 'If-None-Match': etag }, 304],
        [{ 'If-None-Match': `"other", W/${etag}` }, 304],
        [{ 'If-None-Match': '*' }, 304],
        [{ 'If-None-Match': '"other"' }, 200],
        [{ 'If-Modified-Since': modified }, 304],
        [{ 'If-Modified-Since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
        [{ 'If-Modified-Since': 'not a date' }, 200],
        // A tag that does not match decides, whatever the date says.
        [{ 'If-None-Match': '"other"', 'If-Modified-Since': modified }, 200],
      ];
      for (const [validators, status] of cases) {
        // The same Accept-Encoding must go along again, because the tag of a compressed copy
        // includes its encoding.
        const answer = await get(host.port, path, { ...accept, ...validators });
        expect({ path, validators, status: answer.status }).toEqual({ path, validators, status });
        if (status === 304) {
          expect(answer.body).toBe('');
          expect(answer.headers).toMatchObject({ etag, 'cache-control': first.headers['cache-control'] });
          // Compared with the first answer and not with a fixed value, since some of these paths,
          // such as the settings script, have no Vary at all.
          expect(answer.headers['vary']).toBe(first.headers['vary']);
        } else expect(answer.body).toBe(first.body);
      }
    }
  });

  it('tags each encoding of a file apart, so a copy in one encoding never validates another', async () => {
    const br = await get(host.port, '/main-ABCD1234.js', { 'Accept-Encoding': 'br' });
    const gzip = await get(host.port, '/main-ABCD1234.js', { 'Accept-Encoding': 'gzip' });
    expect(br.headers['etag']).not.toBe(gzip.headers['etag']);
    // The brotli tag ends in `-br` and the gzip one in `-gzip`, so the held copy does not match
    // and the whole file is sent.
    expect((await get(host.port, '/main-ABCD1234.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': br.headers['etag']! })).status).toBe(200);
  });

  it('answers HEAD with the headers alone, and other methods with 405', async () => {
    const head = await get(host.port, '/main-ABCD1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    // The headers are those of a GET, Content-Encoding included, though no bytes follow.
    expect(head).toMatchObject({ status: 200, body: '', headers: { 'content-encoding': 'br' } });
    expect((await get(host.port, '/index.html', {}, 'POST')).status).toBe(405);
  });

  it("hands the app the stack's addresses", async () => {
    const settings = await get(host.port, '/stack-settings.js');
    expect(settings.headers['content-type']).toContain('javascript');
    expect(settings.body).toContain('"relayPort":4');
  });
});

describe('the weights of Accept-Encoding', () => {
  // A coding's own weight goes before the wildcard's: in `*;q=0.1, gzip;q=0` gzip stays refused
  // and brotli takes 0.1. A weight that is no number counts as 0, parts without a name are
  // skipped, and names and `Q` are read in any case.
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ['gzip, br', ['br', 'gzip']],
    ['gzip;q=0.9, br;q=0.8', ['gzip', 'br']],
    ['BR;Q=0.5', ['br']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['br;q=x', []],
    [',,;q=1,', []],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${JSON.stringify(expected)}`, () => {
      expect(acceptedEncodings(header, ['br', 'gzip'])).toEqual(expected);
    });
  }
});

describe('compressing a build', () => {
  it('copies the text files large enough to gain, once, and again when one changes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'compress-build-'));
    try {
      const build = join(dir, 'browser');
      mkdirSync(join(build, 'svg'), { recursive: true });
      writeFileSync(join(build, 'main-ABCD1234.js'), SCRIPT);
      writeFileSync(join(build, 'svg', 'icon.svg'), `<svg>${'<path d="M0 0"/>'.repeat(60)}</svg>`);
      writeFileSync(join(build, 'small.js'), 'export {};\n');
      // Its content is the script's and would shrink well, so only the file's type can keep it
      // from being copied.
      writeFileSync(join(build, 'photo.png'), SCRIPT);
      // Two files qualify, the script and the icon, and each gets a brotli and a gzip copy, which
      // makes 4. The second run finds them current and writes none.
      expect(compressBuild(build, join(dir, 'copies'))).toBe(4);
      expect(compressBuild(build, join(dir, 'copies'))).toBe(0);
      const later = new Date(Date.now() + 60_000);
      utimesSync(join(build, 'svg', 'icon.svg'), later, later);
      // Only the icon is now newer than its copies, so just its two are made again.
      expect(compressBuild(build, join(dir, 'copies'))).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
