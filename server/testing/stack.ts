import { DEFAULT_STACK_OPTIONS, type StackOptions } from '../stack/stack-options';

/** The stack's options for a test: its servers only, each on a free port, over `dataDir`. */
export function testStackOptions(dataDir: string, more: Partial<StackOptions> = {}): StackOptions {
  return { ...DEFAULT_STACK_OPTIONS, dataDir, serveApp: false, databasePort: 0, authPort: 0, storagePort: 0, relayPort: 0, ...more };
}
