/*
 * Turns the environment into the options the relay server starts with. `RELAY_SETTINGS` ties each
 * flag to its environment setting, with its help and, where needed, a default and a parser.
 * `relayOptionsFromEnv` reads that table, chooses the database credential and the token keys from
 * it, and builds the token verifier and the translator. The queue and catch-up settings come from
 * two smaller readers that pass on only what was really set, so that the defaults kept elsewhere
 * stay in force. A value that a parser refuses ends in an error naming its setting.
 */
import { resolve } from 'node:path';
import { commaList, PARSE, readSettings, SHARED_DEFAULTS } from '../shared/entry-settings';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { defaultDatabaseNamespace } from '../tokens/project';
import { serverTokenVerifier, TOKEN_KEYS, type TokenKeys } from '../tokens/verify';
import { createTranslationChain, translationSettingsFromEnv } from '../translate';
import { DEFAULT_APERTIUM_DATA_DIR } from '../translate/apertium';
import { NEURAL_MODELS } from '../translate/neural/catalogue';
import { DEFAULT_NEURAL_MEMORY_MB, DEFAULT_NEURAL_MODELS, DEFAULT_NEURAL_THREADS } from '../translate/settings';
import { DEFAULT_TRANSLATION_CACHE_SIZE, DEFAULT_TRANSLATION_TIME_LIMIT_MS } from '../translate/translator';
import type { DatabaseCredential } from './database-rest';
import { DEFAULT_QUEUE_SETTINGS, type QueueSettings } from './translation-work';
import { DEFAULT_CATCH_UP_SETTINGS, type CatchUpSettings } from './catch-up';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_MESSAGE_RATE_LIMIT, DEFAULT_PREVIEW_RATE_LIMIT, type RelayServerOptions } from './index';
import { LOG_LEVEL_ENV, serverLog } from '../logging/index';

/** The relay's settings, each an environment setting and a flag of `main.ts`; README.md beside this file lists them. */

const TOKEN_KEYS_HELP = '`local` (the local accounts server\'s key in `RELAY_DATA`) or `google` (the real service\'s published keys)';

/**
 * Accepts only an exact match with an entry of `TOKEN_KEYS`, so `Google` with a capital is refused
 * rather than corrected.
 */
function tokenKeys(text: string): TokenKeys {
  // The cast is there for the type checker alone, so that `includes` can be asked about any text;
  // the test itself runs on the text as given.
  if (!TOKEN_KEYS.includes(text as TokenKeys)) throw new Error(`RELAY_TOKEN_KEYS is "local" or "google", not "${text}"`);
  return text as TokenKeys;
}

/** A number the check accepts; an error naming the setting otherwise. */
function number(name: string, check: (value: number) => boolean): (text: string) => number {
  // The parser keeps `name` and `check` from the outer call, so each table entry gets its own.
  // With `RELAY_PORT` and `isPort`, "8080" gives 8080, and "70000" throws an error that names
  // RELAY_PORT and quotes the text.
  return (text) => {
    // `Number` judges the whole text: "12px" is NaN, where `parseInt` would give 12, and "1e3" is
    // 1000. Blank text becomes 0, which `isPort` accepts and `isWhole` refuses.
    const value = Number(text);
    // Finiteness is tested apart from `check` because a check such as `value > 0` would let
    // Infinity through. The message quotes the text as typed, since the converted value may be
    // just NaN.
    if (!Number.isFinite(value) || !check(value)) throw new Error(`${name} is not a valid value: "${text}"`);
    return value;
  };
}

/**
 * Serves both as the default shown in the help and as the fallback in `relayOptionsFromEnv`. The
 * `database-url` entry has no `default` of its own, because an unset address must stay undefined
 * there: that is how the local stack is recognised.
 */
const LOCAL_DATABASE_URL = `http://${SHARED_DEFAULTS.host}:${SHARED_DEFAULTS.databasePort}`;
/**
 * Zero passes because it asks the system for any free port; 65535 is the highest port number there
 * is.
 */
const isPort = (port: number) => Number.isInteger(port) && port >= 0 && port <= 65535;
/**
 * Used for counts and for times in milliseconds, where 0 and fractions such as 2.5 are refused.
 * The per-second rates have a looser check of their own, so a rate of 0.5, one message every two
 * seconds, is accepted.
 */
const isWhole = (value: number) => Number.isInteger(value) && value >= 1;

/**
 * The flags of `main.ts`, each standing for an environment setting (a flag given wins). Secrets (the
 * database secret, the translation server's key) are taken from the environment only: a command line
 * is visible to every user of the machine. The translation settings are read by translate/settings.ts.
 */
export const RELAY_SETTINGS = {
  host: { env: 'RELAY_HOST', value: 'ADDR', help: 'the address it listens on', default: SHARED_DEFAULTS.host },
  port: { env: 'RELAY_PORT', value: 'N', help: 'its port (0 for any free port)', default: String(SHARED_DEFAULTS.relayPort), parse: number('RELAY_PORT', isPort) },
  project: { env: 'RELAY_PROJECT_ID', value: 'ID', help: 'the Firebase project whose ID tokens are accepted', default: SHARED_DEFAULTS.projectId },
  'database-url': {
    env: 'RELAY_DATABASE_URL',
    value: 'URL',
    help: "the database's address, e.g. `https://<project>-default-rtdb.firebaseio.com`",
    shownDefault: `\`${LOCAL_DATABASE_URL}\` (the local stack)`,
  },
  'database-namespace': {
    env: 'RELAY_DATABASE_NAMESPACE',
    value: 'NAME',
    help: '`?ns=` for the local database',
    shownDefault: '`<project>-default-rtdb` when `RELAY_DATABASE_URL` is unset, else none',
  },
  'service-account': {
    env: 'RELAY_SERVICE_ACCOUNT',
    value: 'FILE',
    help: 'a service account key file (JSON): the relay then writes with OAuth access tokens (`access_token=`)',
    // Makes the path absolute against the working directory at the time of parsing, so a later
    // change of directory cannot point it at another file. From `/srv/relay`, `keys/account.json`
    // becomes `/srv/relay/keys/account.json`.
    parse: (text: string) => resolve(text),
  },
  'database-secret': { env: 'RELAY_DATABASE_SECRET', envOnly: true, help: "the local database's admin secret (`auth=`)", shownDefault: 'read from `RELAY_DATA`' },
  data: { env: 'RELAY_DATA', value: 'DIR', help: "the local stack's data folder, for its admin secret and accounts key", default: SHARED_DEFAULTS.dataDir, parse: (text: string) => resolve(text) },
  'token-keys': { env: 'RELAY_TOKEN_KEYS', value: 'KEYS', help: TOKEN_KEYS_HELP, shownDefault: '`google` with a service account, else `local`', parse: tokenKeys },
  'allowed-origins': {
    env: 'RELAY_ALLOWED_ORIGINS',
    value: 'LIST',
    help: 'comma-separated origins whose pages may call the relay (`*` for any)',
    default: DEFAULT_ALLOWED_ORIGINS.join(','),
    parse: commaList,
  },
  'message-burst': { env: 'RELAY_MESSAGE_BURST', value: 'N', help: 'per-user message limit (token bucket): its burst', default: String(DEFAULT_MESSAGE_RATE_LIMIT.burst), parse: number('RELAY_MESSAGE_BURST', (value) => value >= 1) },
  'messages-per-second': {
    env: 'RELAY_MESSAGES_PER_SECOND',
    value: 'N',
    help: 'per-user message limit: its steady rate',
    default: String(DEFAULT_MESSAGE_RATE_LIMIT.perSecond),
    parse: number('RELAY_MESSAGES_PER_SECOND', (value) => value > 0),
  },
  'preview-burst': {
    env: 'RELAY_PREVIEW_BURST',
    value: 'N',
    help: "per-user preview limit (token bucket), apart from the messages': its burst",
    default: String(DEFAULT_PREVIEW_RATE_LIMIT.burst),
    parse: number('RELAY_PREVIEW_BURST', (value) => value >= 1),
  },
  'previews-per-second': {
    env: 'RELAY_PREVIEWS_PER_SECOND',
    value: 'N',
    help: 'per-user preview limit: its steady rate',
    default: String(DEFAULT_PREVIEW_RATE_LIMIT.perSecond),
    parse: number('RELAY_PREVIEWS_PER_SECOND', (value) => value > 0),
  },
  apertium: { env: 'RELAY_APERTIUM', value: 'off', help: '`off` to leave Apertium out', shownDefault: 'on' },
  'apertium-data': { env: 'RELAY_APERTIUM_DATA', value: 'DIR', help: "Apertium's data folder (holding `modes/`)", shownDefault: `\`${DEFAULT_APERTIUM_DATA_DIR}\`` },
  'translate-url': {
    env: 'RELAY_TRANSLATE_URL',
    value: 'URL',
    help: 'a self-hosted translation server (POST `/translate` with `q`, `source`, `target`, `format`, `api_key`), asked for what Apertium does not cover',
  },
  'translate-api-key': { env: 'RELAY_TRANSLATE_API_KEY', envOnly: true, help: 'its `api_key`', shownDefault: 'empty' },
  'translate-languages': { env: 'RELAY_TRANSLATE_LANGUAGES', value: 'LIST', help: 'comma-separated codes it has', shownDefault: 'all 21' },
  'translate-codes': {
    env: 'RELAY_TRANSLATE_CODES',
    value: 'LIST',
    help: 'its names where they differ from the lower-case code, e.g. `ZH=zh-Hans`',
    shownDefault: '`NO=nb`',
  },
  'translate-time-limit-ms': {
    env: 'RELAY_TRANSLATE_TIME_LIMIT_MS',
    value: 'N',
    help: 'how long one attempt at a translation (a batch of them) may take once a provider has it',
    shownDefault: `\`${DEFAULT_TRANSLATION_TIME_LIMIT_MS}\``,
  },
  'translate-cache-size': { env: 'RELAY_TRANSLATE_CACHE_SIZE', value: 'N', help: 'recent translations kept', shownDefault: `\`${DEFAULT_TRANSLATION_CACHE_SIZE}\`` },
  neural: { env: 'RELAY_NEURAL', value: 'off', help: '`off` to leave the neural models out (Apertium and the HTTP provider only, as before)', shownDefault: 'on' },
  'models-dir': {
    env: 'RELAY_MODELS_DIR',
    value: 'DIR',
    help: "the models folder: converted models, and the worker's Python environment in `python-env/` (`npm start -- --models-dir DIR` for the stack)",
    shownDefault: '`./models`',
  },
  models: {
    env: 'RELAY_MODELS',
    value: 'LIST',
    help: `comma-separated models to use, of ${NEURAL_MODELS.map((model) => `\`${model.id}\``).join(', ')} (see "Neural models")`,
    shownDefault: `\`${DEFAULT_NEURAL_MODELS.join(',')}\``,
  },
  'models-fetch': { env: 'RELAY_MODELS_FETCH', value: 'off', help: '`off` to use only the models already in the models folder (no network at start)', shownDefault: 'on' },
  'neural-memory-mb': { env: 'RELAY_NEURAL_MEMORY_MB', value: 'N', help: 'what the loaded models may take together; the least recently used one is unloaded for another', shownDefault: `\`${DEFAULT_NEURAL_MEMORY_MB}\`` },
  'neural-threads': { env: 'RELAY_NEURAL_THREADS', value: 'N', help: 'CPU threads of one translation', shownDefault: `\`${DEFAULT_NEURAL_THREADS}\`` },
  'neural-python-env': { env: 'RELAY_NEURAL_PYTHON_ENV', value: 'DIR', help: "the worker's Python environment, made with the pinned packages when missing", shownDefault: '`python-env/` in the models folder' },
  routes: { env: 'RELAY_ROUTES', value: 'FILE', help: 'a routes table of your own (the format of `server/translate/routes.json`)', shownDefault: 'the one built in' },
  'translate-attempts': {
    env: 'RELAY_TRANSLATE_ATTEMPTS',
    value: 'N',
    help: 'attempts at one translation before the original is kept, with the reason beside it',
    default: String(DEFAULT_QUEUE_SETTINGS.attempts),
    parse: number('RELAY_TRANSLATE_ATTEMPTS', isWhole),
  },
  'translate-retry-ms': {
    env: 'RELAY_TRANSLATE_RETRY_MS',
    value: 'N',
    help: 'the pause before the second attempt; each further one waits four times longer, at most a hold',
    default: String(DEFAULT_QUEUE_SETTINGS.retryMs),
    parse: number('RELAY_TRANSLATE_RETRY_MS', isWhole),
  },
  'queue-claim-ms': {
    env: 'RELAY_QUEUE_CLAIM_MS',
    value: 'N',
    help: "how long a relay's hold on a message's translation work lasts unless renewed (it renews at a third of it); work of a relay that died waits this long for another",
    default: String(DEFAULT_QUEUE_SETTINGS.claimMs),
    parse: number('RELAY_QUEUE_CLAIM_MS', isWhole),
  },
  'queue-sweep-ms': {
    env: 'RELAY_QUEUE_SWEEP_MS',
    value: 'N',
    help: 'how often the relay looks in the queue for work nobody holds',
    default: String(DEFAULT_QUEUE_SETTINGS.sweepMs),
    parse: number('RELAY_QUEUE_SWEEP_MS', isWhole),
  },
  'queue-max': {
    env: 'RELAY_QUEUE_MAX',
    value: 'N',
    help: 'items in the queue beyond which new messages keep the original at once (reason: the queue was full)',
    default: String(DEFAULT_QUEUE_SETTINGS.maxQueued),
    parse: number('RELAY_QUEUE_MAX', isWhole),
  },
  'catch-up-max': {
    env: 'RELAY_CATCH_UP_MAX',
    value: 'N',
    help: 'messages stored before the translation queue that one start gives back to the queue at most ("Translation work")',
    default: String(DEFAULT_CATCH_UP_SETTINGS.maxItems),
    parse: number('RELAY_CATCH_UP_MAX', isWhole),
  },
  id: { env: 'RELAY_ID', value: 'NAME', help: "the relay's name in the work it holds; a relay started again under the same name takes its work back at once. Give each relay its own", shownDefault: 'the machine\'s name and the port' },
  'log-level': { env: LOG_LEVEL_ENV, value: 'LEVEL', help: '`error`, `warn`, `info` or `debug`', default: SHARED_DEFAULTS.logLevel, parse: PARSE.logLevel },
} as const;

/** The durable translation queue's settings (translation-work.ts); unset ones keep their defaults. */
export function queueSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<QueueSettings> {
  // The flag list is empty because flags are expected to be in `env` already. Going through the
  // table gives these values the same checks as the others, so a RELAY_QUEUE_MAX of "0" is refused
  // by `isWhole`.
  const settings = readSettings(RELAY_SETTINGS, [], env);
  // Asks `env` and not `settings`, since the table fills in defaults and `settings` cannot tell a
  // default from a value someone set. An empty string counts as unset.
  const given = (name: string) => env[name] !== undefined && env[name] !== '';
  // Settings that were not given are left out altogether, not stored as undefined: an undefined
  // property spread over a set of defaults would replace the default.
  const queue: Partial<QueueSettings> = {};
  // With RELAY_QUEUE_MAX=500 as the only queue setting in the environment, the result is `{
  // maxQueued: 500 }`.
  if (given('RELAY_QUEUE_CLAIM_MS')) queue.claimMs = settings['queue-claim-ms'];
  if (given('RELAY_QUEUE_SWEEP_MS')) queue.sweepMs = settings['queue-sweep-ms'];
  if (given('RELAY_TRANSLATE_ATTEMPTS')) queue.attempts = settings['translate-attempts'];
  if (given('RELAY_TRANSLATE_RETRY_MS')) queue.retryMs = settings['translate-retry-ms'];
  if (given('RELAY_QUEUE_MAX')) queue.maxQueued = settings['queue-max'];
  // The table has no default for `id`, so a plain truth test is enough here. Without a name the
  // property stays absent, and the choice of a name is left to the receiver.
  if (settings.id) queue.relayId = settings.id;
  return queue;
}

/** The catch-up's settings (catch-up.ts); unset ones keep their defaults. */
export function catchUpSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<CatchUpSettings> {
  // The same test as `given` in `queueSettingsFromEnv`, for the same reason: the table's default
  // would otherwise be passed on as if it had been set.
  if (env['RELAY_CATCH_UP_MAX'] === undefined || env['RELAY_CATCH_UP_MAX'] === '') return {};
  // The parser is `isWhole`, so the smallest limit is 1; a "0" meant to switch the catch-up off
  // throws instead.
  return { maxItems: readSettings(RELAY_SETTINGS, [], env)['catch-up-max'] };
}

/** The relay's options from the environment (with the flags given written into it: `withFlags`). */
export async function relayOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<RelayServerOptions> {
  const settings = readSettings(RELAY_SETTINGS, [], env);
  // Both values are used more than once: `projectId` for the token verifier and the default
  // namespace, `dataDir` for the admin secret and the verifier that uses local keys.
  const { project: projectId, data: dataDir } = settings;
  // This one setting steers two choices below, the kind of credential and the default for the
  // token keys.
  const serviceAccount = settings['service-account'];
  // True only when no address was set, whatever machine the address names. Setting
  // RELAY_DATABASE_URL to the very address of the local stack makes this false, and the default
  // namespace is then no longer added.
  const local = settings['database-url'] === undefined;
  // A service account wins over a secret. Without one, a secret from the environment is used, and
  // `loadOrCreateAdminSecret` is called only when that is missing or empty, so the data folder is
  // left alone here in the other cases.
  const credential: DatabaseCredential = serviceAccount
    ? { kind: 'service-account', file: serviceAccount }
    : { kind: 'secret', secret: settings['database-secret'] || loadOrCreateAdminSecret(dataDir) };
  // An explicit RELAY_TOKEN_KEYS wins over what the credential suggests: `local` stays `local`
  // even with a service account.
  const tokenKeys = settings['token-keys'] ?? (serviceAccount ? 'google' : 'local');
  // The local keys need the data folder, while the published ones need only the project. The
  // verifier is awaited before the options are put together, so a failure here rejects the whole
  // call and no half-built options get out.
  const verifyToken = await serverTokenVerifier(tokenKeys === 'google' ? { keys: 'google', projectId } : { dataDir, projectId });
  // Made once and handed to both the translator and the server, so the two write to the same log.
  const log = serverLog('relay');
  // The namespace uses `||`, so an empty one counts as unset; it is then derived from the project
  // for the local stack and undefined otherwise. The translation settings are read straight from
  // `env`, since their table entries carry no parser, and `log` is spread in last so that it takes
  // precedence. `queue` and `catchUp` may be partial or empty objects.
  return {
    host: settings.host,
    port: settings.port,
    databaseUrl: settings['database-url'] ?? LOCAL_DATABASE_URL,
    namespace: settings['database-namespace'] || (local ? defaultDatabaseNamespace(projectId) : undefined),
    credential,
    verifyToken,
    translator: createTranslationChain({ ...translationSettingsFromEnv(env), log }),
    queue: queueSettingsFromEnv(env),
    catchUp: catchUpSettingsFromEnv(env),
    log,
    allowedOrigins: settings['allowed-origins'],
    messageRateLimit: { burst: settings['message-burst'], perSecond: settings['messages-per-second'] },
    previewRateLimit: { burst: settings['preview-burst'], perSecond: settings['previews-per-second'] },
  };
}
