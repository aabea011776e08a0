import { InjectionToken } from '@angular/core';
import type { DeploymentSettings } from '../interfaces/deployment-settings';
import type { SessionKeyStore } from '../interfaces/session-keys';

// What the services below the app take from it. `AppModule` provides both: the deployment settings it
// resolves at start, and the app's session store; the services inject these tokens, so nothing here or
// in `providers/` imports from `app/`.

export const DEPLOYMENT_SETTINGS = new InjectionToken<DeploymentSettings>('DeploymentSettings');

export const SESSION_STORE = new InjectionToken<SessionKeyStore>('SessionStore');
