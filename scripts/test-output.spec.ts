import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, with no type declarations
import { buildTableFilter, totalsLine, vitestCounts } from './test-output.mjs';

const VITEST = resolve(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');

describe('the totals of npm test', () => {
  it("counts a runner's own report: passed, failed, and skipped or to-do", () => {
    const dir = mkdtempSync(join(tmpdir(), 'test-totals-'));
    try {
      writeFileSync(join(dir, 'quiet.spec.js'), "it('passes, writing to the console', () => { console.log('Error: written by a passing test'); });\n");
      writeFileSync(
        join(dir, 'sample.spec.js'),
        `it('passes', () => {});
it('fails', () => { throw new Error('a real failure'); });
it.skip('is skipped', () => {});
it.todo('is to do');
`,
      );
      const report = join(dir, 'report.json');
      const run = spawnSync(process.execPath, [VITEST, 'run', '--root', dir, '--globals', '--silent=passed-only', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
        encoding: 'utf8',
        env: { ...process.env, NO_COLOR: '1' },
      });
      expect(run.status).not.toBe(0);
      expect(run.stdout + run.stderr).not.toContain('written by a passing test');
      expect(run.stdout + run.stderr).toContain('a real failure');
      expect(totalsLine(vitestCounts(JSON.parse(readFileSync(report, 'utf8'))))).toBe('2 passed, 1 failed, 2 skipped');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  const lines: Array<[{ passed: number; failed: number; skipped: number }, string]> = [
    [{ passed: 1056, failed: 0, skipped: 0 }, '1056 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 1 }, '3 passed, 2 failed, 1 skipped'],
  ];
  for (const [counts, line] of lines) {
    it(`reads ${JSON.stringify(counts)} as "${line}"`, () => {
      expect(totalsLine(counts)).toBe(line);
    });
  }

  it('counts nothing from a report that is not one', () => {
    for (const report of [undefined, {}, { numPassedTests: -1, numFailedTests: 'x' }]) {
      expect(vitestCounts(report)).toEqual({ passed: 0, failed: 0, skipped: 0 });
    }
  });
});

describe("the filter of the build's table", () => {
  it('drops the progress and the table of files and the runners\' notes, and keeps what comes before and after', () => {
    const output = [
      '> ng test',
      'Using Vitest configuration file: /work/scripts/vitest-app.config.mjs',
      '❯ Building...',
      '✔ Building...',
      'Initial chunk files | Names  |  Raw size',
      'main.js             | main   |  58.32 kB |',
      '',
      'Lazy chunk files    | Names  |  Raw size',
      'chunk-SW4HHGRZ.js   | -      | 226 bytes |',
      'Application bundle generation complete. [4.837 seconds] - 2027-01-02T03:05:40.270Z',
      ' RUN  v4.1.12',
      ' ✓ src/app/app.spec.ts (3 tests) 12ms',
      'Initial chunk files are named in this line, which is no table',
      'JSON report written to /tmp/test-reports-x/app.json',
    ];
    expect(output.filter(buildTableFilter())).toEqual([
      '> ng test',
      ' RUN  v4.1.12',
      ' ✓ src/app/app.spec.ts (3 tests) 12ms',
      'Initial chunk files are named in this line, which is no table',
    ]);
  });
});
