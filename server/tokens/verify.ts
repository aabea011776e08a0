import { createRemoteJWKSet, jwtVerify, type CryptoKey, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { RecentCache } from '../shared/recent-cache';
import { TOKEN_ALGORITHM, loadVerificationKey } from './keys';
import { tokenIssuer } from './project';
import { watchRevocations, type RevocationCheck, type RevocationFeed } from './revocations';
import { ID_TOKEN_LIFETIME_SECONDS } from './sign';

/** The claims of a verified ID token, as the database rules and the relay read them. */
export interface VerifiedToken extends JWTPayload {
  sub: string;
  user_id?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  auth_time?: number;
  firebase?: { sign_in_provider?: string; identities?: Record<string, unknown> };
}

export type TokenVerifier = ((token: string) => Promise<VerifiedToken>) & {
  /** The revocations it refuses tokens by, when they can change while a sign-in stays open. */
  revocations?: RevocationFeed;
};

/** Public keys of the real service, for a relay that serves a real Firebase project. */
export const GOOGLE_SECURE_TOKEN_JWKS =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** How far apart the issuer's clock and ours may be, in seconds. */
export const CLOCK_SKEW_SECONDS = 60;

/** Why a token with a valid signature is refused; `code` as jose names its own claim failures. */
export class TokenRefused extends Error {
  constructor(
    readonly code: 'ERR_JWT_EXPIRED' | 'ERR_JWT_CLAIM_VALIDATION_FAILED' | 'ERR_TOKEN_REVOKED',
    message: string,
  ) {
    super(message);
  }
}

export interface VerifierOptions {
  projectId: string;
  /** The local accounts server's public key, or a remote key set for a real project. */
  key: CryptoKey | JWTVerifyGetKey;
  /** Sessions the accounts server revoked; none when absent. A feed is handed on as the verifier's `revocations`. */
  revoked?: RevocationCheck | RevocationFeed;
  now?: () => number;
}

/** Verified signatures kept, so that a client's every request does not cost an RSA check. */
const VERIFIED_KEPT = 10_000;
const VERIFIED_FOR_MS = 5 * 60_000;

/**
 * Checks signature, issuer and audience; a subject, an issue time no later than now and an expiry
 * no further out than the service's one hour (both within the clock skew); and, on every call, that
 * the token has not expired or been revoked since. Rejects otherwise.
 */
export function createTokenVerifier({ projectId, key, revoked, now = Date.now }: VerifierOptions): TokenVerifier {
  const verified = new RecentCache<VerifiedToken>(VERIFIED_KEPT, { now });
  const checkSignature = async (token: string): Promise<VerifiedToken> => {
    const known = verified.get(token);
    if (known) return known;
    const { payload } = await jwtVerify(token, key as CryptoKey, {
      algorithms: [TOKEN_ALGORITHM],
      issuer: tokenIssuer(projectId),
      audience: projectId,
      requiredClaims: ['exp', 'iat', 'sub'],
      currentDate: new Date(now()),
    });
    if (typeof payload.sub !== 'string' || payload.sub.length === 0 || payload.sub.length > 128) {
      throw new TokenRefused('ERR_JWT_CLAIM_VALIDATION_FAILED', 'ID token has no valid subject');
    }
    const claims = payload as VerifiedToken & { iat: number; exp: number };
    const second = now() / 1000;
    if (claims.iat > second + CLOCK_SKEW_SECONDS) throw new TokenRefused('ERR_JWT_CLAIM_VALIDATION_FAILED', 'ID token is issued in the future');
    if (claims.exp - claims.iat > ID_TOKEN_LIFETIME_SECONDS + CLOCK_SKEW_SECONDS || claims.exp > second + ID_TOKEN_LIFETIME_SECONDS + CLOCK_SKEW_SECONDS) {
      throw new TokenRefused('ERR_JWT_CLAIM_VALIDATION_FAILED', 'ID token lives longer than an hour');
    }
    verified.set(token, claims, Math.min(claims.exp * 1000, now() + VERIFIED_FOR_MS));
    return claims;
  };
  const verify = async (token: string) => {
    const claims = await checkSignature(token);
    if (claims.exp! <= now() / 1000) throw new TokenRefused('ERR_JWT_EXPIRED', 'ID token has expired');
    if (revoked?.(claims.sub, claims.iat!)) throw new TokenRefused('ERR_TOKEN_REVOKED', 'ID token was revoked');
    return claims;
  };
  return revoked !== undefined && 'onChange' in revoked ? Object.assign(verify, { revocations: revoked }) : verify;
}

/** Whose keys sign the tokens a server takes: the local accounts server's, or the real service's. */
export type TokenKeys = 'local' | 'google';

export const TOKEN_KEYS: readonly TokenKeys[] = ['local', 'google'];

export type ServerTokenSettings =
  | { keys?: 'local'; projectId: string; /** The folder the accounts server keeps its key pair and revocations in. */ dataDir: string }
  | { keys: 'google'; projectId: string };

/**
 * The verifier a server of the stack checks ID tokens with: against the local accounts server's public
 * key in `dataDir`, refusing the sessions it revoked there; or, for a real project, against the
 * service's published keys.
 */
export async function serverTokenVerifier(settings: ServerTokenSettings): Promise<TokenVerifier> {
  if (settings.keys === 'google') {
    return createTokenVerifier({ projectId: settings.projectId, key: createRemoteJWKSet(new URL(GOOGLE_SECURE_TOKEN_JWKS)) });
  }
  const { dataDir, projectId } = settings;
  return createTokenVerifier({ projectId, key: await loadVerificationKey(dataDir), revoked: watchRevocations(dataDir) });
}
