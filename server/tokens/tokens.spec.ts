/*
 * Runs the token code end to end on real files in temporary folders. A key pair is loaded from a
 * folder, tokens are signed with its private half, and a verifier holding the public half must
 * accept or reject them. Time is steered through the issue time or the claims put into a token,
 * while the verifier keeps the real clock. The revocation test also publishes lists into its
 * folder and expects a verifier already in use to follow them.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, generateKeyPair } from 'jose';
import { describe, expect, it } from 'vitest';
import { loadOrCreateAdminSecret, loadOrCreateSigningKey } from './keys';
import { signIdToken } from './sign';
import { publishRevocations } from './revocations';
import { createTokenVerifier, serverTokenVerifier } from './verify';

const projectId = 'demo-test';

describe('ID tokens', () => {
  // Made while the suite is collected, so the tests that use it share one folder and one key pair.
  const dataDir = mkdtempSync(join(tmpdir(), 'tokens-'));

  it('keeps one key pair in the data folder, readable by its owner only', async () => {
    const first = await loadOrCreateSigningKey(dataDir);
    const again = await loadOrCreateSigningKey(dataDir);
    expect(again.kid).toBe(first.kid);
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(statSync(join(dataDir, 'keys', 'accounts-signing-key.json')).mode & 0o077).toBe(0);
    // In an RSA JWK, `d` is the private exponent.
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
    // Only the subject changes; issuer, audience and times stay valid, so the old signature no
    // longer matching is the sole ground for refusal.
    const changed = Buffer.from(JSON.stringify({ ...claims, sub: 'mallory' })).toString('base64url');
    // The expired token was issued 7200 seconds ago with a 3600-second life, so it ended an hour
    // ago.
    const forged: Array<[string, Promise<string> | string]> = [
      ['changed claims', `${header}.${changed}.${signature}`],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`],
      ['expired', signIdToken(key, projectId, { uid: 'alice', signInProvider: 'password' }, Date.now() - 7200_000)],
      ['another key', new SignJWT(claims).setProtectedHeader({ alg: 'RS256' }).sign(other.privateKey)],
      ['another project', signIdToken(key, 'demo-other', { uid: 'alice', signInProvider: 'password' })],
    ];
    for (const [, token] of forged) await expect(verify(await token)).rejects.toThrow();
  });

  it('refuses tokens without an expiry, living longer than an hour, or issued in the future', async () => {
    const key = await loadOrCreateSigningKey(dataDir);
    const verify = createTokenVerifier({ projectId, key: key.publicKey });
    const now = Math.floor(Date.now() / 1000);
    // Built by hand because `signIdToken` sets both times itself, exactly an hour apart.
    const sign = (times: { iat?: number; exp?: number }) => {
      const jwt = new SignJWT({ user_id: 'alice' })
        .setProtectedHeader({ alg: 'RS256', kid: key.kid })
        .setIssuer(`https://securetoken.google.com/${projectId}`)
        .setAudience(projectId)
        .setSubject('alice');
      if (times.iat !== undefined) jwt.setIssuedAt(times.iat);
      if (times.exp !== undefined) jwt.setExpirationTime(times.exp);
      return jwt.sign(key.privateKey);
    };
    // With 60 seconds of skew, `iat` may reach now + 60, and both `exp - iat` and `exp - now` may
    // reach 3660. The last row lives just 3600 seconds but starts 3600 ahead, so its issue time
    // fails it.
    const cases: Array<[string, { iat?: number; exp?: number }, boolean]> = [
      ['an hour, as issued', { iat: now, exp: now + 3600 }, true],
      ['issued a few seconds ahead (clock skew)', { iat: now + 5, exp: now + 3605 }, true],
      ['no expiry', { iat: now }, false],
      ['no issue time', { exp: now + 3600 }, false],
      ['ten years', { iat: now, exp: now + 10 * 365 * 86400 }, false],
      ['two hours', { iat: now, exp: now + 7200 }, false],
      ['an hour, issued far in the past but expiring far ahead', { iat: now - 3600, exp: now + 7000 }, false],
      ['issued in the future', { iat: now + 3600, exp: now + 7200 }, false],
    ];
    for (const [title, times, accepted] of cases) {
      const outcome = await verify(await sign(times)).then(() => true, () => false);
      expect(outcome, title).toBe(accepted);
    }
  });

  it('refuses tokens of revoked sessions and deleted accounts, as soon as the list is published', async () => {
    const revokedDir = mkdtempSync(join(tmpdir(), 'tokens-revoked-'));
    const key = await loadOrCreateSigningKey(revokedDir);
    const verify = await serverTokenVerifier({ dataDir: revokedDir, projectId });
    const now = Date.now();
    const token = (uid: string, at = now) => signIdToken(key, projectId, { uid, signInProvider: 'password' }, at);
    const [alice, bob, carol] = await Promise.all([token('alice'), token('bob'), token('carol')]);
    // This first pass caches the three signatures, so the refusals below prove that revocation is
    // checked even for a cached token.
    for (const valid of [alice, bob, carol]) await verify(valid);

    const second = Math.floor(now / 1000);
    // Alice's token has `iat` equal to `second`, below `second + 1`. Bob's is not below his
    // `notBefore`, so the deleted flag alone refuses him.
    publishRevocations(revokedDir, [
      { uid: 'alice', notBefore: second + 1, deleted: false },
      { uid: 'bob', notBefore: second, deleted: true },
    ]);
    await expect(verify(alice)).rejects.toMatchObject({ code: 'ERR_TOKEN_REVOKED' });
    await expect(verify(bob)).rejects.toMatchObject({ code: 'ERR_TOKEN_REVOKED' });
    await verify(carol);
    // Its `iat` is `second + 1`, which is not below the limit, and one second ahead fits the clock
    // skew.
    await verify(await token('alice', now + 1000)); // issued after the change

    // Each publication replaces the whole list, so an empty one lifts Alice's earlier refusal.
    publishRevocations(revokedDir, []);
    await verify(alice);
  });

  it('generates the admin secret once', () => {
    const secret = loadOrCreateAdminSecret(dataDir);
    expect(secret.length).toBeGreaterThan(30);
    expect(loadOrCreateAdminSecret(dataDir)).toBe(secret);
  });
});
