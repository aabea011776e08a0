/**
 * What a password-reset request tells the user: the same for every address the service takes, so
 * that the sign-in screen never says whether an address has an account.
 */
export function resetSentText(email: string): string {
  return `If ${email} belongs to an account, a message with a link to choose a new password is on its way to it.`;
}
