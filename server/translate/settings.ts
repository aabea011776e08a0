import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import type { ApertiumOptions } from './apertium';
import type { HttpTranslationOptions } from './http-provider';

/**
 * The translation settings, apart from the providers themselves: the stack's options read them
 * without loading any provider (the native projects' config reads the stack's options too).
 */

/** Which providers translate, in the order they are asked. */
export interface TranslationSettings {
  /** Apertium with its installed modes (on unless false). */
  apertium?: boolean | ApertiumOptions;
  /** A self-hosted translation server, asked for what Apertium does not cover (when set). */
  http?: HttpTranslationOptions;
  timeLimitMs?: number;
  cacheSize?: number;
  log?: (line: string) => void;
}

function positiveInteger(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, not "${text}"`);
  return value;
}

function languageList(name: string, text: string | undefined): LanguageCode[] | undefined {
  if (!text) return undefined;
  const codes = text.split(',').map((code) => code.trim().toUpperCase()).filter(Boolean);
  const unknown = codes.filter((code) => !LanguageCatalogue.isKnown(code));
  if (unknown.length > 0) throw new Error(`${name} holds unknown language codes: ${unknown.join(', ')}`);
  return codes as LanguageCode[];
}

/** `NO=nb,ZH=zh-Hans`: the HTTP server's names for some of our codes. */
function codeMap(name: string, text: string | undefined): Partial<Record<LanguageCode, string>> | undefined {
  if (!text) return undefined;
  const map: Partial<Record<LanguageCode, string>> = {};
  for (const pair of text.split(',').filter((part) => part.trim())) {
    const [code, value] = pair.split('=').map((part) => part.trim());
    if (!LanguageCatalogue.isKnown(code?.toUpperCase()) || !value) throw new Error(`${name}: "${pair}" is not CODE=name`);
    map[code.toUpperCase() as LanguageCode] = value;
  }
  return map;
}

/** The translation settings from the environment (documented in server/relay/README.md). */
export function translationSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): TranslationSettings {
  return {
    apertium: env['RELAY_APERTIUM'] === 'off' ? false : { dataDir: env['RELAY_APERTIUM_DATA'] || undefined },
    http: env['RELAY_TRANSLATE_URL']
      ? {
          url: env['RELAY_TRANSLATE_URL'],
          apiKey: env['RELAY_TRANSLATE_API_KEY'],
          languages: languageList('RELAY_TRANSLATE_LANGUAGES', env['RELAY_TRANSLATE_LANGUAGES']),
          codes: codeMap('RELAY_TRANSLATE_CODES', env['RELAY_TRANSLATE_CODES']),
        }
      : undefined,
    timeLimitMs: positiveInteger('RELAY_TRANSLATE_TIME_LIMIT_MS', env['RELAY_TRANSLATE_TIME_LIMIT_MS']),
    cacheSize: positiveInteger('RELAY_TRANSLATE_CACHE_SIZE', env['RELAY_TRANSLATE_CACHE_SIZE']),
  };
}
