import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { SignJWT, jwtVerify, type CryptoKey } from 'jose';
import { TOKEN_ALGORITHM, type SigningKey } from '../tokens/keys';
import { accountsError } from './errors';
import { escapeHtml } from '../http/index';
import { isWildcardHost } from '../shared/running-server';
import { safePictureAddress } from './facebook-picture';

/**
 * The Facebook stand-in: a page where the user types the profile Facebook would have handed over, and
 * the access tokens it hands back. The tokens are signed with the accounts key but carry their own
 * issuer and audience, so they are never taken for ID tokens (nor ID tokens for them), and only this
 * server accepts them, in `accounts:signInWithIdp`.
 */

export const STAND_IN_PAGE_PATH = '/facebook-login';
export const STAND_IN_TOKEN_PATH = '/facebook-login/token';
const STAND_IN_ISSUER = 'local-facebook-stand-in';
const STAND_IN_AUDIENCE = 'facebook-stand-in';
export const STAND_IN_TOKEN_LIFETIME_SECONDS = 600;

const MAX_NAME_LENGTH = 100;
const MAX_PICTURE_LENGTH = 2048;

export interface StandInProfile {
  /** The stand-in's Facebook user id: digits, derived from the e-mail so the same person gets the same id. */
  id: string;
  name: string;
  email: string;
  picture: string | null;
}

export function facebookUserId(email: string): string {
  const digest = createHash('sha256').update(`facebook-stand-in:${email}`).digest();
  return (digest.readBigUInt64BE(0) % 10n ** 16n).toString().padStart(16, '1');
}

/**
 * The origins of pages that may open the stand-in and get its token, and of the pictures it may
 * lead to: the app as a stack on `host` serves it (on `appPort`, any port when 0), under every
 * address of the machine when `host` binds them all, and `extra` ones (a setting).
 */
export function standInOrigins(host: string, appPort: number, extra: readonly string[] = []): string[] {
  const hosts = isWildcardHost(host)
    ? Object.values(networkInterfaces()).flatMap((addresses) => (addresses ?? []).map((address) => address.address))
    : [host];
  const port = appPort === 0 ? '*' : String(appPort);
  const origins = [...hosts, '127.0.0.1', 'localhost'].map((name) => `http://${name.includes(':') ? `[${name}]` : name}:${port}`);
  return [...new Set([...origins, ...extra])];
}

/** Whether `origin` is one of `allowed`: entries are exact origins, or "http://host:*" for any port of a host. */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  return allowed.some(
    (entry) => entry === origin || (entry.endsWith(':*') && origin.startsWith(entry.slice(0, -1)) && /^\d+$/.test(origin.slice(entry.length - 1))),
  );
}

/** An http(s) address on one of `allowed`, or null when none was given; anything else is refused. */
function pictureAddress(value: unknown, allowed: readonly string[]): string | null {
  if (value === undefined || value === null || value === '') return null;
  const url = typeof value === 'string' && value.length <= MAX_PICTURE_LENGTH ? safePictureAddress(value) : undefined;
  if (url === undefined) throw accountsError('INVALID_IDP_RESPONSE', 'Invalid picture address');
  if (!isAllowedOrigin(url.origin, allowed)) throw accountsError('INVALID_IDP_RESPONSE', 'The picture must be one the app serves');
  return url.href;
}

/** Checks what the stand-in page posted and signs the access token for it. */
export async function issueStandInToken(
  key: SigningKey,
  input: { name?: unknown; email?: unknown; picture?: unknown },
  normalizeEmail: (email: unknown) => string,
  allowedOrigins: readonly string[],
  now = Date.now(),
): Promise<string> {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) throw accountsError('INVALID_IDP_RESPONSE', 'A display name is needed');
  const email = normalizeEmail(input.email);
  const picture = pictureAddress(input.picture, allowedOrigins);
  const issuedAt = Math.floor(now / 1000);
  return new SignJWT({ name, email, ...(picture ? { picture } : {}) })
    .setProtectedHeader({ alg: TOKEN_ALGORITHM, kid: key.kid, typ: 'JWT' })
    .setIssuer(STAND_IN_ISSUER)
    .setAudience(STAND_IN_AUDIENCE)
    .setSubject(facebookUserId(email))
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + STAND_IN_TOKEN_LIFETIME_SECONDS)
    .sign(key.privateKey);
}

/** The profile inside a stand-in access token; refused unless this server signed it and it is fresh. */
export async function verifyStandInToken(publicKey: CryptoKey, token: string): Promise<StandInProfile> {
  try {
    const { payload } = await jwtVerify(token, publicKey, {
      algorithms: [TOKEN_ALGORITHM],
      issuer: STAND_IN_ISSUER,
      audience: STAND_IN_AUDIENCE,
    });
    const { sub, name, email, picture } = payload;
    if (typeof sub !== 'string' || typeof name !== 'string' || typeof email !== 'string') throw new Error('incomplete');
    return { id: sub, name, email, picture: typeof picture === 'string' ? picture : null };
  } catch {
    throw accountsError('INVALID_IDP_RESPONSE', 'The supplied auth credential is malformed or has expired.');
  }
}

/**
 * The opener's origin from `?origin=`, exactly an http(s) origin and one of `allowed`; the token is
 * posted to it alone.
 */
export function openerOrigin(value: string | null, allowed: readonly string[]): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value && isAllowedOrigin(url.origin, allowed)) return url.origin;
  } catch {
    // not an address
  }
  return undefined;
}

export function standInPage(origin: string): string {
  const target = JSON.stringify(origin).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Facebook (local stand-in)</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f0f2f5; margin: 0; padding: 24px; }
  main { max-width: 360px; margin: 0 auto; background: #fff; border-radius: 8px; padding: 20px; box-shadow: 0 1px 3px #0003; }
  h1 { color: #1877f2; font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 12px 0 4px; font-size: .9rem; }
  input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 1rem; }
  button { margin-top: 16px; padding: 10px 16px; font-size: 1rem; }
  #continue { background: #1877f2; color: #fff; border: 0; border-radius: 6px; }
  #status { color: #b00020; min-height: 1.2em; }
</style>
</head>
<body>
<main>
  <h1>Facebook</h1>
  <p>Local stand-in for Facebook Login. Signing in to <strong>${escapeHtml(origin)}</strong>.</p>
  <form id="profile">
    <label for="displayName">Display name</label>
    <input id="displayName" name="displayName" required maxlength="${MAX_NAME_LENGTH}" autocomplete="name">
    <label for="email">E-mail</label>
    <input id="email" name="email" type="email" required autocomplete="email">
    <label for="picture">Picture address (optional)</label>
    <input id="picture" name="picture" type="url" maxlength="${MAX_PICTURE_LENGTH}">
    <button id="continue" type="submit">Continue</button>
    <button id="cancel" type="button">Cancel</button>
  </form>
  <p id="status" role="status"></p>
</main>
<script>
  const openerOrigin = ${target};
  const status = document.getElementById('status');
  function hand(message) {
    if (window.opener) window.opener.postMessage(message, openerOrigin);
    window.close();
  }
  document.getElementById('cancel').addEventListener('click', () => hand({ type: 'facebook-login-cancelled' }));
  document.getElementById('profile').addEventListener('submit', async (event) => {
    event.preventDefault();
    status.textContent = '';
    const form = new FormData(event.target);
    try {
      const response = await fetch(${JSON.stringify(STAND_IN_TOKEN_PATH)}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: form.get('displayName'), email: form.get('email'), picture: form.get('picture') }),
      });
      const body = await response.json();
      if (!response.ok) throw new Error(body.error && body.error.message || 'Sign-in failed');
      if (!window.opener) { status.textContent = 'Signed in. Return to the app.'; return; }
      hand({ type: 'facebook-access-token', accessToken: body.accessToken });
    } catch (error) {
      status.textContent = String(error.message || error);
    }
  });
</script>
</body>
</html>
`;
}
