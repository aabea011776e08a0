import { join } from 'node:path';
import type { NeuralSettings } from '../settings';
import { neuralModel, type NeuralModel } from './catalogue';
import { createNeuralEngine, type NeuralEngine } from './engine';
import { createNeuralModelProvider, type BatchTranslationProvider } from './provider';
import { ensurePythonEnv, hubSettingsFromEnv, isModelReady, prepareModel, type HubSettings } from './setup';

/**
 * The neural side of the relay: the models the settings name, made ready on disk (fetched and
 * converted when missing and allowed), one worker process translating with them, and a provider
 * per model. Nothing loads into memory until a route uses it.
 */

export interface NeuralSide {
  providers: BatchTranslationProvider[];
  /** Resolves when every model that can be had is on disk (never rejects). */
  ready: Promise<void>;
  /** Why neural translation is not available, while it is not. */
  problem(): string | undefined;
  engine: NeuralEngine;
  close(): Promise<void>;
}

export const pythonEnvDir = (settings: NeuralSettings) => settings.pythonEnv ?? join(settings.modelsDir, 'python-env');

/** The worker's Python, set up once per process however many callers ask. */
function pythonOnce(settings: NeuralSettings, log: (line: string) => void): () => Promise<string> {
  let python: Promise<string> | undefined;
  return () => {
    python ??= ensurePythonEnv(pythonEnvDir(settings), log);
    python.catch(() => (python = undefined));
    return python;
  };
}

/** Makes every model of the settings ready on disk; the models that could not be, with why. */
export async function prepareModels(
  settings: NeuralSettings,
  log: (line: string) => void,
  hub: HubSettings = hubSettingsFromEnv(),
  python: () => Promise<string> = pythonOnce(settings, log),
): Promise<{ model: NeuralModel; error: string }[]> {
  const failed: { model: NeuralModel; error: string }[] = [];
  for (const id of settings.models) {
    const model = neuralModel(id)!;
    if (isModelReady(settings.modelsDir, model)) continue;
    if (!settings.fetch) {
      failed.push({ model, error: `not in ${settings.modelsDir} and fetching is off (RELAY_MODELS_FETCH=off)` });
      continue;
    }
    try {
      await prepareModel({ model, modelsDir: settings.modelsDir, hub, python, log });
    } catch (error) {
      failed.push({ model, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return failed;
}

export function createNeuralSide(settings: NeuralSettings, log: (line: string) => void): NeuralSide {
  const models = settings.models.map((id) => neuralModel(id)!);
  const python = pythonOnce(settings, log);
  const engine = createNeuralEngine({ python, threads: settings.threads, memoryBudgetMb: settings.memoryBudgetMb, log });
  const providers = models.map((model) => createNeuralModelProvider(model, settings.modelsDir, engine));
  let problem: string | undefined;
  const ready = (async () => {
    const failed = await prepareModels(settings, log, hubSettingsFromEnv(), python);
    for (const { model, error } of failed) log(`models: ${model.id} cannot be had: ${error}`);
    const usable = models.filter((model) => isModelReady(settings.modelsDir, model));
    if (usable.length === 0) {
      problem = `no neural model could be had (${settings.models.join(', ')}): translating with Apertium only, the rest keeps the original text`;
      log(
        `translation: ${problem}. To fix: let the relay reach the model hub (HF_ENDPOINT) and start again, or run ` +
          '`npm run models` where it can and copy the models folder here (RELAY_MODELS_DIR)',
      );
    } else {
      // A later start needs the Python environment too, but the models are all it needs from outside.
      await python().catch((error: Error) => {
        problem = `the neural worker cannot be set up: ${error.message}`;
        log(`translation: ${problem}`);
      });
    }
  })();
  return {
    providers,
    ready,
    problem: () => problem,
    engine,
    close: () => engine.close(),
  };
}
