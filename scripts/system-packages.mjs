// Installs the Debian packages the tests and the translating relay need, when they are missing and
// this machine allows it (apt as root). Otherwise it says what to install and, for what the tests
// cannot run without, stops.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const APERTIUM_PACKAGES = [
  'apertium',
  'apertium-eng-spa',
  'apertium-es-pt',
  'apertium-spa-ita',
  'apertium-fr-es',
  'apertium-es-ro',
  'apertium-isl-eng',
  'apertium-dan-nor',
  'apertium-swe-dan',
  'apertium-swe-nor',
  'apertium-isl-swe',
];

function installed(pkg) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function aptInstall(packages) {
  const canApt = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (!canApt) return false;
  console.log(`installing ${packages.join(' ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const listsFresh = spawnSync('sh', ['-c', 'find /var/lib/apt/lists -name "*Packages*" -mmin -1440 | grep -q .']).status === 0;
  if (!listsFresh) execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  return result.status === 0;
}

/** Chromium for the browser journeys: a setting (CHROMIUM_PATH) or `chromium` on PATH. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (!existsSync(process.env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
    return;
  }
  if (onPath('chromium')) return;
  if (aptInstall(['chromium']) && onPath('chromium')) return;
  console.error(
    'The browser tests need Chromium. Install Debian\'s package (sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the tests again.',
  );
  process.exit(1);
}

/** Apertium and its language pairs: the relay translates without them, only less. */
export function ensureApertium() {
  const missing = APERTIUM_PACKAGES.filter((pkg) => !installed(pkg));
  if (missing.length === 0) return true;
  if (aptInstall(missing)) return true;
  console.warn(
    `Apertium is missing (${missing.join(' ')}); messages will be stored untranslated where no ` +
      `provider covers a language. Install with: sudo apt-get install ${missing.join(' ')}`,
  );
  return false;
}

// `node scripts/system-packages.mjs` installs both; `--translation` only what the relay translates with
// (what `npm start` needs).
if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--translation')) ensureChromium();
  ensureApertium();
}
