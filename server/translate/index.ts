import { createThreadedApertiumProvider } from './apertium-thread';
import { createHttpTranslationProvider } from './http-provider';
import type { TranslationProvider } from './provider';
import type { TranslationSettings } from './settings';
import { createTranslator, type Translator } from './translator';

export type { TranslationProvider } from './provider';
export type { Translation, TranslationRequest, Translator } from './translator';
export { createTranslator, FALLBACK } from './translator';
export { translationSettingsFromEnv, type TranslationSettings } from './settings';

/** The chain Apertium → HTTP server → the original text, as the settings ask. */
export function createTranslationChain(settings: TranslationSettings = {}): Translator {
  const log = settings.log ?? ((line: string) => console.error(line));
  const providers: TranslationProvider[] = [];
  if (settings.apertium !== false) {
    const apertium = createThreadedApertiumProvider({ log, ...(typeof settings.apertium === 'object' ? settings.apertium : {}) });
    if (apertium.modes.length > 0) providers.push(apertium);
    else log('apertium: no installed modes found; only other providers translate');
  }
  if (settings.http?.url) providers.push(createHttpTranslationProvider(settings.http));
  return createTranslator({ providers, timeLimitMs: settings.timeLimitMs, cacheSize: settings.cacheSize, log });
}
