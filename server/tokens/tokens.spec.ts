import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, generateKeyPair } from 'jose';
import { describe, expect, it } from 'vitest';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from './keys';
import { signIdToken } from './sign';
import { createTokenVerifier } from './verify';

const projectId = 'demo-test';

describe('ID tokens', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tokens-'));

  it('keeps one key pair in the data folder, readable by its owner only', async () => {
    const first = await loadOrCreateSigningKey(dataDir);
    const again = await loadOrCreateSigningKey(dataDir);
    expect(again.kid).toBe(first.kid);
    expect(statSync(join(dataDir, 'keys', 'accounts-signing-key.json')).mode & 0o077).toBe(0);
    expect(first.publicJwk).not.toHaveProperty('d');
  });

  it('verifies its own tokens and refuses forged, expired and foreign ones', async () => {
    const key = await loadOrCreateSigningKey(dataDir);
    const verify = createTokenVerifier({ projectId, key: key.publicKey });
    const good = await signIdToken(key, projectId, { uid: 'alice', email: 'a@example.com', signInProvider: 'password' });
    await expect(verify(good)).resolves.toMatchObject({ sub: 'alice', user_id: 'alice', email: 'a@example.com' });

    const other = await generateKeyPair('RS256');
    const [header, payload, signature] = good.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const changed = Buffer.from(JSON.stringify({ ...claims, sub: 'mallory' })).toString('base64url');
    const forged: Array<[string, Promise<string> | string]> = [
      ['changed claims', `${header}.${changed}.${signature}`],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`],
      ['expired', signIdToken(key, projectId, { uid: 'alice', signInProvider: 'password' }, Date.now() - 7200_000)],
      ['another key', new SignJWT(claims).setProtectedHeader({ alg: 'RS256' }).sign(other.privateKey)],
      ['another project', signIdToken(key, 'demo-other', { uid: 'alice', signInProvider: 'password' })],
    ];
    for (const [, token] of forged) await expect(verify(await token)).rejects.toThrow();
  });

  it('generates the admin secret once', () => {
    const secret = loadOrCreateAdminSecret(dataDir);
    expect(secret.length).toBeGreaterThan(30);
    expect(loadOrCreateAdminSecret(dataDir)).toBe(secret);
  });
});
