// The whole test suite: system packages first, then lint, a type check, the app's unit tests, the servers' tests and
// the browser journeys. Stops at the first suite that fails. Prints results and failures (what a passing test writes
// to the console is dropped, and so is the table of the app build's files), and ends with one line of totals, counted
// from each test runner's own report.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureApertium, ensureChromium, ensurePythonVenv } from './system-packages.mjs';
import { buildTableFilter, totalsLine, vitestCounts } from './test-output.mjs';

await ensureChromium();
await ensureApertium();
await ensurePythonVenv();

// Test runners colour their output even into a file or a pipe; a log should read as plain text.
const env = { ...process.env };
if (!process.stdout.isTTY && env.FORCE_COLOR === undefined) env.NO_COLOR = '1';

const reports = mkdtempSync(join(tmpdir(), 'test-reports-'));
const report = (name) => join(reports, `${name}.json`);
/** Vitest's flags for a run that reports to `file` as well as to the console, quiet for passing tests. */
const vitestFlags = (file) => ['--silent=passed-only', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];

const suites = [
  { name: 'lint', args: ['run', '-s', 'lint'] },
  { name: 'type check of the servers, benchmarks and journeys', args: ['run', '-s', 'typecheck:server'] },
  {
    name: 'app unit tests',
    // The builder writes its report for the first reporter named.
    args: ['run', '-s', 'test:app', '--', '--reporters', 'json', '--reporters', 'default', '--output-file', report('app'), '--runner-config', 'scripts/vitest-app.config.mjs'],
    report: report('app'),
  },
  { name: 'server tests', args: ['run', '-s', 'test:server', '--', ...vitestFlags(report('server'))], report: report('server') },
  { name: 'browser journeys', args: ['run', '-s', 'test:e2e', '--', ...vitestFlags(report('e2e'))], report: report('e2e') },
];

/** Runs one suite, its output passed on line by line without the build's table; resolves with its exit status. */
function run(args) {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { stdio: ['inherit', 'pipe', 'pipe'], env });
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      const keep = buildTableFilter();
      createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => keep(line) && to.write(`${line}\n`));
    }
    child.on('error', () => resolve(1));
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const totals = { passed: 0, failed: 0, skipped: 0 };
let status = 0;
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  status = await run(suite.args);
  if (suite.report) {
    try {
      const counts = vitestCounts(JSON.parse(readFileSync(suite.report, 'utf8')));
      for (const key of Object.keys(totals)) totals[key] += counts[key];
    } catch {
      // No report: the runner stopped before it could write one, which its status says.
    }
  }
  if (status !== 0) {
    console.error(`\n${suite.name} failed`);
    break;
  }
}
rmSync(reports, { recursive: true, force: true });
console.log(`\n${totalsLine(totals)}`);
process.exit(status);
