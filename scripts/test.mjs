// The whole test suite: system packages first, then lint, a type check, the app's unit tests, the servers' tests and
// the browser journeys. Stops at the first suite that fails.
import { spawnSync } from 'node:child_process';
import { ensureApertium, ensureChromium, ensurePythonVenv } from './system-packages.mjs';

await ensureChromium();
await ensureApertium();
await ensurePythonVenv();

// Test runners colour their output even into a file or a pipe; a log should read as plain text.
const env = { ...process.env };
if (!process.stdout.isTTY && env.FORCE_COLOR === undefined) env.NO_COLOR = '1';

const suites = [
  ['lint', ['run', 'lint']],
  ['type check of the servers, benchmarks and journeys', ['run', 'typecheck:server']],
  ['app unit tests', ['run', 'test:app']],
  ['server tests', ['run', 'test:server']],
  ['browser journeys', ['run', 'test:e2e']],
];

for (const [name, args] of suites) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync('npm', args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nall suites passed');
