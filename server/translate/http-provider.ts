import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import type { TranslationProvider } from './provider';

/**
 * A self-hosted translation server with the common open JSON API:
 * POST <url>/translate {q, source, target, format: "text", api_key} → {translatedText}.
 */

export interface HttpTranslationOptions {
  /** The server's base address, e.g. http://127.0.0.1:5000. */
  url: string;
  apiKey?: string;
  /** The languages the server has; all 21 unless told. */
  languages?: readonly LanguageCode[];
  /** The server's names for our languages where they are not the lower-case code. */
  codes?: Partial<Record<LanguageCode, string>>;
}

/** Such servers name Norwegian Bokmål "nb"; every other language is its lower-case code. */
const DEFAULT_CODES: Partial<Record<LanguageCode, string>> = { NO: 'nb' };

export function createHttpTranslationProvider(options: HttpTranslationOptions): TranslationProvider {
  const endpoint = `${options.url.replace(/\/+$/, '')}/translate`;
  const languages = new Set(options.languages ?? LanguageCatalogue.translationsOrder.map(({ code }) => code));
  const codes = { ...DEFAULT_CODES, ...options.codes };
  const nameOf = (code: LanguageCode) => codes[code] ?? code.toLowerCase();

  return {
    name: 'http',
    covers: (from, to) => from !== to && languages.has(from) && languages.has(to),
    async translate(text, from, to, signal) {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ q: text, source: nameOf(from), target: nameOf(to), format: 'text', api_key: options.apiKey ?? '' }),
        signal,
      });
      const body = (await response.json().catch(() => undefined)) as { translatedText?: unknown; error?: unknown } | undefined;
      if (!response.ok) throw new Error(`HTTP ${response.status}${body?.error ? `: ${String(body.error)}` : ''}`);
      if (typeof body?.translatedText !== 'string') throw new Error('answer without translatedText');
      return body.translatedText;
    },
  };
}
