/*
 * Four tests share one path: a child server on a fresh temporary folder takes writes over the SDK
 * or REST, gets a signal, and the same folder is then opened through startTestDatabase and read
 * back over REST. The order matters: the child must have exited before the folder is opened again,
 * or two servers would work on it at once. The tests that stop mid-write note acknowledgements on
 * the client side, since that record survives the kill, and compare it with what the restarted
 * server returns. Writes that were never acknowledged may be present or absent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { SdkClients, startTestDatabase } from '../testing/database';

/**
 * The server in a child process, killed with SIGKILL in the middle of a stream of writes, then
 * started again on the same folder: every write that was acknowledged is there, and the tree
 * loads exactly as it was written.
 */

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * Resolves once the child prints its ready line, which carries the port, because port 0 lets the
 * system pick a free one. Output is gathered across chunks since the line may arrive in pieces,
 * and it also goes into the error if the child exits first. The exit after a later kill calls
 * reject too, but the promise is settled by then and nothing happens.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // The large write below comes without a sign-in and holds more leaves than such a write may.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data', dataDir, '--port', '0', '--limit', 'userWriteLeaves=1000000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ready database [\d.]+:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`database exited early (${code}): ${output}`)));
  });
}

/**
 * A process ended by a signal keeps exitCode at null, so this then relies on the exit event. Call
 * it in the same turn as the kill, as the tests do, before that event can have fired.
 */
const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

const TREE = {
  text: 'héllo wörld ✓',
  numbers: { int: 42, negative: -7, float: 0.1, big: 2 ** 53, tiny: 5e-324 },
  flags: { yes: true, no: false },
  '10': 'integer key',
  '__proto__': { inner: 'kept' },
  list: ['a', 'b', 'c'],
  nested: { a: { b: { c: { d: 'deep' } } } },
  ranked: { '.priority': 3, first: { '.value': 'one', '.priority': 'p' } },
};
/**
 * The export reads an array back as an object keyed by index, so only list differs from what was
 * sent.
 */
const EXPORTED = {
  ...TREE,
  list: { '0': 'a', '1': 'b', '2': 'c' },
};

describe('durability', () => {
  it('keeps every acknowledged write when killed with SIGKILL mid-stream', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'database-kill-'));
    const { child, port } = await startChild(dataDir);
    const clients = new SdkClients(port);
    const acknowledged = new Map<string, number>();
    let killed = false;
    await new Promise<void>((resolve) => {
      // Up to 2000 writes are started without waiting, and the kill comes at the 600th
      // acknowledgement, so many are still under way at that moment.
      for (let c = 0; c < 5; c++) {
        const db = clients.client();
        for (let i = 0; i < 400; i++) {
          const key = `c${c}-${i}`;
          set(ref(db, `stream/${key}`), { i, c, pad: 'x'.repeat(i % 50) }).then(() => {
            // Acknowledgements that arrive after the kill are not counted, so the map stays at the
            // 600 entries it held when the signal was sent.
            if (killed) return;
            acknowledged.set(key, i);
            if (acknowledged.size >= 600) {
              killed = true;
              child.kill('SIGKILL');
              resolve();
            }
          }, () => {});
        }
      }
    });
    await exited(child);
    await clients.close();

    const restarted = await startTestDatabase({ dataDir });
    try {
      const stored = (await (await restarted.rest('stream')).json()) as Record<string, { i: number; pad: string }>;
      // The pad length follows from i, so a damaged value shows as well as a lost one: i = 123
      // must come back with 23 characters. A lost key gives undefined for i, which already
      // differs, so pad is not read from it.
      const missing = [...acknowledged].filter(([key, i]) => stored[key]?.i !== i || stored[key].pad !== 'x'.repeat(i % 50));
      expect(missing).toEqual([]);
      expect(acknowledged.size).toBeGreaterThanOrEqual(600);
    } finally {
      await restarted.close();
    }
  });

  it('keeps children deleted and written again in one turn as last written, with no row of before, when killed with SIGKILL', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'database-kill-'));
    const { child, port } = await startChild(dataDir);
    const clients = new SdkClients(port);
    const db = clients.client();
    const keys = Array.from({ length: 200 }, (_, i) => `k${i}`);
    // This first round is awaited so that the old children exist on the server before they are
    // deleted or replaced.
    await Promise.all(keys.flatMap((key) => [set(ref(db, `again/${key}`), { old: 1, kept: 'no' }), set(ref(db, `again/${key}-over`), { old: 1, kept: 'no' })]));
    // Each child is deleted, then written again; one beside it written over, and a new one: no wait in between.
    await Promise.all(
      keys.flatMap((key) => [
        set(ref(db, `again/${key}`), null),
        set(ref(db, `again/${key}`), { now: 2 }),
        set(ref(db, `again/${key}-over`), { now: 4 }),
        set(ref(db, `again/${key}-new`), { now: 3 }),
      ]),
    );
    // By now the whole second round is acknowledged, so the result is exact: 200 keys with three
    // children each, 600 in all. A leftover old or kept field would fail the comparison.
    child.kill('SIGKILL');
    await exited(child);
    await clients.close();

    const restarted = await startTestDatabase({ dataDir });
    try {
      const stored = (await (await restarted.rest('again')).json()) as Record<string, unknown>;
      expect(stored).toEqual(Object.fromEntries(keys.flatMap((key) => [[key, { now: 2 }], [`${key}-over`, { now: 4 }], [`${key}-new`, { now: 3 }]])));
    } finally {
      await restarted.close();
    }
  });

  it('keeps a large write whole or not at all when killed while it commits, and every acknowledged write beside it', async () => {
    const COUNT = 60_000;
    const dataDir = mkdtempSync(join(tmpdir(), 'database-large-kill-'));
    const { child, port } = await startChild(dataDir);
    const clients = new SdkClients(port);
    const db = clients.client();
    // Waiting here means the client is connected and beside is not empty before the large write
    // starts.
    await set(ref(db, 'beside/start'), true);
    const children: Record<string, unknown> = {};
    // Each child has two leaves, so the write holds 120,000, well below the limit of 1,000,000
    // given to the child.
    for (let i = 0; i < COUNT; i++) children[`m${i}`] = { text: `message ${i}`, n: i };
    let bigAcknowledged = false;
    // Not awaited, because the kill has to land while it runs. With print=silent a success answers
    // 204, and the empty rejection handler takes the connection broken by the kill.
    void fetch(`http://127.0.0.1:${port}/big.json?ns=demo-test-default-rtdb&print=silent`, { method: 'PUT', body: JSON.stringify(children) }).then(
      (response) => (bigAcknowledged = response.status === 204),
      () => {},
    );
    // Small writes go on beside it; while the large one commits their acknowledgements wait, and that is when it is killed.
    const acknowledged: number[] = [];
    let lastAck = performance.now();
    let killed = false;
    await new Promise<void>((resolve) => {
      const watch = setInterval(() => {
        // A gap of over 100 ms since the last small acknowledgement is the sign that the large
        // write is holding them up. At least one must have arrived first, or a slow start would
        // count as such a gap.
        if (acknowledged.length > 0 && performance.now() - lastAck > 100) {
          killed = true;
          clearInterval(watch);
          child.kill('SIGKILL');
          resolve();
        }
      }, 10);
      // One small write is open at a time, and the next starts only on its acknowledgement, so a
      // stall stops the chain and lastAck ages.
      const next = (n: number) => {
        if (killed) return;
        set(ref(db, `beside/n${n}`), n).then(() => {
          if (killed) return;
          acknowledged.push(n);
          lastAck = performance.now();
          next(n + 1);
        }, () => {});
      };
      next(0);
    });
    await exited(child);
    await clients.close();

    const restarted = await startTestDatabase({ dataDir });
    try {
      // A shallow read returns the keys without the messages below them. If the large write left
      // nothing the answer is null, which counts as 0.
      const big = Object.keys((await (await restarted.rest('big', { query: 'shallow=true' })).json()) ?? {}).length;
      expect([0, COUNT]).toContain(big);
      // Once acknowledged, the large write may no longer be absent, so 0 stops being a valid
      // outcome.
      if (bigAcknowledged) expect(big).toBe(COUNT);
      const beside = (await (await restarted.rest('beside')).json()) as Record<string, number>;
      expect(acknowledged.filter((n) => beside[`n${n}`] !== n)).toEqual([]);
    } finally {
      await restarted.close();
    }
  });

  for (const [title, signal] of [['a clean stop (SIGTERM)', 'SIGTERM'], ['SIGKILL', 'SIGKILL']] as const) {
    it(`restores the exact tree after ${title}`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'database-tree-'));
      const { child, port } = await startChild(dataDir);
      const put = await fetch(`http://127.0.0.1:${port}/tree.json?ns=demo-test-default-rtdb`, { method: 'PUT', body: JSON.stringify(TREE) });
      expect(put.status).toBe(200);
      // The null removes c with everything below it and e is added in the same request, so b goes
      // from { c: { d: 'deep' } } to { e: 1 }. This checks that a removal survives the restart
      // too.
      await fetch(`http://127.0.0.1:${port}/tree/nested/a/b.json?ns=demo-test-default-rtdb`, { method: 'PATCH', body: '{"c":null,"e":1}' });
      child.kill(signal);
      await exited(child);
      // Exit code 0 shows that the server handled SIGTERM and ended by itself; a process ended by
      // the signal would have null here, as after SIGKILL.
      if (signal === 'SIGTERM') expect(child.exitCode).toBe(0);
      const restarted = await startTestDatabase({ dataDir });
      try {
        const tree = await (await restarted.rest('tree', { query: 'format=export' })).json();
        expect(tree).toEqual({ ...EXPORTED, nested: { a: { b: { e: 1 } } } });
      } finally {
        await restarted.close();
      }
    });
  }
});
