import { resolve } from 'node:path';
import { loadOrCreateAdminSecret } from '../tokens/keys';
import { DEFAULT_PROJECT_ID, defaultDatabaseNamespace } from '../tokens/project';
import { serverTokenVerifier, TOKEN_KEYS, type TokenKeys } from '../tokens/verify';
import { createTranslationChain, translationSettingsFromEnv } from '../translate';
import type { DatabaseCredential } from './database-rest';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_MESSAGE_RATE_LIMIT, DEFAULT_PREVIEW_RATE_LIMIT, type RelayServerOptions } from './index';
import { LOG_LEVEL_ENV, serverLog } from '../logging/index';

/** The relay's settings from the environment; README.md beside this file lists them. */

/**
 * The flags of `main.ts`, each standing for an environment setting (a flag given wins). Secrets (the
 * database secret, the translation server's key) are taken from the environment only: a command line
 * is visible to every user of the machine.
 */
export const RELAY_SETTINGS = {
  host: { env: 'RELAY_HOST' },
  port: { env: 'RELAY_PORT' },
  project: { env: 'RELAY_PROJECT_ID' },
  'database-url': { env: 'RELAY_DATABASE_URL' },
  'database-namespace': { env: 'RELAY_DATABASE_NAMESPACE' },
  'service-account': { env: 'RELAY_SERVICE_ACCOUNT' },
  data: { env: 'RELAY_DATA' },
  'token-keys': { env: 'RELAY_TOKEN_KEYS' },
  'allowed-origins': { env: 'RELAY_ALLOWED_ORIGINS' },
  'message-burst': { env: 'RELAY_MESSAGE_BURST' },
  'messages-per-second': { env: 'RELAY_MESSAGES_PER_SECOND' },
  'preview-burst': { env: 'RELAY_PREVIEW_BURST' },
  'previews-per-second': { env: 'RELAY_PREVIEWS_PER_SECOND' },
  apertium: { env: 'RELAY_APERTIUM' },
  'apertium-data': { env: 'RELAY_APERTIUM_DATA' },
  'translate-url': { env: 'RELAY_TRANSLATE_URL' },
  'translate-languages': { env: 'RELAY_TRANSLATE_LANGUAGES' },
  'translate-codes': { env: 'RELAY_TRANSLATE_CODES' },
  'translate-time-limit-ms': { env: 'RELAY_TRANSLATE_TIME_LIMIT_MS' },
  'translate-cache-size': { env: 'RELAY_TRANSLATE_CACHE_SIZE' },
  neural: { env: 'RELAY_NEURAL' },
  'models-dir': { env: 'RELAY_MODELS_DIR' },
  models: { env: 'RELAY_MODELS' },
  'models-fetch': { env: 'RELAY_MODELS_FETCH' },
  'neural-memory-mb': { env: 'RELAY_NEURAL_MEMORY_MB' },
  'neural-threads': { env: 'RELAY_NEURAL_THREADS' },
  'neural-python-env': { env: 'RELAY_NEURAL_PYTHON_ENV' },
  routes: { env: 'RELAY_ROUTES' },
  'log-level': { env: LOG_LEVEL_ENV },
} as const;

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, check: (value: number) => boolean): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || !check(value)) throw new Error(`${name} is not a valid value: "${text}"`);
  return value;
}

export async function relayOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<RelayServerOptions> {
  const projectId = env['RELAY_PROJECT_ID'] || DEFAULT_PROJECT_ID;
  const dataDir = resolve(env['RELAY_DATA'] || 'data');
  const serviceAccount = env['RELAY_SERVICE_ACCOUNT'];
  const databaseUrl = env['RELAY_DATABASE_URL'] || 'http://127.0.0.1:9000';
  const local = !env['RELAY_DATABASE_URL'];
  const credential: DatabaseCredential = serviceAccount
    ? { kind: 'service-account', file: resolve(serviceAccount) }
    : { kind: 'secret', secret: env['RELAY_DATABASE_SECRET'] || loadOrCreateAdminSecret(dataDir) };
  const tokenKeys = env['RELAY_TOKEN_KEYS'] || (serviceAccount ? 'google' : 'local');
  if (!TOKEN_KEYS.includes(tokenKeys as TokenKeys)) throw new Error(`RELAY_TOKEN_KEYS is "local" or "google", not "${tokenKeys}"`);
  const verifyToken = await serverTokenVerifier(tokenKeys === 'google' ? { keys: 'google', projectId } : { dataDir, projectId });
  const origins = env['RELAY_ALLOWED_ORIGINS'];
  const log = serverLog('relay');
  return {
    host: env['RELAY_HOST'] || '127.0.0.1',
    port: number(env, 'RELAY_PORT', 8080, (port) => Number.isInteger(port) && port >= 0 && port <= 65535),
    databaseUrl,
    namespace: env['RELAY_DATABASE_NAMESPACE'] || (local ? defaultDatabaseNamespace(projectId) : undefined),
    credential,
    verifyToken,
    translator: createTranslationChain({ ...translationSettingsFromEnv(env), log }),
    log,
    allowedOrigins: origins ? origins.split(',').map((origin) => origin.trim()).filter(Boolean) : DEFAULT_ALLOWED_ORIGINS,
    messageRateLimit: {
      burst: number(env, 'RELAY_MESSAGE_BURST', DEFAULT_MESSAGE_RATE_LIMIT.burst, (value) => value >= 1),
      perSecond: number(env, 'RELAY_MESSAGES_PER_SECOND', DEFAULT_MESSAGE_RATE_LIMIT.perSecond, (value) => value > 0),
    },
    previewRateLimit: {
      burst: number(env, 'RELAY_PREVIEW_BURST', DEFAULT_PREVIEW_RATE_LIMIT.burst, (value) => value >= 1),
      perSecond: number(env, 'RELAY_PREVIEWS_PER_SECOND', DEFAULT_PREVIEW_RATE_LIMIT.perSecond, (value) => value > 0),
    },
  };
}
