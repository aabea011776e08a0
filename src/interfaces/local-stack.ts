/**
 * The addresses of a running local stack, as the stack hands them to the app it serves
 * (in `stack-settings.js`, which sets `globalThis.verboloLocalStack`). A build served elsewhere has
 * no such script and keeps its built-in settings.
 */
export interface LocalStackAddresses {
  projectId: string;
  /** Host name the browser reaches the servers at; "" for the host the page itself came from. */
  host: string;
  databasePort: number;
  authPort: number;
  storagePort: number;
  relayPort: number;
}

export const LOCAL_STACK_GLOBAL = 'verboloLocalStack';
