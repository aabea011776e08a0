/*
 * Checks the relay's Dockerfile as text against the repository, then builds the bundle and runs it
 * as a child process. The first group of tests reads the parsed instructions and compares them
 * with the ignore list, the Apertium package list and each other. The second uses the same parsed
 * instructions to judge the bundle's inputs and to run the image's own health check against the
 * live process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain scripts, with no type declarations
import { buildRelay } from '../../scripts/build-relay.mjs';
// @ts-expect-error: plain scripts, with no type declarations
import { APERTIUM_PACKAGES } from '../../scripts/system-packages.mjs';

/** The relay's container description, checked without building an image (nothing is pulled here). */

const ROOT = resolve(import.meta.dirname, '..', '..');
const DOCKERFILE = readFileSync(join(ROOT, 'server', 'relay', 'Dockerfile'), 'utf8');
/**
 * Blank lines and comments are dropped, and what remains is compared as plain paths, not expanded
 * as patterns.
 */
const IGNORED = readFileSync(join(ROOT, '.dockerignore'), 'utf8').split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('#'));

/** The instructions, continuation lines joined, comments left out. */
const instructions = DOCKERFILE.replace(/\\\n/g, ' ')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line && !line.startsWith('#'))
  .map((line) => {
    const [keyword, ...rest] = line.split(/\s+/);
    return { keyword: keyword.toUpperCase(), args: rest };
  });
/**
 * Matches keep the order of the file, so `at(-1)` on `CMD` gives the last one, the one Docker
 * uses.
 */
const named = (keyword: string) => instructions.filter((instruction) => instruction.keyword === keyword);

/** What the build stage copies in from the build context. */
const copiedSources = named('COPY')
  .filter(({ args }) => !args[0].startsWith('--from='))
  .flatMap(({ args }) => args.slice(0, -1));

describe('the relay Dockerfile', () => {
  it('copies only paths that exist and that the build context does not leave out', () => {
    // Without this an empty list would pass the loop below unchecked.
    expect(copiedSources.length).toBeGreaterThan(0);
    for (const source of copiedSources) {
      expect(existsSync(join(ROOT, source)), source).toBe(true);
      // A source is left out when an ignore line names it or a folder above it: a line `server`
      // would cover `server/relay`.
      expect(IGNORED.some((pattern) => source === pattern || source.startsWith(`${pattern}/`)), source).toBe(false);
    }
  });

  it('takes from the build stage the very file that stage writes, and runs it', () => {
    // In `FROM image AS name` the words after the keyword are image, AS and name, so the stage
    // name is `args[2]`; a stage without a name gives undefined.
    const stages = named('FROM').map(({ args }) => (args[1]?.toUpperCase() === 'AS' ? args[2] : undefined));
    const [fromBuild] = named('COPY').filter(({ args }) => args[0].startsWith('--from='));
    expect(stages).toContain(fromBuild.args[0].slice('--from='.length));
    const build = named('RUN').find(({ args }) => args.join(' ').includes('scripts/build-relay.mjs'))!;
    // The build script takes its output path as the last argument, and that must be the path the
    // later `COPY --from` reads.
    expect(build.args.at(-1)).toBe(fromBuild.args[1]);
    const command = JSON.parse(named('CMD').at(-1)!.args.join(' ')) as string[];
    expect(command).toEqual(['node', basename(fromBuild.args[2])]);
  });

  it("installs the same Apertium packages as the stack's own setup", () => {
    const install = named('RUN').find(({ args }) => args.join(' ').includes('apt-get install'))!.args;
    // Only words that begin with "apertium" are compared, which leaves out the command, its flags
    // and other packages.
    expect(install.filter((word) => /^apertium/.test(word)).sort()).toEqual([...APERTIUM_PACKAGES].sort());
  });

  it('listens on every address of the container, on the port it exposes', () => {
    const env = named('ENV').flatMap(({ args }) => args);
    expect(env).toContain('RELAY_HOST=0.0.0.0');
    expect(env).toContain(`RELAY_PORT=${named('EXPOSE')[0].args[0]}`);
  });
});

describe('the bundle the image runs', () => {
  let dir: string;
  let bundle: string;
  let inputs: string[];
  let databasePort: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-bundle-'));
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ outfile: bundle, inputs } = await buildRelay(join(dir, 'relay.mjs')));
    // A database address nothing answers on.
    const holder = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves a port where
    // connections are refused.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    databasePort = (holder.address() as { port: number }).port;
    await new Promise<void>((done) => holder.close(() => done()));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made only of files the build stage copies in, and the packages it installs', () => {
    expect(inputs.length).toBeGreaterThan(10);
    for (const input of inputs) {
      expect(input.startsWith('node_modules/') || copiedSources.some((source) => input === source || input.startsWith(`${source}/`)), input).toBe(true);
    }
  });

  it("starts with nothing installed beside it, answers the health check as the image's HEALTHCHECK asks, and stops on SIGTERM", async () => {
    // The environment is written out in full instead of extending `process.env`, so settings from
    // the developer's shell cannot change the result.
    const env = {
      PATH: process.env.PATH,
      RELAY_PORT: '0',
      RELAY_DATA: dir,
      RELAY_TOKEN_KEYS: 'google',
      RELAY_DATABASE_URL: `http://127.0.0.1:${databasePort}`,
      RELAY_DATABASE_SECRET: 'unused',
      RELAY_APERTIUM: 'off',
      // The image's models come from its volume; this run has none and fetches none.
      RELAY_NEURAL: 'off',
    };
    // The working directory is the temporary one, away from the repository's `node_modules`, so a
    // package left out of the bundle would not be found.
    const child = spawn(process.execPath, [bundle], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const port = await new Promise<number>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Output is gathered over chunks because the line may arrive in pieces. The space after
        // the digits keeps a port cut in half, such as 43 of 43125, from being taken as whole.
        const ready = /^ready relay http:\/\/127\.0\.0\.1:(\d+) /m.exec(output);
        if (ready) done(Number(ready[1]));
      });
      child.on('exit', (code) => fail(new Error(`the bundle exited (${code}) before its ready line: ${output}`)));
    });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));

    const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
    // The dead database port alone makes the status `failing`, whatever the translation part says.
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({ server: 'relay', status: 'failing', database: { ok: false } });

    // Options such as an interval may stand before `CMD`, so the JSON array is taken from the word
    // after it.
    const check = JSON.parse(named('HEALTHCHECK')[0].args.slice(named('HEALTHCHECK')[0].args.indexOf('CMD') + 1).join(' ')) as string[];
    // The first word, the program name, is replaced by the running Node, and the port 0 of `env`
    // by the one the relay really got.
    const probe = spawnSync(process.execPath, check.slice(1), { env: { ...env, RELAY_PORT: String(port) }, encoding: 'utf8' });
    expect(probe.status).toBe(1);

    child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 shows that the relay handled SIGTERM
    // and closed down on its own.
    expect(await exited).toBe(0);
  }, 60_000);
});
