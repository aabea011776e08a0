import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startTestStack, type TestStack } from './stack';

export interface JourneyEnvironment {
  stack: TestStack;
  browser: Browser;
}

/** A local stack and a Chromium for the test file that calls this, stopped after its last test. */
export function useStackAndBrowser(): JourneyEnvironment {
  const environment = {} as JourneyEnvironment;
  beforeAll(async () => {
    environment.stack = await startTestStack();
    environment.browser = await launchBrowser();
  });
  afterAll(async () => {
    await environment.browser?.close();
    await environment.stack?.stop();
  });
  return environment;
}
