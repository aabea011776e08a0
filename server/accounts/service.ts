import { randomBytes } from 'node:crypto';
import { errors as joseErrors } from 'jose';
import type { SigningKey } from '../tokens/keys';
import { ID_TOKEN_LIFETIME_SECONDS, signIdToken } from '../tokens/sign';
import { createTokenVerifier, type TokenVerifier } from '../tokens/verify';
import type { StandInPictures } from './facebook-picture';
import { accountsError } from './errors';
import { verifyStandInToken } from './facebook';
import type { Outbox } from './mail';
import { UNKNOWN_ACCOUNT_HASH, hashPassword, verifyPassword } from './passwords';
import { RESET_PAGE_PATH } from './reset-page';
import { newUid, type Account, type AccountStore } from './store';
import { addressBlock, type RateLimiter } from '../shared/rate-limit';
import type { SignInThrottle } from './throttle';

/** The service's answer to a sign-up over its quota of new accounts per address. */
export const SIGN_UP_QUOTA_TEXT = 'We have blocked all requests from this device due to unusual activity. Try again later.';

/**
 * The account operations behind the endpoints, one method a request. Each takes the parsed request
 * body, checks it before touching anything, and answers with the fields the SDK reads.
 */

export type RequestBody = Record<string, unknown>;
export type ResponseBody = Record<string, unknown>;

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const MAX_PROFILE_FIELD_LENGTH = 2048;
const RESET_CODE_LIFETIME_MS = 60 * 60_000;
/** How long after signing in a session may change its e-mail or password, as the service allows. */
const RECENT_SIGN_IN_SECONDS = 5 * 60;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function nowSecond(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The valid-since time after a change made now: the next second, so that tokens issued earlier in
 * this second are void too (ID tokens tell time in seconds).
 */
function validSinceNow(): number {
  return nowSecond() + 1;
}

/** E-mail addresses are kept in lower case, as the service does. */
export function normalizeEmail(value: unknown): string {
  if (value === undefined || value === null || value === '') throw accountsError('MISSING_EMAIL');
  if (typeof value !== 'string') throw accountsError('INVALID_EMAIL');
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw accountsError('INVALID_EMAIL');
  return email;
}

function newPassword(value: unknown): string {
  if (value === undefined || value === null || value === '') throw accountsError('MISSING_PASSWORD');
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) throw accountsError('WEAK_PASSWORD');
  if (value.length > MAX_PASSWORD_LENGTH) throw accountsError('INVALID_ARGUMENT', 'Password is too long.');
  return value;
}

/** A display name or picture address: a string, or null to clear it. */
function profileField(value: unknown): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_PROFILE_FIELD_LENGTH) throw accountsError('INVALID_ARGUMENT', 'Invalid profile field.');
  return value;
}

function requiredString(body: RequestBody, field: string, missing: Parameters<typeof accountsError>[0]): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') throw accountsError(missing);
  if (typeof value !== 'string') throw accountsError('INVALID_ARGUMENT', `Invalid value at '${field}'.`);
  return value;
}

function facebookFederatedId(facebookId: string): string {
  return `http://facebook.com/${facebookId}`;
}

function providerUserInfo(account: Account): ResponseBody[] {
  const providers: ResponseBody[] = [];
  if (account.passwordHash && account.email) {
    providers.push({
      providerId: 'password',
      federatedId: account.email,
      email: account.email,
      rawId: account.email,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
    });
  }
  if (account.facebookId) {
    providers.push({
      providerId: 'facebook.com',
      federatedId: facebookFederatedId(account.facebookId),
      rawId: account.facebookId,
      email: account.email ?? undefined,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
    });
  }
  return providers;
}

/** The account as `accounts:lookup` lists it. The password hash is never part of it. */
function accountInfo(account: Account): ResponseBody {
  return {
    localId: account.uid,
    email: account.email ?? undefined,
    emailVerified: false,
    displayName: account.displayName ?? undefined,
    photoUrl: account.photoUrl ?? undefined,
    providerUserInfo: providerUserInfo(account),
    passwordUpdatedAt: account.passwordUpdatedAt ?? undefined,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
  };
}

export interface AccountsServiceOptions {
  store: AccountStore;
  key: SigningKey;
  projectId: string;
  throttle: SignInThrottle;
  /**
   * Per client address: new accounts, and answers that tell whether an e-mail has an account
   * (sign-up's EMAIL_EXISTS, the Facebook sign-in's for an e-mail with no Facebook account yet).
   */
  accountProbes: RateLimiter;
  outbox: Outbox;
  /** The address password-reset links point at (this server's own, never the request's Host). */
  publicOrigin: string;
  /** Graph-style picture addresses of stand-in Facebook accounts. */
  pictures: StandInPictures;
  /** Tells the other servers which sessions are revoked, after each revocation. */
  publishRevocations: () => void;
}

export class AccountsService {
  private readonly verifyIdToken: TokenVerifier;

  constructor(private readonly options: AccountsServiceOptions) {
    this.verifyIdToken = createTokenVerifier({ projectId: options.projectId, key: options.key.publicKey });
  }

  private get store(): AccountStore {
    return this.options.store;
  }

  /**
   * `authTime` (seconds) is when the session signed in. The token is issued no earlier than the
   * account's valid-since second, which a change may have set a moment ahead.
   */
  private signIdTokenFor(account: Account, signInProvider: string, authTime: number): Promise<string> {
    const identities: Record<string, string[]> = {};
    if (account.email) identities['email'] = [account.email];
    if (account.facebookId) identities['facebook.com'] = [account.facebookId];
    const issuedAt = Math.max(Date.now(), account.validSince * 1000);
    return signIdToken(this.options.key, this.options.projectId, {
      uid: account.uid,
      email: account.email ?? undefined,
      emailVerified: false,
      name: account.displayName ?? undefined,
      picture: account.photoUrl ?? undefined,
      signInProvider,
      identities,
      authTime,
      // Without it, a token issued in the same second as the one the SDK holds would be identical,
      // and the SDK would keep its old (possibly revoked) refresh token with it.
      tokenId: randomBytes(12).toString('base64url'),
    }, issuedAt);
  }

  /** A fresh ID token and refresh token for `account`, as every sign-in answers them. */
  private async issueTokens(account: Account, signInProvider: string, authTime = nowSecond()): Promise<ResponseBody> {
    return {
      idToken: await this.signIdTokenFor(account, signInProvider, authTime),
      refreshToken: this.store.issueRefreshToken(account.uid, signInProvider, authTime),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      localId: account.uid,
    };
  }

  /** The account an ID token names; refused when it expired, was revoked or names no account. */
  private async accountFromIdToken(body: RequestBody): Promise<{ account: Account; provider: string; authTime: number }> {
    const idToken = requiredString(body, 'idToken', 'MISSING_ID_TOKEN');
    let claims;
    try {
      claims = await this.verifyIdToken(idToken);
    } catch (error) {
      throw accountsError(error instanceof joseErrors.JWTExpired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    }
    const account = this.store.byUid(claims.sub);
    if (!account) throw accountsError('USER_NOT_FOUND');
    if ((claims.iat ?? 0) < account.validSince) throw accountsError('TOKEN_EXPIRED');
    return {
      account,
      provider: claims.firebase?.sign_in_provider ?? 'password',
      authTime: typeof claims.auth_time === 'number' ? claims.auth_time : 0,
    };
  }

  /**
   * Refused, as the service refuses a sign-up over its quota, while the block of addresses `address`
   * belongs to has spent its budget of new accounts.
   */
  private spendProbe(address: string): void {
    if (!this.options.accountProbes.take(addressBlock(address))) throw accountsError('TOO_MANY_ATTEMPTS_TRY_LATER', SIGN_UP_QUOTA_TEXT);
  }

  async signUp(body: RequestBody, address: string): Promise<ResponseBody> {
    const email = normalizeEmail(body['email']);
    const password = newPassword(body['password']);
    this.spendProbe(address);
    if (this.store.byEmail(email)) throw accountsError('EMAIL_EXISTS');
    const now = Date.now();
    const account: Account = {
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password),
      displayName: profileField(body['displayName'] ?? null),
      photoUrl: null,
      facebookId: null,
      createdAt: now,
      lastLoginAt: now,
      passwordUpdatedAt: now,
      validSince: Math.floor(now / 1000),
    };
    if (!this.store.insert(account)) throw accountsError('EMAIL_EXISTS');
    return { kind: 'identitytoolkit#SignupNewUserResponse', email, ...(await this.issueTokens(account, 'password')) };
  }

  async signInWithPassword(body: RequestBody, address: string): Promise<ResponseBody> {
    const email = normalizeEmail(body['email']);
    const password = requiredString(body, 'password', 'MISSING_PASSWORD');
    let account: Account | undefined;
    // The account is read in the try's turn: a wait may have outlived a password change.
    const matched = await this.options.throttle.attempt(email, address, async () => {
      account = this.store.byEmail(email);
      const matches = await verifyPassword(password, account?.passwordHash ?? (await UNKNOWN_ACCOUNT_HASH));
      return matches && Boolean(account?.passwordHash);
    });
    if (!matched || !account) throw accountsError('INVALID_LOGIN_CREDENTIALS');
    account.lastLoginAt = Date.now();
    this.store.save(account);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      email,
      displayName: account.displayName ?? '',
      registered: true,
      ...(await this.issueTokens(account, 'password')),
    };
  }

  async lookup(body: RequestBody): Promise<ResponseBody> {
    const { account } = await this.accountFromIdToken(body);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
  }

  async update(body: RequestBody): Promise<ResponseBody> {
    const { account, provider, authTime } = await this.accountFromIdToken(body);
    // A token alone (a stolen one, say) may not change how the account signs in.
    const sensitive = body['email'] !== undefined || body['password'] !== undefined;
    if (sensitive && nowSecond() - authTime > RECENT_SIGN_IN_SECONDS) throw accountsError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    const updated: Account = { ...account };
    if (body['email'] !== undefined) updated.email = normalizeEmail(body['email']);
    if (body['displayName'] !== undefined) updated.displayName = profileField(body['displayName']);
    if (body['photoUrl'] !== undefined) updated.photoUrl = profileField(body['photoUrl']);
    const deleted = Array.isArray(body['deleteAttribute']) ? body['deleteAttribute'] : [];
    if (deleted.includes('DISPLAY_NAME')) updated.displayName = null;
    if (deleted.includes('PHOTO_URL')) updated.photoUrl = null;
    const passwordChanged = body['password'] !== undefined;
    if (passwordChanged) {
      updated.passwordHash = await hashPassword(newPassword(body['password']));
      updated.passwordUpdatedAt = Date.now();
      updated.validSince = validSinceNow();
    }
    if (updated.email !== account.email && updated.email && this.store.byEmail(updated.email)) throw accountsError('EMAIL_EXISTS');
    const saved = this.store.transaction(() => {
      if (!this.store.save(updated)) return false;
      if (passwordChanged) {
        this.store.revokeRefreshTokens(updated.uid);
        this.store.revokeSessions(updated.uid, updated.validSince);
        this.store.dropResetCodes(updated.uid);
      }
      return true;
    });
    if (!saved) throw accountsError('EMAIL_EXISTS');
    if (passwordChanged) this.options.publishRevocations();
    const info = accountInfo(updated);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: info['email'],
      displayName: info['displayName'],
      photoUrl: info['photoUrl'],
      providerUserInfo: info['providerUserInfo'],
      emailVerified: false,
      ...(body['returnSecureToken'] === true ? await this.issueTokens(updated, provider, authTime) : {}),
    };
  }

  async deleteAccount(body: RequestBody): Promise<ResponseBody> {
    const { account } = await this.accountFromIdToken(body);
    // Refresh tokens and reset codes go with the account (foreign keys cascade); its ID tokens are void.
    this.store.transaction(() => {
      this.store.delete(account.uid);
      this.store.revokeSessions(account.uid, nowSecond(), true);
    });
    this.options.publishRevocations();
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /**
   * Only password-reset mail exists here. An unknown e-mail is answered like a known one and sends
   * nothing, so that the answer does not tell who has an account (sign-in answers alike).
   */
  async sendOobCode(body: RequestBody): Promise<ResponseBody> {
    const requestType = requiredString(body, 'requestType', 'MISSING_REQ_TYPE');
    if (requestType !== 'PASSWORD_RESET') throw accountsError('INVALID_REQ_TYPE');
    const email = normalizeEmail(body['email']);
    const account = this.store.byEmail(email);
    if (account?.passwordHash) {
      const code = this.store.issueResetCode(account.uid, email, Date.now() + RESET_CODE_LIFETIME_MS);
      const link = `${this.options.publicOrigin}${RESET_PAGE_PATH}?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
      this.options.outbox.send({ to: email, subject: 'Reset your password', link });
    }
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  /** Without `newPassword` it only checks the code (the SDK's verifyPasswordResetCode). */
  async resetPassword(body: RequestBody): Promise<ResponseBody> {
    const code = requiredString(body, 'oobCode', 'MISSING_OOB_CODE');
    const stored = this.store.resetCode(code);
    if (!stored) throw accountsError('INVALID_OOB_CODE');
    if (stored.expiresAt < Date.now()) throw accountsError('EXPIRED_OOB_CODE');
    const answer = { kind: 'identitytoolkit#ResetPasswordResponse', email: stored.email, requestType: 'PASSWORD_RESET' };
    if (body['newPassword'] === undefined) return answer;
    const password = newPassword(body['newPassword']);
    const account = this.store.byUid(stored.uid);
    if (!account) throw accountsError('INVALID_OOB_CODE');
    const passwordHash = await hashPassword(password);
    const validSince = validSinceNow();
    this.store.transaction(() => {
      this.store.save({ ...account, passwordHash, passwordUpdatedAt: Date.now(), validSince });
      this.store.revokeRefreshTokens(account.uid);
      this.store.revokeSessions(account.uid, validSince);
      this.store.dropResetCodes(account.uid);
    });
    this.options.publishRevocations();
    return answer;
  }

  /** Sign-in with a Facebook credential; the access token must come from the stand-in page. */
  async signInWithIdp(body: RequestBody, address: string): Promise<ResponseBody> {
    const postBody = new URLSearchParams(requiredString(body, 'postBody', 'INVALID_IDP_RESPONSE'));
    const providerId = postBody.get('providerId');
    if (providerId !== 'facebook.com') throw accountsError('OPERATION_NOT_ALLOWED', `The identity provider configuration is not found.`);
    if (body['idToken'] !== undefined) throw accountsError('OPERATION_NOT_ALLOWED', 'Linking a provider is not supported here.');
    const accessToken = postBody.get('access_token');
    if (!accessToken) throw accountsError('INVALID_IDP_RESPONSE', 'The supplied auth credential is malformed or has expired.');
    const profile = await verifyStandInToken(this.options.key.publicKey, accessToken);
    const federatedId = facebookFederatedId(profile.id);
    const rawUserInfo = JSON.stringify({
      id: profile.id,
      name: profile.name,
      email: profile.email,
      ...(profile.picture ? { picture: { data: { url: profile.picture } } } : {}),
    });
    const common = { kind: 'identitytoolkit#VerifyAssertionResponse', providerId, federatedId, rawUserInfo };

    const now = Date.now();
    let account = this.store.byFacebookId(profile.id);
    const isNewUser = !account;
    if (!account) {
      this.spendProbe(address);
      if (this.store.byEmail(profile.email)) {
        // One account per e-mail: the SDK turns this into auth/account-exists-with-different-credential.
        return { ...common, needConfirmation: true, email: profile.email };
      }
      if (body['autoCreate'] === false) throw accountsError('USER_NOT_FOUND');
      account = {
        uid: newUid(),
        email: profile.email,
        passwordHash: null,
        displayName: profile.name,
        // A graph-style address, so the app can ask for the large size as it does with the real service.
        photoUrl: profile.picture ? this.options.pictures.address(profile.picture) : null,
        facebookId: profile.id,
        createdAt: now,
        lastLoginAt: now,
        passwordUpdatedAt: null,
        validSince: Math.floor(now / 1000),
      };
      if (!this.store.insert(account)) return { ...common, needConfirmation: true, email: profile.email };
    } else {
      account.lastLoginAt = now;
      this.store.save(account);
    }
    return {
      ...common,
      email: account.email ?? undefined,
      emailVerified: false,
      displayName: account.displayName ?? undefined,
      fullName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
      oauthAccessToken: accessToken,
      isNewUser,
      ...(await this.issueTokens(account, 'facebook.com')),
    };
  }

  /** `grant_type=refresh_token`: a new ID token; the refresh token stays the same, as the service's. */
  async refresh(form: URLSearchParams): Promise<ResponseBody> {
    const grantType = form.get('grant_type');
    if (!grantType) throw accountsError('INVALID_GRANT_TYPE', 'MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw accountsError('INVALID_GRANT_TYPE');
    const refreshToken = form.get('refresh_token');
    if (!refreshToken) throw accountsError('MISSING_REFRESH_TOKEN');
    const owner = this.store.refreshTokenOwner(refreshToken);
    if (!owner) throw accountsError('INVALID_REFRESH_TOKEN');
    if (owner.revoked) throw accountsError('TOKEN_EXPIRED');
    const account = this.store.byUid(owner.uid);
    if (!account) throw accountsError('USER_NOT_FOUND');
    const idToken = await this.signIdTokenFor(account, owner.signInProvider, owner.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.options.projectId,
    };
  }
}
