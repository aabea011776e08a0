import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_STACK_OPTIONS, type StackOptions } from '../../server/stack/stack-options';
import { startStack, type RunningStack } from '../../server/stack/stack';
import { freePort } from './free-port';

export interface TestStack extends RunningStack {
  options: StackOptions;
  appUrl: string;
  /** The local mailbox, as the accounts server prints it when it starts. */
  mailboxUrl: string;
  /** Stops the stack and removes its data folder. */
  stop(): Promise<void>;
}

/** The whole local stack on free loopback ports, with a fresh data folder. */
export async function startTestStack(overrides: Partial<StackOptions> = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbolo-e2e-'));
  const options: StackOptions = {
    ...DEFAULT_STACK_OPTIONS,
    dataDir,
    appPort: await freePort(),
    databasePort: await freePort(),
    authPort: await freePort(),
    storagePort: await freePort(),
    relayPort: await freePort(),
    ...overrides,
  };
  // The stack's lines are not shown; the mailbox's address is read from them as an operator would.
  let mailboxUrl: string | undefined;
  const logs = (server: string) => (line: string) => {
    if (server === 'accounts') mailboxUrl ??= /local mail: (\S+)/.exec(line)?.[1];
  };
  const stack = await startStack(options, logs);
  return {
    ...stack,
    options,
    appUrl: stack.appUrl as string,
    get mailboxUrl() {
      if (mailboxUrl === undefined) throw new Error('the accounts server printed no "local mail:" line');
      return mailboxUrl;
    },
    stop: async () => {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
