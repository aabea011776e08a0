import { withFlags } from '../../shared/entry-settings';
import { neuralSettingsFromEnv } from '../settings';
import { prepareModels, pythonEnvDir } from './index';
import { ensurePythonEnv } from './setup';

/**
 * `npm run models [-- --models-dir DIR] [--models a,b]`: fetches and converts the relay's models
 * ahead of its first start (for a container image or a machine without the hub), and sets up the
 * worker's Python environment. Exits 1 when a model cannot be had.
 */
const env = withFlags({ 'models-dir': { env: 'RELAY_MODELS_DIR' }, models: { env: 'RELAY_MODELS' } }, process.argv.slice(2));
const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const settings = neuralSettingsFromEnv({ ...env, RELAY_NEURAL: 'on', RELAY_MODELS_FETCH: 'on' });
  if (!settings) return;
  await ensurePythonEnv(pythonEnvDir(settings), log);
  const failed = await prepareModels(settings, log);
  for (const { model, error } of failed) console.error(`models: ${model.id} cannot be had: ${error}`);
  if (failed.length > 0) process.exit(1);
  console.log(`models: ${settings.models.join(', ')} ready in ${settings.modelsDir}`);
}
void main();
