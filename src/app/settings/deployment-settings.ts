import { InjectionToken } from '@angular/core';
import { LOCAL_STACK_GLOBAL, type LocalStackAddresses } from '../../interfaces/local-stack';

/** The backend settings handed to the Firebase SDK before anything else runs. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the local stack's servers listen, when the app talks to it instead of a real project. */
export interface LocalStackSettings {
  host: string;
  databasePort: number;
  authPort: number;
  storagePort: number;
}

/** Every deployment setting of the app, in one place. */
export interface DeploymentSettings {
  configFireB: FirebaseSettings;
  /** The relay's base address: scheme, host and port, no trailing slash. */
  _url_serve: string;
  /** The ad unit of the conversation list's banner. */
  adUnitId: string;
  /** The push token registered on devices that have none of their own. */
  placeholderPushToken: string;
  /** The company named in the privacy policy. */
  privacyCompany: string;
  /** Set: the SDK is pointed at these servers (the local stack). Absent: the real project. */
  localStack?: LocalStackSettings;
}

export const DEPLOYMENT_SETTINGS = new InjectionToken<DeploymentSettings>('DeploymentSettings');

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
