import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compressBuild } from './compress-build';
import { preloadStaticImports } from './preload-modules';

/** The built app's folder, and a build when the sources are newer than it. */

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');
export const APP_BUILD_DIR = join(PROJECT_ROOT, 'dist', 'verbolo', 'browser');
/** The brotli and gzip copies of the build's files, made after each build (compress-build.ts). */
export const APP_COMPRESSED_DIR = join(PROJECT_ROOT, 'dist', 'verbolo', 'compressed');

const BUILD_INPUTS = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];

/**
 * A missing path counts as 0 and never makes the build stale. A folder's own time counts as well,
 * which catches a deleted or renamed file.
 */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.spec.ts')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function appBuildIsStale(): boolean {
  const built = join(APP_BUILD_DIR, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_INPUTS.some((input) => newestChange(join(PROJECT_ROOT, input)) > builtAt);
}

/** What the build prints is kept up to this many characters, to be shown when it fails. */
const KEPT_OUTPUT_CHARS = 64 * 1024;

/**
 * Builds the app when its build is missing or older than its sources, names every module the app
 * starts with in its index.html (preload-modules.ts) and makes the compressed copies of its files the
 * app host sends (also for a build made by a plain `ng build`). The build's own
 * output (its table of file sizes) is shown with `showOutput`, else only when the build fails.
 */
export function ensureAppBuild(log: (line: string) => void, { showOutput = false }: { showOutput?: boolean } = {}): void {
  if (appBuildIsStale()) {
    log('building the app (ng build)…');
    const result = spawnSync('npx', ['ng', 'build'], {
      cwd: PROJECT_ROOT,
      stdio: showOutput ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) {
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
      if (!showOutput && output) console.error(output.slice(-KEPT_OUTPUT_CHARS));
      throw new Error(`the app did not build (see ${showOutput || output ? 'the output above' : 'npx ng build'})`);
    }
  }
  preloadStaticImports(APP_BUILD_DIR);
  compressBuild(APP_BUILD_DIR, APP_COMPRESSED_DIR);
}
