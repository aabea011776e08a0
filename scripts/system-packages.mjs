// Installs the Debian packages the tests and the translating relay need, when they are missing and
// this machine allows it (apt as root). Otherwise it says what to install and, for what the tests
// cannot run without, stops.
import { spawn, spawnSync } from 'node:child_process';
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

/** What apt says when another apt or dpkg (unattended upgrades on a fresh machine) holds its lock. */
const LOCK_HELD = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock directory/i;

/** About three minutes in all before `npm start` goes on without what it could not install. */
export const APT_RETRY = {
  /** Runs of apt-get before giving up while another apt or dpkg holds the lock. */
  attempts: 3,
  /** How long each run waits for the lock itself (apt's DPkg::Lock::Timeout). */
  lockTimeoutSeconds: 60,
  /** The pause between runs. */
  retryDelayMs: 10_000,
};

/**
 * One apt-get run, its error output passed through as it comes and kept for a look at why it
 * failed. Resolves with the exit status and that output.
 */
function runApt(apt, args, env, echo) {
  return new Promise((resolve) => {
    const child = spawn(apt, args, { stdio: ['ignore', 'inherit', 'pipe'], env });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      echo(chunk);
      errors = (errors + chunk.toString()).slice(-8192);
    });
    child.on('error', (error) => resolve({ status: null, errors: error.message }));
    child.on('close', (status) => resolve({ status, errors }));
  });
}

/**
 * apt-get with its arguments, waiting for the lock when another apt or dpkg holds it: each run waits
 * up to `lockTimeoutSeconds` for it, and a run that still finds it held is tried again, up to
 * `attempts` runs. Resolves true when apt-get succeeded; any other failure is not retried.
 */
export async function aptGet(args, settings = {}) {
  const { apt = 'apt-get', attempts, lockTimeoutSeconds, retryDelayMs, log = console.log, echo = (chunk) => process.stderr.write(chunk) } = {
    ...APT_RETRY,
    ...settings,
  };
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const what = `apt-get ${args.join(' ')}`;
  for (let attempt = 1; ; attempt++) {
    const { status, errors } = await runApt(apt, ['-o', `DPkg::Lock::Timeout=${lockTimeoutSeconds}`, ...args], env, echo);
    if (status === 0) return true;
    const locked = LOCK_HELD.test(errors);
    if (!locked) return false;
    if (attempt >= attempts) {
      log(
        `${what}: gave up after ${attempts} tries: another apt or dpkg (often unattended upgrades) still holds ` +
          "apt's lock. Wait for it to finish and run this again.",
      );
      return false;
    }
    log(
      `${what}: another apt or dpkg holds apt's lock; waiting for it ` +
        `(${Math.round(retryDelayMs / 1000)} s, then try ${attempt + 1} of ${attempts})…`,
    );
    await new Promise((done) => setTimeout(done, retryDelayMs));
  }
}

function canApt() {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

async function aptInstall(packages) {
  if (!canApt()) return false;
  console.log(`installing ${packages.join(' ')} with apt-get…`);
  const listsFresh = spawnSync('sh', ['-c', 'find /var/lib/apt/lists -name "*Packages*" -mmin -1440 | grep -q .']).status === 0;
  // Stale lists that cannot be refreshed may still name the packages: the install is tried anyway.
  if (!listsFresh) await aptGet(['update']);
  return aptGet(['install', '-y', '--no-install-recommends', ...packages]);
}

/** Chromium for the browser journeys: a setting (CHROMIUM_PATH) or `chromium` on PATH. */
export async function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (!existsSync(process.env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
    return;
  }
  if (onPath('chromium')) return;
  if ((await aptInstall(['chromium'])) && onPath('chromium')) return;
  console.error(
    'The browser tests need Chromium. Install Debian\'s package (sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the tests again.',
  );
  process.exit(1);
}

/** Apertium and its language pairs: the relay translates without them, only less. */
export async function ensureApertium() {
  const missing = APERTIUM_PACKAGES.filter((pkg) => !installed(pkg));
  if (missing.length === 0) return true;
  if (await aptInstall(missing)) return true;
  console.warn(
    `Apertium is missing (${missing.join(' ')}); messages will be stored untranslated where no ` +
      `provider covers a language. Install with: sudo apt-get install ${missing.join(' ')}`,
  );
  return false;
}

/**
 * Python with its venv module, for the relay's neural worker (it makes its own environment with
 * pinned packages on first start): Debian ships ensurepip apart, in python3-venv.
 */
export async function ensurePythonVenv() {
  const ready = () => spawnSync('python3', ['-c', 'import ensurepip, venv'], { stdio: 'ignore' }).status === 0;
  if (ready()) return true;
  if ((await aptInstall(['python3', 'python3-venv'])) && ready()) return true;
  console.warn(
    'Python 3 with venv is missing: the relay will translate without its neural models. ' +
      'Install with: sudo apt-get install python3 python3-venv',
  );
  return false;
}

// `node scripts/system-packages.mjs` installs both; `--translation` only what the relay translates with
// (what `npm start` needs).
if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--translation')) await ensureChromium();
  await ensureApertium();
  await ensurePythonVenv();
}
