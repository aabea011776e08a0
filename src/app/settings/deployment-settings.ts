import type { DeploymentSettings } from '../../interfaces/deployment-settings';
import { LOCAL_STACK_GLOBAL, type LocalStackAddresses } from '../../interfaces/local-stack';

/**
 * The built-in settings, overridden by the addresses a serving local stack hands the app in
 * `stack-settings.js` (so a stack on other ports is reached without a rebuild).
 */
export function resolveDeploymentSettings(built: DeploymentSettings, global: object = globalThis): DeploymentSettings {
  const handed = (global as Record<string, unknown>)[LOCAL_STACK_GLOBAL] as LocalStackAddresses | undefined;
  if (!handed || !built.localStack) return built;
  const { projectId, databasePort, authPort, storagePort, relayPort } = handed;
  const host = handed.host || ((global as { location?: Location }).location?.hostname ?? '127.0.0.1');
  return {
    ...built,
    configFireB: {
      ...built.configFireB,
      projectId,
      authDomain: `${projectId}.firebaseapp.com`,
      databaseURL: `http://${host}:${databasePort}?ns=${projectId}-default-rtdb`,
      storageBucket: `${projectId}.appspot.com`,
    },
    _url_serve: `http://${host}:${relayPort}`,
    localStack: { host, databasePort, authPort, storagePort },
  };
}
