/*
 * Runs the stack command as a child process and judges it from outside, by its output and its exit
 * code. `runCommand` gathers both streams, waits for the ready notes to be complete and then stops
 * the child, so runs that never become ready must end by themselves. The cases cover a normal
 * start and stop, the translation table, the help text, wrong flags (exit 2) and a port that is
 * taken (exit 1).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Port 0 asks the system for any free port, so runs do not collide with each other or with a stack
 * already running. The order matters: the taken-port test cuts this list by index to replace the
 * `--auth-port` pair.
 */
const FREE_PORTS = ['--database-port', '0', '--auth-port', '0', '--storage-port', '0', '--relay-port', '0'];
/** A translation setup that reads the same on every machine: no Apertium, an HTTP provider for two languages. */
const TRANSLATION_ENV = { RELAY_APERTIUM: 'off', RELAY_NEURAL: 'off', RELAY_TRANSLATE_URL: 'http://127.0.0.1:9', RELAY_TRANSLATE_LANGUAGES: 'EN,DE' };

interface Run {
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the process directly; an expected 0 therefore also proves that the
   * command handled the signal and left by itself.
   */
  code: number | null;
}

/** Runs the stack command (what `npm start` runs) with a fresh data folder; `onReady` may stop it. */
function runCommand(args: string[], onReady?: (kill: (signal: NodeJS.Signals) => void) => void): Promise<Run> {
  // Each run gets its own folder, removed when the child exits, so no run starts on data left by
  // another.
  const dataDir = mkdtempSync(join(tmpdir(), 'stack-command-'));
  const child = spawn(TSX, ['server/main.ts', '--no-app', '--data', dataDir, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...TRANSLATION_ENV },
  });
  const run: Run = { stdout: '', stderr: '', code: null };
  return new Promise((done, fail) => {
    let ready = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // The pattern is tested on all the text so far, not on the chunk, since a chunk may end in
      // the middle of a line.
      run.stdout += chunk.toString();
      // The ready line and the notes under it, which end with how to stop.
      if (!ready && /^ready[^]*\nstop: .*\n/m.test(run.stdout)) {
        // Later chunks would still match the accumulated text; the flag keeps the child from being
        // signalled a second time.
        ready = true;
        if (onReady) onReady((signal) => child.kill(signal));
        else child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      done({ ...run, code });
    });
  });
}

const linesOf = (text: string) => text.split('\n');

describe('the stack command', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`prints its ready line once every server listens, what translates beside it, and exits 0 on ${signal}`, async () => {
      const { stdout, code } = await runCommand(FREE_PORTS, (kill) => kill(signal));
      const lines = linesOf(stdout);
      const at = lines.findIndex((line) => line.startsWith('ready'));
      expect(lines[at]).toMatch(/^ready \(no app\) — database 127\.0\.0\.1:\d+, accounts 127\.0\.0\.1:(\d+), storage 127\.0\.0\.1:\d+, relay 127\.0\.0\.1:\d+$/);
      // The mailbox is served by the accounts server, so the port read here must turn up again in
      // the `local mail` line. Ports differ from run to run and cannot be written into the test.
      const accountsPort = /accounts 127\.0\.0\.1:(\d+)/.exec(lines[at])![1];
      // Together under it, nothing else between: the app, the mailbox, what translates, how to stop.
      expect(lines.slice(at + 1, at + 8)).toEqual([
        '',
        'app:        not served (--no-app)',
        expect.stringMatching(new RegExp(`^local mail: http://127\\.0\\.0\\.1:${accountsPort}/emulator-mail/\\S+ — password-reset mail arrives here`)),
        'translation: 2 of 420 language pairs are translated on this machine, by 0 Apertium modes and the HTTP provider at http://127.0.0.1:9',
        'translation:   English → German (the HTTP provider)',
        'translation:   German  → English (the HTTP provider)',
        expect.stringMatching(/^translation: messages written in Spanish, Italian, .* and Japanese reach every reader as written$/),
      ]);
      // The last expected item is an empty string: the text after the final line break, which
      // shows that nothing follows the `stop:` line yet. The count of 2 pairs above comes from two
      // languages, with English to German and German to English counted separately.
      expect(lines.slice(at + 8, at + 12)).toEqual([
        expect.stringMatching(/^translation: every pair not named keeps the original text; for more, .*apt-get install .*RELAY_TRANSLATE_URL/),
        'translation: the table of all 420 pairs: npm start -- --translation-table',
        'stop:       Ctrl-C; every flag: npm start -- --help',
        '',
      ]);
      // The stop notice goes through the logger, unlike the ready line, so it carries the time and
      // the padded level.
      expect(lines.find((line) => line.includes(`${signal}: stopping`))).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z info {2}stack: /);
      expect(code).toBe(0);
    }, 60_000);
  }

  it('prints the table of every pair with --translation-table', async () => {
    const { stdout } = await runCommand([...FREE_PORTS, '--translation-table']);
    const lines = linesOf(stdout);
    const at = lines.findIndex((line) => line.startsWith('translation table: '));
    // `=` marks a language paired with itself, so it moves one column to the right from the
    // English row to the Spanish one. `H` stands in the English row where the HTTP provider
    // translates, which in this setup is German alone.
    expect(lines.slice(at + 2, at + 4)).toEqual([
      expect.stringMatching(/^English += {2}· {2}H {2}·/),
      expect.stringMatching(/^Spanish +· {2}= {2}· {2}·/),
    ]);
  }, 60_000);

  it('prints every flag with its default for --help, and exits 0', async () => {
    const { stdout, code } = await runCommand(['--help']);
    expect(code).toBe(0);
    for (const [flag, fallback] of [
      ['--data DIR', './data'], ['--host ADDR', '127.0.0.1'], ['--app-port N', '8100'], ['--database-port N', '9000'],
      ['--auth-port N', '9099'], ['--storage-port N', '9199'], ['--relay-port N', '8080'],
      ['--database-rules FILE', 'database.rules.json'], ['--log-level LEVEL', 'info'],
    ]) {
      expect(stdout).toMatch(new RegExp(`^  ${flag} .*\\(default ${fallback.replace(/\./g, '\\.')}[;,)]`, 'm'));
    }
    expect(stdout).toMatch(/^ {2}--no-app /m);
  }, 30_000);

  // These flags are refused before any server starts, so the runs need no free ports.
  const usageCases: Array<[string, string[], RegExp]> = [
    ['an unknown flag', ['--bogus'], /Unknown option '--bogus'/],
    ['a port that is no number', ['--relay-port', 'eighty'], /--relay-port must be a port number from 0 to 65535, not "eighty"/],
    ['two servers on one port', ['--auth-port', '9500', '--storage-port', '9500'], /--auth-port and --storage-port are both 9500/],
    ['an unknown log level', ['--log-level', 'loud'], /--log-level is one of error, warn, info, debug, not "loud"/],
  ];
  for (const [title, args, message] of usageCases) {
    it(`answers ${title} with the usage, and exits 2`, async () => {
      const { stderr, code } = await runCommand(args);
      expect(code).toBe(2);
      expect(stderr).toMatch(message);
      expect(stderr).toContain('Usage: npm start -- [flags]');
    }, 30_000);
  }

  describe('with a port already taken', () => {
    let holder: Server;
    let port: number;
    beforeAll(async () => {
      // The test holds a real port for the whole block; the system picks it, so it is known to be
      // taken and nothing else is disturbed.
      holder = createServer();
      await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
      port = (holder.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((done) => holder.close(() => done())));

    it('names the server that could not listen and the flag that moves it, and exits 1', async () => {
      // `slice(0, 2)` keeps the database pair and `slice(4)` the storage and relay pairs; the
      // accounts pair at positions 2 and 3 gives way to the held port.
      const { stderr, code } = await runCommand([...FREE_PORTS.slice(0, 2), '--auth-port', String(port), ...FREE_PORTS.slice(4)]);
      expect(code).toBe(1);
      // The whole of stderr is compared, so a stack trace or a second message would fail the test.
      expect(stderr.trim()).toBe(
        `the accounts server cannot listen on 127.0.0.1:${port}: the port is in use (another copy of the stack, or another program). ` +
          'Start it on another port with --auth-port N (0 for any free port), or stop what holds it.',
      );
    }, 60_000);
  });
});
