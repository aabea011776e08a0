import { createThreadedApertiumProvider } from './apertium-thread';
import { createHttpTranslationProvider } from './http-provider';
import { createNeuralSide } from './neural/index';
import { protectProvider } from './protect';
import type { TranslationProvider } from './provider';
import { createRoutedProvider, loadRoutesTable, type StepEngine } from './routes';
import type { TranslationSettings } from './settings';
import { createTranslator, type Translator } from './translator';

export type { TranslationProvider } from './provider';
export type { Translation, TranslationRequest, Translator } from './translator';
export { createTranslator, FALLBACK } from './translator';
export { translationSettingsFromEnv, type TranslationSettings } from './settings';

/**
 * The chain the measured routes → Apertium → HTTP server → the original text, as the settings ask.
 * The routes use the neural models (and Apertium where it measured better); a pair whose route
 * cannot run now falls to Apertium's own modes, then to the HTTP server.
 */
export function createTranslationChain(settings: TranslationSettings = {}): Translator {
  const log = settings.log ?? ((line: string) => console.error(line));
  const providers: TranslationProvider[] = [];
  const engines = new Map<string, StepEngine>();
  let apertium: TranslationProvider | undefined;
  if (settings.apertium !== false) {
    const threaded = createThreadedApertiumProvider({ log, ...(typeof settings.apertium === 'object' ? settings.apertium : {}) });
    if (threaded.modes.length > 0) apertium = threaded;
    else log('apertium: no installed modes found; only other providers translate');
  }
  if (apertium) engines.set('apertium', apertium);
  const neural = settings.neural ? createNeuralSide(settings.neural, log) : undefined;
  for (const provider of neural?.providers ?? []) engines.set(provider.name, provider);
  if (neural) providers.push(createRoutedProvider(loadRoutesTable(settings.neural ? settings.neural.routesFile : undefined), engines));
  if (apertium) providers.push(apertium);
  if (settings.http?.url) providers.push(createHttpTranslationProvider(settings.http));
  // Every provider keeps URLs, addresses, names, tags, emoji, numbers and code as written. The
  // routed one does so itself, once for its whole route, and comes back from this as it is.
  const guarded = providers.map(protectProvider);
  const translator = createTranslator({ providers: guarded, timeLimitMs: settings.timeLimitMs, cacheSize: settings.cacheSize, log });
  if (!neural) return translator;
  return {
    ...translator,
    ready: neural.ready,
    problem: neural.problem,
    engine: neural.engine,
    async close() {
      await translator.close();
      await neural.close();
    },
  };
}
