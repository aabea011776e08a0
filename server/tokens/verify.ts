import { createRemoteJWKSet, jwtVerify, type CryptoKey, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { TOKEN_ALGORITHM } from './keys';
import { tokenIssuer } from './project';

/** The claims of a verified ID token, as the database rules and the relay read them. */
export interface VerifiedToken extends JWTPayload {
  sub: string;
  user_id?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  firebase?: { sign_in_provider?: string; identities?: Record<string, unknown> };
}

export type TokenVerifier = (token: string) => Promise<VerifiedToken>;

/** Public keys of the real service, for a relay that serves a real Firebase project. */
export const GOOGLE_SECURE_TOKEN_JWKS =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface VerifierOptions {
  projectId: string;
  /** The local accounts server's public key, or a remote key set for a real project. */
  key: CryptoKey | JWTVerifyGetKey;
}

/**
 * Checks signature, expiry, issuer and audience; rejects otherwise. A token without a subject
 * names nobody and is refused too.
 */
export function createTokenVerifier({ projectId, key }: VerifierOptions): TokenVerifier {
  return async (token: string) => {
    const { payload } = await jwtVerify(token, key as CryptoKey, {
      algorithms: [TOKEN_ALGORITHM],
      issuer: tokenIssuer(projectId),
      audience: projectId,
    });
    if (typeof payload.sub !== 'string' || payload.sub.length === 0 || payload.sub.length > 128) {
      throw new Error('ID token has no valid subject');
    }
    return payload as VerifiedToken;
  };
}

/** A verifier for a real project, against the service's published keys. */
export function createRemoteTokenVerifier(projectId: string): TokenVerifier {
  return createTokenVerifier({ projectId, key: createRemoteJWKSet(new URL(GOOGLE_SECURE_TOKEN_JWKS)) });
}
