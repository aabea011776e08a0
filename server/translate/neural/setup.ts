import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { NeuralModel } from './catalogue';

/**
 * Everything the neural provider needs on disk: a Python environment with the pinned packages of
 * requirements.txt, and each model fetched from the hub at its pinned commit (into the hub's own
 * cache, as its clients lay it out) and converted once into the models folder. Every step is skipped
 * when its result is already there, so a later start needs no network.
 */

export const NEURAL_DIR = dirname(fileURLToPath(import.meta.url));
export const REQUIREMENTS = join(NEURAL_DIR, 'requirements.txt');
export const WORKER_SCRIPT = join(NEURAL_DIR, 'worker.py');
const CONVERTER = join(NEURAL_DIR, 'convert_t5.py');

export interface HubSettings {
  /** The hub's address (HF_ENDPOINT). */
  endpoint: string;
  /** Where fetched files are kept (HF_HUB_CACHE, else HF_HOME/hub, else ~/.cache/huggingface/hub). */
  cacheDir: string;
  /** No fetching at all (HF_HUB_OFFLINE). */
  offline: boolean;
  /** How long a fetch may go without data (HF_HUB_DOWNLOAD_TIMEOUT, seconds). */
  timeoutMs: number;
}

export function hubSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): HubSettings {
  const home = env['HF_HOME'] || join(env['XDG_CACHE_HOME'] || join(homedir(), '.cache'), 'huggingface');
  const timeout = Number(env['HF_HUB_DOWNLOAD_TIMEOUT']);
  return {
    endpoint: (env['HF_ENDPOINT'] || 'https://huggingface.co').replace(/\/+$/, ''),
    cacheDir: resolve(env['HF_HUB_CACHE'] || join(home, 'hub')),
    offline: ['1', 'true', 'yes', 'on'].includes((env['HF_HUB_OFFLINE'] ?? '').toLowerCase()),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? Math.min(timeout, 3600) * 1000 : 60_000,
  };
}

/** The converted model's folder inside the models folder. */
export function convertedFolder(modelsDir: string, model: NeuralModel): string {
  return join(modelsDir, `${model.id}-${model.revision.slice(0, 12)}`);
}

/** True when the model is converted and complete in the models folder (no network needed). */
export function isModelReady(modelsDir: string, model: NeuralModel): boolean {
  const folder = convertedFolder(modelsDir, model);
  return ['model.bin', 'config.json', 'shared_vocabulary.json', 'spiece.model', 'source.json'].every((name) => existsSync(join(folder, name)));
}

export function modelBytes(modelsDir: string, model: NeuralModel): number {
  const file = join(convertedFolder(modelsDir, model), 'model.bin');
  return existsSync(file) ? statSync(file).size : 0;
}

function run(command: string, args: string[], log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let tail = '';
    const keep = (chunk: Buffer) => void (tail = (tail + chunk.toString()).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (status) => {
      if (status === 0) return done();
      const last = tail.trim().split('\n').slice(-6).join('\n');
      log(`${command} ${args.slice(0, 3).join(' ')} failed (exit ${status}):\n${last}`);
      fail(new Error(`${command} exited with ${status}`));
    });
  });
}

/** The Python of the worker's environment in `envDir`, made (and its packages installed) when missing. */
export async function ensurePythonEnv(envDir: string, log: (line: string) => void): Promise<string> {
  const python = join(envDir, 'bin', 'python');
  const stamp = join(envDir, 'requirements.txt');
  const wanted = readFileSync(REQUIREMENTS, 'utf8');
  if (existsSync(python) && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return python;
  const system = ['python3', 'python'].find((name) => spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0);
  if (!system) throw new Error('no python3 on PATH: the neural models need Python 3.9 or later (sudo apt-get install python3 python3-venv)');
  log(`models: setting up the translation worker's Python packages in ${envDir} (once)…`);
  // Made beside its place and moved in whole, so that two relays starting at once on one models
  // folder never build into the same folder, and a start cut off midway leaves no half environment.
  mkdirSync(dirname(envDir), { recursive: true });
  const building = `${envDir}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await run(system, ['-m', 'venv', building], log).catch(() => {
      throw new Error(`${system} -m venv failed: install Debian's python3-venv (sudo apt-get install python3-venv)`);
    });
    await run(join(building, 'bin', 'python'), ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--quiet', '--only-binary=:all:', '-r', REQUIREMENTS], log);
    writeFileSync(join(building, 'requirements.txt'), wanted);
    // Another start may have finished first: its environment is as good as this one.
    if (existsSync(python) && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return python;
    rmSync(envDir, { recursive: true, force: true });
    renameSync(building, envDir);
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return python;
}

/** The hub's path for a file of a model at its pinned commit. */
export function hubFile(hub: HubSettings, model: NeuralModel, file: string): string {
  return join(hub.cacheDir, `models--${model.repo.replace('/', '--')}`, 'snapshots', model.revision, file);
}

const MB = 1024 * 1024;

/**
 * Fetches one file into the hub's cache, checking the weights' SHA-256 against the catalogue's,
 * and saying every so often how far it is.
 */
async function fetchFile(hub: HubSettings, model: NeuralModel, file: string, progress: (done: number, total: number) => void): Promise<void> {
  const target = hubFile(hub, model, file);
  if (existsSync(target)) return;
  const url = `${hub.endpoint}/${model.repo}/resolve/${model.revision}/${file}`;
  const controller = new AbortController();
  let idle = setTimeout(() => controller.abort(new Error(`no data for ${hub.timeoutMs / 1000} s`)), hub.timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
    const total = Number(response.headers.get('content-length')) || 0;
    const expected = file === 'model.safetensors' ? model.weightsSha256 : '';
    mkdirSync(dirname(target), { recursive: true });
    const partial = `${target}.part`;
    const hash = createHash('sha256');
    let done = 0;
    const source = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    source.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      done += chunk.length;
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error(`no data for ${hub.timeoutMs / 1000} s`)), hub.timeoutMs);
      progress(done, total);
    });
    await pipeline(source, createWriteStream(partial));
    const sha = hash.digest('hex');
    if (expected && sha !== expected) {
      rmSync(partial, { force: true });
      throw new Error(`${file} of ${model.repo} is not the file this relay was measured with (SHA-256 ${sha.slice(0, 12)}…)`);
    }
    renameSync(partial, target);
  } finally {
    clearTimeout(idle);
  }
}

/** Fetches (when missing) and converts (when missing) one model; the progress line names it. */
export async function prepareModel(options: {
  model: NeuralModel;
  modelsDir: string;
  hub: HubSettings;
  python: () => Promise<string>;
  log: (line: string) => void;
}): Promise<void> {
  const { model, modelsDir, hub, log } = options;
  if (isModelReady(modelsDir, model)) return;
  const missing = model.files.filter((file) => !existsSync(hubFile(hub, model, file)));
  if (missing.length > 0) {
    if (hub.offline) throw new Error(`${model.id} is not in the hub cache (${hub.cacheDir}) and HF_HUB_OFFLINE is set`);
    const started = Date.now();
    const sizes = new Map<string, [number, number]>();
    let said = 0;
    const say = (force: boolean) => {
      const done = [...sizes.values()].reduce((sum, [d]) => sum + d, 0);
      const total = [...sizes.values()].reduce((sum, [, t]) => sum + t, 0);
      if (!force && (total < MB || Date.now() - said < 5_000)) return;
      said = Date.now();
      log(`models: ${model.id} ${(done / MB).toFixed(0)} of ${(total / MB).toFixed(0)} MB (${model.repo})`);
    };
    for (const file of missing) {
      await fetchFile(hub, model, file, (done, total) => {
        sizes.set(file, [done, total]);
        say(false);
      });
    }
    say(true);
    log(`models: ${model.id} fetched in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  // What is converted is the checkpoint the routes were measured with, wherever the cache got it.
  const weights = hubFile(hub, model, 'model.safetensors');
  const sha = await new Promise<string>((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(weights).on('data', (chunk) => hash.update(chunk)).on('error', fail).on('end', () => done(hash.digest('hex')));
  });
  if (sha !== model.weightsSha256) throw new Error(`${weights} is not the checkpoint this relay was measured with (SHA-256 ${sha.slice(0, 12)}…)`);
  const python = await options.python();
  const folder = convertedFolder(modelsDir, model);
  const building = `${folder}.converting`;
  const started = Date.now();
  rmSync(building, { recursive: true, force: true });
  mkdirSync(modelsDir, { recursive: true });
  await run(python, [CONVERTER, dirname(hubFile(hub, model, 'config.json')), building], log);
  writeFileSync(join(building, 'source.json'), JSON.stringify({ repo: model.repo, revision: model.revision, licence: model.licence }, null, 2) + '\n');
  rmSync(folder, { recursive: true, force: true });
  renameSync(building, folder);
  log(`models: ${model.id} converted to int8 in ${((Date.now() - started) / 1000).toFixed(1)} s (${(modelBytes(modelsDir, model) / MB).toFixed(0)} MB)`);
}
