import type { LanguageCode } from '../../../src/interfaces/languages';
import type { TranslationProvider } from '../provider';
import type { NeuralModel } from './catalogue';
import type { NeuralEngine } from './engine';
import { convertedFolder, isModelReady } from './setup';

/**
 * One neural model as a provider: the directions it was trained on, while its converted files are
 * in the models folder. Texts go to the worker with the model's task prefix, many at a time.
 */
export interface BatchTranslationProvider extends TranslationProvider {
  translateBatch(texts: string[], from: LanguageCode, to: LanguageCode, signal?: AbortSignal): Promise<string[]>;
}

/** How many texts go to the worker in one request (the worker's own bound). */
export const NEURAL_BATCH = 32;

/** The unknown-piece mark the tokenizer writes for characters outside its vocabulary. */
const UNKNOWN = /\s*\u2047\s*/g;

export function createNeuralModelProvider(model: NeuralModel, modelsDir: string, engine: NeuralEngine): BatchTranslationProvider {
  const folder = convertedFolder(modelsDir, model);
  const prefixOf = (from: LanguageCode, to: LanguageCode) => model.directions[`${from}>${to}`];
  let ready = false;
  const isReady = () => (ready ||= isModelReady(modelsDir, model));

  async function translateBatch(texts: string[], from: LanguageCode, to: LanguageCode, signal?: AbortSignal): Promise<string[]> {
    const prefix = prefixOf(from, to);
    if (prefix === undefined || !isReady()) throw new Error(`${model.id} does not translate ${from} to ${to}`);
    const answers: string[] = [];
    for (let at = 0; at < texts.length; at += NEURAL_BATCH) {
      const batch = texts.slice(at, at + NEURAL_BATCH);
      const out = await engine.run(folder, batch.map((text) => prefix + text), signal);
      answers.push(...out.map((text) => text.replace(UNKNOWN, ' ').trim()));
    }
    // An empty answer (a text of pieces the vocabulary lacks, say) is that text's failure alone: the
    // chain takes it per text, so the batch's other texts keep their translations.
    return answers;
  }

  return {
    name: model.id,
    covers: (from, to) => prefixOf(from, to) !== undefined && isReady(),
    translateBatch,
    translate: async (text, from, to, signal) => (await translateBatch([text], from, to, signal))[0],
  };
}
