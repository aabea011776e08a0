import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

/**
 * The accounts key pair and the database admin secret, kept in the data folder.
 *
 * The accounts server signs ID tokens with the private half; the database, the file store and the
 * relay verify them with the public half. Both files are readable by their owner only.
 */

export const TOKEN_ALGORITHM = 'RS256';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

const KEY_FILE = join('keys', 'accounts-signing-key.json');
const ADMIN_SECRET_NAME = 'database-admin-secret';

/** Writes a file readable by its owner only, swapped in whole so a crash never leaves half a key. */
export function writePrivateFile(path: string, contents: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

export function readIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Loads the accounts key pair from `dataDir`, generating it on first start. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  const path = join(dataDir, KEY_FILE);
  const stored = readIfPresent(path);
  if (stored === undefined) {
    const { privateKey } = await generateKeyPair(TOKEN_ALGORITHM, { extractable: true, modulusLength: 2048 });
    const privateJwk = await exportJWK(privateKey);
    const kid = randomBytes(10).toString('hex');
    writePrivateFile(path, JSON.stringify({ ...privateJwk, kid, alg: TOKEN_ALGORITHM }));
    return loadOrCreateSigningKey(dataDir);
  }
  const privateJwk = JSON.parse(stored) as JWK & { kid: string };
  const { d, p, q, dp, dq, qi, ...publicJwk } = privateJwk;
  return {
    kid: privateJwk.kid,
    privateKey: (await importJWK(privateJwk, TOKEN_ALGORITHM)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, TOKEN_ALGORITHM)) as CryptoKey,
    publicJwk: { ...publicJwk, use: 'sig' },
  };
}

/** Loads the public half only: what a verifier needs. */
export async function loadVerificationKey(dataDir: string): Promise<CryptoKey> {
  return (await loadOrCreateSigningKey(dataDir)).publicKey;
}

/** A random secret kept in the data folder under `keys/<name>`, made on first use. */
export function loadOrCreateSecret(dataDir: string, name: string): string {
  const path = join(dataDir, 'keys', name);
  const stored = readIfPresent(path)?.trim();
  if (stored) return stored;
  const secret = randomBytes(32).toString('base64url');
  writePrivateFile(path, secret);
  return secret;
}

/**
 * The secret that grants admin access to the database REST API (the relay uses it).
 * Generated on first start, never built in.
 */
export function loadOrCreateAdminSecret(dataDir: string): string {
  return loadOrCreateSecret(dataDir, ADMIN_SECRET_NAME);
}
