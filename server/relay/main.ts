import { isMainThread } from 'node:worker_threads';
import { settingsUsage, withFlags } from '../shared/entry-settings';
import { configureLogging, logLevelFromEnv } from '../logging/index';
import { runUntilStopped } from '../shared/run-until-stopped';
import { startRelayServer } from './index';
import { RELAY_SETTINGS, relayOptionsFromEnv } from './settings';
import { translationSettingsFromEnv } from '../translate/index';
import { coverageLines, translationCoverage } from '../translate/translation-coverage';

/**
 * The relay on its own (`tsx server/relay/main.ts [--port N] …`): every setting a flag that falls back
 * on its environment setting (settings.ts, README.md; `--help` lists them).
 */
// The bundle is also what the translation thread runs (translate/apertium-thread.ts): only the
// main thread is the relay.
if (isMainThread) runUntilStopped(async () => {
  const env = withFlags(RELAY_SETTINGS, process.argv.slice(2));
  configureLogging({ level: logLevelFromEnv(env) });
  const options = await relayOptionsFromEnv(env);
  const relay = await startRelayServer(options);
  return {
    readyLine: `ready relay http://${options.host}:${relay.port} -> ${options.databaseUrl}`,
    notes: coverageLines(translationCoverage(translationSettingsFromEnv(env))),
    close: async () => {
      await relay.close();
      await options.translator?.close();
    },
  };
}, 'relay', settingsUsage('tsx server/relay/main.ts', 'Starts the relay alone.', RELAY_SETTINGS));
