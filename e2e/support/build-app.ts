import { ensureAppBuild } from '../../server/app-host/build';

/** Builds the app once, before any journey starts a stack that serves it. */
export default function setup(): void {
  ensureAppBuild((line) => console.log(line));
}
