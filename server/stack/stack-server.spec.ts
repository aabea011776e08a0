import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it, vi } from 'vitest';

/** Every process's parent, from /proc (a process that has ended but is not yet reaped counts as ended). */
function liveParents(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // pid (name) state ppid …: the name may hold spaces and brackets, so read from the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z' && state !== 'X') parents.set(Number(entry), Number(ppid));
    } catch {
      // ended while being read
    }
  }
  return parents;
}

function descendantsOf(pid: number): number[] {
  const parents = liveParents();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      queue.push(child);
      found.push(child);
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('a stack killed outright', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'stack-killed-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('leaves no server running: each sees its stack gone and stops, with whatever it started', async () => {
    const ports = ['--database-port', '--auth-port', '--storage-port', '--relay-port'].flatMap((flag) => [flag, '0']);
    const stack = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts'), '--no-app', '--data', dataDir, ...ports], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Supervision is what is tried here: no neural models to fetch, Apertium's children kept.
      env: { ...process.env, RELAY_NEURAL: 'off' },
    });
    // What the servers say as they stop is expected; kept to explain a start that failed.
    let errors = '';
    stack.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    const exited = new Promise((resolve) => stack.once('exit', resolve));
    try {
      const lines = createInterface({ input: stack.stdout! });
      await new Promise<void>((resolve, reject) => {
        lines.on('line', (line) => line.startsWith('ready ') && resolve());
        stack.once('exit', (code) => reject(new Error(`the stack exited (${code}) before it was ready: ${errors}`)));
      });
      const servers = descendantsOf(stack.pid!);
      // Four servers at least, each a Node process of its own.
      expect(servers.length).toBeGreaterThanOrEqual(4);

      stack.kill('SIGKILL');
      await exited;
      await vi.waitFor(
        () => {
          const parents = liveParents();
          expect(servers.filter((pid) => parents.has(pid))).toEqual([]);
        },
        { timeout: 25_000, interval: 100 },
      );
    } finally {
      if (stack.exitCode === null && stack.signalCode === null) stack.kill('SIGKILL');
    }
  });
});
