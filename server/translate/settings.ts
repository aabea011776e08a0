import { resolve } from 'node:path';
import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';
import type { ApertiumOptions } from './apertium';
import type { HttpTranslationOptions } from './http-provider';
import { NEURAL_MODELS } from './neural/catalogue';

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
  /** Neural models on this machine's CPU, along the measured routes (on unless false). */
  neural?: false | NeuralSettings;
  timeLimitMs?: number;
  cacheSize?: number;
  log?: (line: string) => void;
}

/**
 * The models the relay uses unless told otherwise, chosen on the measured routes: flan-t5-large for
 * every language into English (and English into Swedish and Finnish), t5-base from English into
 * German, French and Romanian, where t5-large gains 1.4 to 3 points for three times the memory and
 * twice the time.
 */
export const DEFAULT_NEURAL_MODELS = ['t5-base', 'flan-t5-large'];
export const DEFAULT_MODELS_DIR = 'models';
export const DEFAULT_NEURAL_MEMORY_MB = 1536;
export const DEFAULT_NEURAL_THREADS = 2;

export interface NeuralSettings {
  /** Where converted models are kept (and the worker's Python environment, in python-env/). */
  modelsDir: string;
  /** Which models of the catalogue to use (neural/catalogue.ts). */
  models: readonly string[];
  /** Fetch missing models from the hub when starting (else only what is on disk is used). */
  fetch: boolean;
  /** What the loaded models may take together, in MB. */
  memoryBudgetMb: number;
  /** CPU threads for one translation. */
  threads: number;
  /** The routes table (default: the committed routes.json). */
  routesFile?: string;
  /** The worker's Python environment (default: python-env/ in the models folder). */
  pythonEnv?: string;
}

export function neuralSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): false | NeuralSettings {
  if (onOff('RELAY_NEURAL', env['RELAY_NEURAL'], true) === false) return false;
  const models = (env['RELAY_MODELS'] || DEFAULT_NEURAL_MODELS.join(',')).split(',').map((id) => id.trim()).filter(Boolean);
  const unknown = models.filter((id) => !NEURAL_MODELS.some((model) => model.id === id));
  if (unknown.length > 0) throw new Error(`RELAY_MODELS names models the relay does not know: ${unknown.join(', ')} (known: ${NEURAL_MODELS.map((m) => m.id).join(', ')})`);
  return {
    modelsDir: resolve(env['RELAY_MODELS_DIR'] || DEFAULT_MODELS_DIR),
    models,
    fetch: onOff('RELAY_MODELS_FETCH', env['RELAY_MODELS_FETCH'], true),
    memoryBudgetMb: positiveInteger('RELAY_NEURAL_MEMORY_MB', env['RELAY_NEURAL_MEMORY_MB']) ?? DEFAULT_NEURAL_MEMORY_MB,
    threads: positiveInteger('RELAY_NEURAL_THREADS', env['RELAY_NEURAL_THREADS']) ?? DEFAULT_NEURAL_THREADS,
    routesFile: env['RELAY_ROUTES'] ? resolve(env['RELAY_ROUTES']) : undefined,
    pythonEnv: env['RELAY_NEURAL_PYTHON_ENV'] ? resolve(env['RELAY_NEURAL_PYTHON_ENV']) : undefined,
  };
}

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new Error(`${name} is "on" or "off", not "${text}"`);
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
    neural: neuralSettingsFromEnv(env),
    timeLimitMs: positiveInteger('RELAY_TRANSLATE_TIME_LIMIT_MS', env['RELAY_TRANSLATE_TIME_LIMIT_MS']),
    cacheSize: positiveInteger('RELAY_TRANSLATE_CACHE_SIZE', env['RELAY_TRANSLATE_CACHE_SIZE']),
  };
}
