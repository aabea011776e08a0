/** Readable texts for the accounts service's sign-in and registration failures, by the SDK's error code. */
const READABLE: Record<string, string> = {
  'auth/invalid-credential': 'the e-mail address or the password is wrong',
  'auth/invalid-login-credentials': 'the e-mail address or the password is wrong',
  'auth/wrong-password': 'the password is wrong',
  'auth/user-not-found': 'there is no account with this e-mail address',
  'auth/invalid-email': 'the e-mail address is not valid',
  'auth/user-disabled': 'this account has been disabled',
  'auth/too-many-requests': 'too many failed attempts; try again later',
  'auth/network-request-failed': 'the accounts service cannot be reached',
  'auth/missing-password': 'the password is missing',
  'auth/missing-email': 'the e-mail address is missing',
  'auth/email-already-in-use': 'an account with this e-mail address already exists',
  'auth/weak-password': 'the password is too weak: choose a longer one',
};

/**
 * Looks for a known code first and falls back to the error's own message; a thrown string or null
 * is turned into text as it is.
 */
export function signInErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // The own-property test keeps a code such as 'toString' from finding a member the table merely
  // inherits.
  if (typeof code === 'string' && Object.hasOwn(READABLE, code)) return READABLE[code];
  const message = error instanceof Error ? error.message : String(error);
  // With a code the table lacks, 'Firebase: Error (auth/popup-blocked).' becomes 'Error
  // (auth/popup-blocked).'.
  return message.replace(/^Firebase:\s*/, '');
}
