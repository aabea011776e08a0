/**
 * The keys the app keeps on the device between runs. All values are texts.
 *
 * `formail` is "1" between a successful e-mail registration and the next sign-in screen: the relay is
 * then writing the new user's record, so the sign-in routing must not start the first-profile flow.
 *
 * `previewHidden` is "1" while the user keeps the chat's "how they will read it" line hidden.
 */
export type SessionKey =
  | 'uid'
  | 'cveUsername'
  | 'cveLanguage'
  | 'login'
  | 'profilePicture'
  | 'fireBaseToken'
  | 'formail'
  | 'previewHidden';

/** Removed at sign-out, one by one in this order; `formail` and `previewHidden` stay. */
export const SIGN_OUT_KEYS: readonly SessionKey[] = ['login', 'cveLanguage', 'cveUsername', 'uid', 'profilePicture', 'fireBaseToken'];

/** What `profilePicture` holds after an e-mail sign-in, before the record's own value arrives. */
export const EMAIL_SIGN_IN_PICTURE = '--';

/** Where the session keys are kept: read and written at once. */
export interface SessionKeyStore {
  get(key: SessionKey): string | undefined;
  /** Stores the value's text form; an absent value (a record field that is missing) is stored as "". */
  set(key: SessionKey, value: unknown): void;
  remove(key: SessionKey): void;
}
