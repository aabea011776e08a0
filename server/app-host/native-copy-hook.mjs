// Capacitor's `capacitor:copy:after` hook (package.json). Only with NATIVE_STACK_HOST set, and only in a
// native project, is there anything to write (native-copy.ts), so only then is TypeScript started.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

if (process.env.NATIVE_STACK_HOST?.trim() && process.env.CAPACITOR_PLATFORM_NAME !== 'web') {
  const script = fileURLToPath(new URL('native-copy.ts', import.meta.url));
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
