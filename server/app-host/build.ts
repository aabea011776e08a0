/*
 * Decides from file modification times whether the built app is out of date, and runs the Angular
 * build when it is. The built index.html stands for the age of the whole build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The built app's folder, and a build when the sources are newer than it. */

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');
export const APP_BUILD_DIR = join(PROJECT_ROOT, 'dist', 'verbolo', 'browser');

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

/** Builds the app when its build is missing or older than its sources. */
export function ensureAppBuild(log: (line: string) => void): void {
  if (!appBuildIsStale()) return;
  log('building the app (ng build)…');
  const result = spawnSync('npx', ['ng', 'build'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  // The status is null when npx could not be started or was killed by a signal, so that fails here
  // too.
  if (result.status !== 0) throw new Error('the app did not build (see the output above)');
}
