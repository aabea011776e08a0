import { SHARED_DEFAULTS } from '../shared/entry-settings';

/** Settings that name the Firebase project the local stack stands in for. */

/** Project id of the local stack: `demo-` ids never reach a real project. */
export const DEFAULT_PROJECT_ID = SHARED_DEFAULTS.projectId;

/** The issuer claim of ID tokens, as the real service writes it. */
export function tokenIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/** The database namespace the app uses by default (`<project>-default-rtdb`). */
export function defaultDatabaseNamespace(projectId: string): string {
  return `${projectId}-default-rtdb`;
}
