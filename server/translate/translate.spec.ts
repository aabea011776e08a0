import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../src/interfaces/languages';
import { createApertiumProvider, fromStream, installedModes, routeTable, toStream } from './apertium';
import { createHttpTranslationProvider } from './http-provider';
import type { TranslationProvider } from './provider';
import { FALLBACK, RecentCache, createTranslator } from './translator';

const never = new AbortController().signal;

describe('Apertium stream format', () => {
  const cases: Array<[string, string]> = [
    ['plain words', 'Hello world.'],
    ['the format\'s special characters', 'a [b] ^c$ d/e @f <g> {h} \\i 100% *j #k'],
    ['line breaks', 'one\ntwo\r\nthree'],
    ['characters beyond ASCII', 'Ñandú — 日本語 😀'],
  ];
  for (const [title, text] of cases) {
    it(`carries ${title} through unchanged when nothing translates them`, () => {
      expect(fromStream(toStream(text))).toBe(text);
      expect(toStream(text).split('\0')).toHaveLength(1);
    });
  }
});

describe('routes over the installed modes', () => {
  const edges = [
    { from: 'EN', to: 'ES', mode: 'eng-spa' },
    { from: 'ES', to: 'PT', mode: 'es-pt' },
    { from: 'PT', to: 'ES', mode: 'pt-es' },
    { from: 'ES', to: 'IT', mode: 'spa-ita' },
    { from: 'SV', to: 'DA', mode: 'swe-dan' },
  ] as const;
  const routes = routeTable(edges.map((edge) => ({ ...edge })));
  const cases: Array<[string, string, string[] | undefined]> = [
    ['a direct pair', 'EN-ES', ['eng-spa']],
    ['a pivot through one language', 'EN-PT', ['eng-spa', 'es-pt']],
    ['the shortest of the ways', 'PT-IT', ['pt-es', 'spa-ita']],
    ['no way back without a mode', 'ES-EN', undefined],
    ['no way between unjoined groups', 'EN-DA', undefined],
  ];
  for (const [title, pair, expected] of cases) it(title, () => expect(routes.get(pair)).toEqual(expected));
});

const modes = installedModes();
const hasMode = (mode: string) => modes.some((edge) => edge.mode === mode);

describe.skipIf(!hasMode('eng-spa') || !hasMode('es-pt'))('Apertium provider (needs apertium-eng-spa and apertium-es-pt)', () => {
  const apertium = createApertiumProvider({ log: () => undefined });
  afterAll(() => apertium.close());

  it('translates an English sentence into real Spanish', async () => {
    const spanish = await apertium.translate('The house is red.', 'EN', 'ES', never);
    expect(spanish).toMatch(/casa/);
    expect(spanish).toMatch(/roja/);
  });

  it('pivots English to Portuguese through Spanish', async () => {
    expect(apertium.covers('EN', 'PT')).toBe(true);
    expect(await apertium.translate('The house is red.', 'EN', 'PT', never)).toMatch(/casa .*vermelha/);
  });

  it('answers many texts in flight in one pipeline, each with its own translation', async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `My friend has ${i + 1000} [red] cars / 100% @home.`);
    const answers = await Promise.all(texts.map((text) => apertium.translate(text, 'EN', 'ES', never)));
    answers.forEach((answer, i) => {
      expect(answer).toContain(String(i + 1000));
      expect(answer).toMatch(/coches/);
      expect(answer).toContain('100%');
    });
  });

  it('covers no pair without a chain of modes', () => {
    expect(apertium.covers('EN', 'DE')).toBe(false);
  });
});

describe('HTTP translation provider', () => {
  let server: Server;
  let url: string;
  const seen: unknown[] = [];
  let mode: 'ok' | 'fail' = 'ok';
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const parsed = JSON.parse(body) as { q: string; target: string };
        seen.push({ method: request.method, path: request.url, body: parsed });
        response.setHeader('Content-Type', 'application/json');
        if (mode === 'fail') {
          response.statusCode = 500;
          response.end(JSON.stringify({ error: 'model not loaded' }));
        } else response.end(JSON.stringify({ translatedText: `[${parsed.target}] ${parsed.q}` }));
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('posts the text with its languages and key, and answers with the translated text', async () => {
    const provider = createHttpTranslationProvider({ url, apiKey: 'k1' });
    expect(await provider.translate('Guten Tag', 'DE', 'NO', never)).toBe('[nb] Guten Tag');
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      path: '/translate',
      body: { q: 'Guten Tag', source: 'de', target: 'nb', format: 'text', api_key: 'k1' },
    });
  });

  it('covers only the languages it is told it has', () => {
    const provider = createHttpTranslationProvider({ url, languages: ['DE', 'FI'] });
    expect([provider.covers('DE', 'FI'), provider.covers('DE', 'JA'), provider.covers('FI', 'FI')]).toEqual([true, false, false]);
  });

  it('is a failure the chain falls back from when the server errs', async () => {
    mode = 'fail';
    const lines: string[] = [];
    const translator = createTranslator({ providers: [createHttpTranslationProvider({ url })], log: (line) => lines.push(line) });
    expect(await translator.translate('Guten Tag', 'DE', 'FI')).toEqual({ text: 'Guten Tag', by: FALLBACK });
    expect(lines.join('\n')).toMatch(/DE->FI failed \(http: HTTP 500: model not loaded\)/);
    mode = 'ok';
  });
});

/** A provider answering from a script: a text, a failure, or never. */
function scripted(name: string, pairs: string[], answer: (text: string) => Promise<string>): TranslationProvider & { calls: number } {
  const provider = {
    name,
    calls: 0,
    covers: (from: LanguageCode, to: LanguageCode) => pairs.includes(`${from}-${to}`),
    translate(text: string, _from: LanguageCode, _to: LanguageCode, signal: AbortSignal) {
      provider.calls++;
      return new Promise<string>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason));
        answer(text).then(resolve, reject);
      });
    },
  };
  return provider;
}

describe('translation chain', () => {
  it('stores the original text where no provider covers the pair', async () => {
    const translator = createTranslator({ providers: [scripted('a', ['EN-ES'], async (t) => `es:${t}`)] });
    expect(await translator.translate('hi', 'EN', 'JA')).toEqual({ text: 'hi', by: FALLBACK });
    expect(translator.covers('EN', 'JA')).toBe(false);
  });

  it('asks the next provider when the first fails', async () => {
    const failing = scripted('down', ['EN-ES'], () => Promise.reject(new Error('connection refused')));
    const working = scripted('up', ['EN-ES'], async (t) => `es:${t}`);
    const lines: string[] = [];
    const translator = createTranslator({ providers: [failing, working], log: (line) => lines.push(line) });
    expect(await translator.translate('hi', 'EN', 'ES')).toEqual({ text: 'es:hi', by: 'up' });
    expect(lines).toEqual([]);
  });

  it('stores the original and logs when the time limit passes', async () => {
    const stuck = scripted('slow', ['EN-ES'], () => new Promise<string>(() => undefined));
    const lines: string[] = [];
    const translator = createTranslator({ providers: [stuck], timeLimitMs: 50, log: (line) => lines.push(line) });
    expect(await translator.translate('hi', 'EN', 'ES')).toEqual({ text: 'hi', by: FALLBACK });
    expect(lines).toEqual(['translation EN->ES failed (slow: no answer within 50 ms); storing the original text']);
  });

  it('answers a recent translation from its cache, and one request for texts in flight', async () => {
    const provider = scripted('a', ['EN-ES'], async (t) => `es:${t}`);
    const translator = createTranslator({ providers: [provider], cacheSize: 2 });
    const [first, second] = await Promise.all([translator.translate('one', 'EN', 'ES'), translator.translate('one', 'EN', 'ES')]);
    expect([first.text, second.text, provider.calls]).toEqual(['es:one', 'es:one', 1]);
    expect(await translator.translate('one', 'EN', 'ES')).toEqual({ text: 'es:one', by: 'cache' });
    expect(translator.cached('one', 'EN', 'ES')).toBe('es:one');
    expect(provider.calls).toBe(1);
  });

  it('keeps a bounded number of recent entries, forgetting the least recently used', () => {
    const cache = new RecentCache<number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2]);
  });
});
