import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs the stack command (what `npm start` runs) until its `ready` line; then stops it with `signal`. */
function runUntilReady(signal: NodeJS.Signals): Promise<{ ready: string; code: number | null }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stack-command-'));
  const args = ['server/main.ts', '--no-app', '--data', dataDir];
  for (const flag of ['--database-port', '--auth-port', '--storage-port', '--relay-port']) args.push(flag, '0');
  const child = spawn(TSX, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let output = '';
    let ready = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('ready'));
      if (line && !ready) {
        ready = line;
        child.kill(signal);
      }
    });
    child.on('error', fail);
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      done({ ready, code });
    });
  });
}

describe('the stack command', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`prints its ready line once every server listens, and exits 0 on ${signal}`, async () => {
      const { ready, code } = await runUntilReady(signal);
      expect(ready).toMatch(/^ready \(no app\) — database 127\.0\.0\.1:\d+, accounts 127\.0\.0\.1:\d+, storage 127\.0\.0\.1:\d+, relay 127\.0\.0\.1:\d+$/);
      expect(code).toBe(0);
    }, 60_000);
  }
});
