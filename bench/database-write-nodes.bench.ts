import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable, sleep } from './figures';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from '../server/tokens/keys';
import { defaultDatabaseNamespace } from '../server/tokens/project';
import { signIdToken } from '../server/tokens/sign';

/**
 * One signed-in user's large write that the project's rules allow, child by child: 50,000 valid
 * entries of the user's own conversation index at once (about 4.5 MB, below the 16 MB a write may
 * carry), by a REST PUT and by a multi-path PATCH. Printed: the answer, its time, and the longest
 * read of another signed-in user meanwhile (reading every 10 ms from a process of its own), beside
 * that reader's longest read while the database is idle. `BENCH_USER_WRITE_LEAVES` passes
 * `--limit userWriteLeaves=N` (a large N measures the writes without the bound); a write still
 * unanswered after 60 s is given up.
 */

const PROJECT = 'demo-verbolo';
const NS = defaultDatabaseNamespace(PROJECT);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 50_000);
const LEAF_LIMIT = process.env.BENCH_USER_WRITE_LEAVES;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-write-nodes-'));
  const key = await loadOrCreateSigningKey(dataDir);
  const secret = loadOrCreateAdminSecret(dataDir);
  const entry = fileURLToPath(new URL('../server/database/main.ts', import.meta.url));
  const rules = fileURLToPath(new URL('../database.rules.json', import.meta.url));
  const database = spawn(process.execPath, ['--import', 'tsx', entry, '--data', dataDir, '--port', '0', '--project', PROJECT, '--rules', rules, '--log-level', 'error', ...(LEAF_LIMIT ? ['--limit', `userWriteLeaves=${LEAF_LIMIT}`] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const rows: string[][] = [];
  try {
    const port = await new Promise<number>((resolve, reject) => {
      database.once('exit', () => reject(new Error('the database did not start')));
      database.stdout!.on('data', (data: Buffer) => {
        const match = /ready database [\d.]+:(\d+)/.exec(data.toString());
        if (match) resolve(Number(match[1]));
      });
    });
    const url = (path: string, auth: string) => `http://127.0.0.1:${port}/${path}.json?ns=${NS}&auth=${auth}`;
    const [mallory, bob] = await Promise.all(['mallory', 'bob'].map((uid) => signIdToken(key, PROJECT, { uid, signInProvider: 'password' })));
    await (await fetch(url('users/bob/email', secret), { method: 'PUT', body: '"bob@example.com"' })).arrayBuffer();

    const reader = spawn(process.execPath, ['-e', `
      let worst = 0;
      let since;
      // A read still waiting counts for as long as it has waited so far.
      process.on('message', () => { process.send(Math.max(worst, since === undefined ? 0 : performance.now() - since)); worst = 0; });
      (async () => { for (;;) { since = performance.now(); await (await fetch(${JSON.stringify(url('users/bob/email', bob))})).text(); worst = Math.max(worst, performance.now() - since); since = undefined; await new Promise((r) => setTimeout(r, 10)); } })();
    `], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const longestRead = () => new Promise<string>((resolve) => (reader.once('message', (worst) => resolve(`${Number(worst).toFixed(0)} ms`)), reader.send('tell')));
    try {
      await sleep(2_000);
      const idle = await longestRead();
      const value = (id: string) => ({ conversationID: id, user: 'mallory', uid: 'mallory', profilePicture: '0' });
      const ids = Array.from({ length: ENTRIES }, (_, i) => `c${String(i).padStart(6, '0')}`);
      const attacks: Array<[string, string, 'PUT' | 'PATCH', unknown]> = [
        [`a PUT of ${ENTRIES.toLocaleString('en')} valid entries at users/<uid>/conversations`, 'users/mallory/conversations', 'PUT', Object.fromEntries(ids.map((id) => [id, value(id)]))],
        [`a multi-path PATCH of ${ENTRIES.toLocaleString('en')} entries at users/<uid>`, 'users/mallory', 'PATCH', Object.fromEntries(ids.map((id) => [`conversations/${id}`, value(id)]))],
      ];
      for (const [title, path, method, body] of attacks) {
        await (await fetch(url('users/mallory', secret), { method: 'DELETE' })).arrayBuffer();
        await sleep(500);
        await longestRead();
        const text = JSON.stringify(body);
        const started = performance.now();
        const size = `${(text.length / 1024 / 1024).toFixed(1)} MB`;
        try {
          const response = await fetch(url(path, mallory), { method, body: text, signal: AbortSignal.timeout(60_000) });
          await response.arrayBuffer();
          const took = ((performance.now() - started) / 1000).toFixed(2);
          await sleep(200);
          rows.push([title, `${response.status} in ${took} s (${size}); longest read ${await longestRead()}`, `idle: longest read ${idle}`]);
        } catch {
          // The database is still deciding it: nothing after it would measure anything.
          rows.push([title, `no answer within 60 s (${size}); longest read ${await longestRead()}`, `idle: longest read ${idle}`]);
          break;
        }
      }
    } finally {
      reader.kill();
    }
  } finally {
    // A database still deciding a write does not get to its signal handler.
    database.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  printTable(['attack', 'figure', 'floor (same run)'], rows);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
