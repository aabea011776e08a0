import { SignJWT } from 'jose';
import { TOKEN_ALGORITHM, type SigningKey } from './keys';
import { tokenIssuer } from './project';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

export interface IdTokenClaims {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
  picture?: string;
  signInProvider: string;
  identities?: Record<string, string[]>;
  authTime?: number;
  /** A unique id (`jti`), so that two tokens issued within one second still differ. */
  tokenId?: string;
}

/** Signs an ID token shaped as the real service's, so the SDK and the rules read it unchanged. */
export async function signIdToken(key: SigningKey, projectId: string, claims: IdTokenClaims, now = Date.now()): Promise<string> {
  const issuedAt = Math.floor(now / 1000);
  const payload: Record<string, unknown> = {
    user_id: claims.uid,
    auth_time: claims.authTime ?? issuedAt,
    firebase: { identities: claims.identities ?? {}, sign_in_provider: claims.signInProvider },
  };
  if (claims.email !== undefined) {
    payload['email'] = claims.email;
    payload['email_verified'] = claims.emailVerified ?? false;
  }
  if (claims.name) payload['name'] = claims.name;
  if (claims.picture) payload['picture'] = claims.picture;
  if (claims.tokenId) payload['jti'] = claims.tokenId;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: TOKEN_ALGORITHM, kid: key.kid, typ: 'JWT' })
    .setIssuer(tokenIssuer(projectId))
    .setAudience(projectId)
    .setSubject(claims.uid)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ID_TOKEN_LIFETIME_SECONDS)
    .sign(key.privateKey);
}
