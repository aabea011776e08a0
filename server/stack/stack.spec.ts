/*
 * Checks the addresses given to the app against made-up servers, then starts one real stack on a
 * temporary data folder and tries it over HTTP and with signals. The tests of the running stack
 * share it, so each one that kills a server waits for its restart before it ends. They follow the
 * stack through its log: the callback given to `startStack` tests each line against `waiters`, and
 * a test must register its waiter before the kill that causes the line.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerProcess } from './server-process';
import { appAddresses, startStack, type RunningStack } from './stack';
import { DEFAULT_STACK_OPTIONS, type StackOptions } from './stack-options';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { testStackOptions } from '../testing/stack';

describe('the addresses the served app is told', () => {
  // The ports differ by position (database 40000, relay 40003), so an address taken from the wrong
  // server would show.
  const servers = ['database', 'accounts', 'storage', 'relay'].map((name, i) => ({ name, port: 40000 + i, close: async () => undefined }));

  it('are the ports the servers really listen on, also when asked for port 0', () => {
    // With every requested port 0, the numbers expected below can only come from `servers`.
    const options = { ...DEFAULT_STACK_OPTIONS, databasePort: 0, authPort: 0, storagePort: 0, relayPort: 0 };
    expect(appAddresses(options, servers)).toEqual({
      projectId: 'demo-verbolo', host: '127.0.0.1', databasePort: 40000, authPort: 40001, storagePort: 40002, relayPort: 40003,
    });
  });

  for (const host of ['0.0.0.0', '::']) {
    it(`leave the host to the page when the stack listens on ${host}`, () => {
      // Empty means the page's own host: a device that opened the app at this machine's address
      // then looks for the servers there too.
      expect(appAddresses({ ...DEFAULT_STACK_OPTIONS, host }, servers).host).toBe('');
    });
  }
});

/** Every entry under `dir` with its permission bits, folders marked with a trailing slash. */
function modesUnder(dir: string, prefix = ''): Record<string, string> {
  // Paths stay relative to `dir` through the recursion, so a file two levels down has a key like
  // `keys/left-over`.
  const modes: Record<string, string> = {};
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = join(prefix, entry.name);
    // `mode` holds the file type as well; the mask leaves the permissions, so 0o100600 becomes
    // `600`.
    const mode = (statSync(join(dir, path)).mode & 0o777).toString(8);
    if (entry.isDirectory()) Object.assign(modes, { [`${path}/`]: mode }, modesUnder(dir, path));
    else modes[path] = mode;
  }
  return modes;
}

describe('a running stack', () => {
  let root: string;
  let options: StackOptions;
  let stack: RunningStack;
  /** Called with the matching line as the stack logs it, before the stack goes on. */
  const waiters: Array<[RegExp, (line: string) => void]> = [];
  /** Resolves when the stack next logs a line that matches. */
  const logged = (pattern: RegExp, then: () => void = () => undefined) =>
    new Promise<void>((resolve) =>
      waiters.push([
        pattern,
        () => {
          // Runs within the log call itself, while code awaiting the promise resumes only after
          // that call has returned.
          then();
          resolve();
        },
      ]),
    );
  // The object stays the same over a restart and its `pid` changes, so read the pid just before
  // using it.
  const serverNamed = (name: string) => stack.servers.find((server) => server.name === name) as ServerProcess;

  // A random address for each call keeps tests on the shared stack from signing up the same
  // account twice.
  const signUp = async () => {
    const accounts = serverNamed('accounts');
    const response = await fetch(`http://127.0.0.1:${accounts.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `user${Math.random().toString(36).slice(2)}@example.com`, password: 'secret1', returnSecureToken: true }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { idToken: string; localId: string });
  };
  const writeToDatabase = async (path: string, value: unknown) => {
    // `startStack` made this secret in the data folder before any server started, so this loads
    // the one the database was given.
    const secret = encodeURIComponent(loadOrCreateAdminSecret(options.dataDir));
    const url = `http://127.0.0.1:${serverNamed('database').port}/${path}.json?ns=${defaultDatabaseNamespace(options.projectId)}&auth=${secret}`;
    const response = await fetch(url, { method: 'PUT', body: JSON.stringify(value) });
    expect(response.status).toBe(200);
  };
  const storageAnswer = async (idToken: string, uid: string) => {
    const bucket = `${options.projectId}.appspot.com`;
    // Encoding turns the slash in `avatar/…` into `%2F`, which keeps the object's name a single
    // path segment.
    const response = await fetch(`http://127.0.0.1:${serverNamed('storage').port}/v0/b/${bucket}/o/${encodeURIComponent(`avatar/${uid}.jpeg`)}`, {
      headers: { Authorization: `Firebase ${idToken}` },
    });
    return response.status;
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'stack-'));
    // A data folder left by an earlier version, readable by everyone.
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'keys'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync` but not this one, so the folder surely
    // starts out too open.
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'keys', 'left-over'), 'x', { mode: 0o644 });
    options = testStackOptions(dataDir, { projectId: 'demo-stack' });
    stack = await startStack(options, () => (line) => {
      // Going backwards over a copy keeps the remaining indexes right: removing entry 1 first
      // would move entry 2 to 1, and `splice(2, 1)` would then miss it.
      for (const [index, [pattern, resolve]] of [...waiters.entries()].reverse()) {
        if (pattern.test(line)) {
          waiters.splice(index, 1);
          resolve(line);
        }
      }
    });
  }, 60_000);

  afterAll(async () => {
    // Read here because restarts have replaced the first pids, and before closing, while the
    // servers still run. Signal 0 below delivers nothing; it only fails with ESRCH when no such
    // process exists.
    const pids = stack.servers.map((server) => (server as ServerProcess).pid);
    await stack.close();
    // No server outlives the stack.
    for (const pid of pids) expect(() => process.kill(pid!, 0)).toThrow(/ESRCH/);
    rmSync(root, { recursive: true, force: true });
  });

  it('runs each server in a process of its own', () => {
    const pids = stack.servers.map((server) => (server as ServerProcess).pid);
    // Accounts and storage start side by side, yet the order is fixed: `startStack` adds them in
    // the order they were named, not as they become ready.
    expect(stack.servers.map((server) => server.name)).toEqual(['database', 'accounts', 'storage', 'relay']);
    // Four servers and the test's own process; a pid used twice would make the set smaller.
    expect(new Set([process.pid, ...pids]).size).toBe(5);
  });

  it('keeps serving when one server dies, and brings that one back on its port, saying so', async () => {
    const storage = serverNamed('storage');
    const { port, pid } = storage;
    const user = await signUp();
    // No picture was uploaded, so 404 is the answer of a store that is up; with nothing listening,
    // `fetch` would reject instead.
    expect(await storageAnswer(user.idToken, user.localId)).toBe(404);

    const stopped = logged(/^storage stopped unexpectedly \(killed by SIGKILL\); restarting it$/);
    const restarted = logged(new RegExp(`^storage restarted on 127\\.0\\.0\\.1:${port}$`));
    process.kill(pid!, 'SIGKILL');
    await stopped;
    // The others never noticed.
    const other = await signUp();
    await writeToDatabase(`users/${other.localId}/language`, 'EN');

    await restarted;
    expect(storage.port).toBe(port);
    expect(storage.pid).not.toBe(pid);
    // This user signed up after the store was killed, so the new process accepts a token made
    // since then.
    expect(await storageAnswer(other.idToken, other.localId)).toBe(404);
  });

  it('brings back a server that dies again, and any other one', async () => {
    // The second `database` kills the process that the first restart brought up, as the pid is
    // looked up anew in each round.
    for (const name of ['database', 'database', 'relay']) {
      const restarted = logged(new RegExp(`^${name} restarted on `));
      process.kill(serverNamed(name).pid!, 'SIGKILL');
      await restarted;
    }
    const user = await signUp();
    await writeToDatabase(`users/${user.localId}/language`, 'ES');
  });

  it('tries again when a restart fails, until it succeeds', async () => {
    const accounts = serverNamed('accounts');
    // The port is taken before the restart can happen: the first attempts fail.
    const squatter = createServer();
    // Listening from the callback asks for the port before the stack goes on to its restart; after
    // `await stopped` it could be too late.
    const stopped = logged(/^accounts stopped unexpectedly/, () => squatter.listen(accounts.port, '127.0.0.1'));
    const failed = logged(/^accounts could not restart: .*EADDRINUSE.*; trying again$/);
    const restarted = logged(new RegExp(`^accounts restarted on 127\\.0\\.0\\.1:${accounts.port}$`));
    process.kill(accounts.pid!, 'SIGKILL');
    await stopped;
    // The port is given back only once an attempt has failed on it, so the restart that follows is
    // a repeated one.
    await failed;
    await new Promise((resolve) => squatter.close(resolve));
    await restarted;
    await signUp();
  });

  it('keeps its data folder and every file in it to the owner alone, tightening what was there', async () => {
    const { idToken, localId } = await signUp();
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // Built by hand as two parts, the JSON metadata and then the raw bytes; the `b` between the
    // dashes must match the boundary in the header.
    const body = Buffer.concat([
      Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n'),
      picture,
      Buffer.from('\r\n--b--'),
    ]);
    const upload = await fetch(`http://127.0.0.1:${serverNamed('storage').port}/v0/b/${options.projectId}.appspot.com/o?name=${encodeURIComponent(`avatar/${localId}.jpeg`)}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${idToken}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
      body,
    });
    expect(upload.status).toBe(200);

    // Taken while the servers run, because SQLite normally removes the WAL and SHM files when the
    // last connection closes.
    const modes = modesUnder(options.dataDir);
    // The databases with their WAL and SHM, the keys, and the uploaded object are all there.
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(['accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm', 'keys/', 'keys/left-over', 'storage/objects/']));
    // These names are not known beforehand, so patterns stand in for them. Without this check, a
    // missing file would pass the mode check below unnoticed.
    for (const kind of [/^database\/.*-wal$/, /^database\/.*-shm$/, /^storage\/objects\/[0-9a-f]{64}$/]) {
      expect(Object.keys(modes).some((path) => kind.test(path)), String(kind)).toBe(true);
    }
    // `keys/left-over` was written as 644, so it passes only if the stack tightened it to 600.
    const loose = Object.entries(modes).filter(([path, mode]) => mode !== (path.endsWith('/') ? '700' : '600'));
    expect(loose).toEqual([]);
    // `modesUnder` lists what is inside the folder, so the folder itself needs its own check.
    expect((statSync(options.dataDir).mode & 0o777).toString(8)).toBe('700');
  });
});
