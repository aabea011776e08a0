import { configureLogging, logLevelFromEnv } from '../logging/index';
import { runUntilStopped } from '../run-until-stopped';
import { startRelayServer } from './index';
import { relayOptionsFromEnv } from './settings';
import { translationSettingsFromEnv } from '../translate/index';
import { coverageLines, translationCoverage } from '../translation-coverage';

/** The relay on its own (`tsx server/relay/main.ts`), configured by environment settings (README.md). */
runUntilStopped(async () => {
  configureLogging({ level: logLevelFromEnv() });
  const options = await relayOptionsFromEnv();
  const relay = await startRelayServer(options);
  return {
    readyLine: `ready relay http://${options.host}:${relay.port} -> ${options.databaseUrl}`,
    notes: coverageLines(translationCoverage(translationSettingsFromEnv())),
    close: async () => {
      await relay.close();
      await options.translator?.close();
    },
  };
}, 'relay');
