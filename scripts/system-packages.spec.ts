/*
 * Checks how `aptGet` retries, using a shell script in place of the real program, so nothing is
 * installed and no root is needed. The script keeps its run count and arguments in files in a
 * temporary folder, because each run is a new process. Tests compare those files with the result,
 * the log lines and the echoed error output.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, with no type declarations
import { aptGet } from './system-packages.mjs';

/**
 * A stand-in for apt-get: it records its arguments, answers as apt does while another apt or dpkg
 * holds the lock for its first `locked` runs, then fails with `final` (0 for success).
 */
function fakeApt(dir: string, locked: number, final: { status: number; message?: string }): string {
  const path = join(dir, 'apt-get');
  // The count starts at 1 on the first run: with `locked` 2, runs 1 and 2 exit with 100 and run 3
  // reaches `final`.
  writeFileSync(
    path,
    `#!/bin/sh
echo "$*" >> "${dir}/calls"
n=$(cat "${dir}/count" 2>/dev/null || echo 0); n=$((n + 1)); echo $n > "${dir}/count"
if [ $n -le ${locked} ]; then
  echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (unattended-upgr)" >&2
  exit 100
fi
${final.message ? `echo "${final.message}" >&2` : ''}
exit ${final.status}
`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('apt-get while another apt or dpkg holds the lock', () => {
  let dir: string;
  let lines: string[];
  let aptOutput: string;
  const calls = () => readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n');
  // A retry delay of 0 keeps the tests quick, while the odd lock timeout of 7 shows that the
  // setting reaches the command line.
  const run = (apt: string) => aptGet(['install', '-y', 'apertium'], { apt, attempts: 3, lockTimeoutSeconds: 7, retryDelayMs: 0, log: (line: string) => lines.push(line), echo: (chunk: Buffer) => (aptOutput += chunk) });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'fake-apt-'));
    lines = [];
    aptOutput = '';
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("asks apt to wait for the lock, tries again while it is held, and says what it waits for", async () => {
    expect(await run(fakeApt(dir, 2, { status: 0 }))).toBe(true);
    expect(calls()).toEqual(Array(3).fill('-o DPkg::Lock::Timeout=7 install -y apertium'));
    // Three runs have two pauses between them, and each pause logs one line.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/another apt or dpkg holds apt's lock; waiting for it .*try 2 of 3/);
    expect(aptOutput).toContain('It is held by process 4242 (unattended-upgr)');
  });

  it('gives up with a clear line once every try found the lock held', async () => {
    // The lock outlasts all three attempts, so the script's successful ending is never reached.
    expect(await run(fakeApt(dir, 99, { status: 0 }))).toBe(false);
    expect(calls()).toHaveLength(3);
    expect(lines.at(-1)).toMatch(/gave up after 3 tries: another apt or dpkg .* still holds apt's lock\. Wait for it to finish/);
  });

  for (const [title, final] of [
    ['a package apt does not know', { status: 100, message: 'E: Unable to locate package apertium' }],
    ['a failure without words', { status: 1 }],
  ] as const) {
    // With `locked` 0 the first run already ends in `final`. Neither error output mentions a lock,
    // so one call and an empty log are expected.
    it(`does not try again after ${title}`, async () => {
      expect(await run(fakeApt(dir, 0, final))).toBe(false);
      expect(calls()).toHaveLength(1);
      expect(lines).toEqual([]);
    });
  }

  it('answers false when apt-get cannot be run at all', async () => {
    // Spawning fails here, which `aptGet` sees as a null status with an error text that names no
    // lock.
    expect(await run(join(dir, 'no-such-apt-get'))).toBe(false);
  });
});
