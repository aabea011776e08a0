/** The page a password-reset link opens: it asks for the new password and sends it with the link's code. */

export const RESET_PAGE_PATH = '/reset-password';

/**
 * Returns a fixed string: the code is read from the address in the browser, so no part of a
 * request is written into the HTML. The query name `oobCode` has to match the one `sendOobCode` in
 * service.ts puts in the link. Opened without it, `get` yields null, which `resetPassword` answers
 * with MISSING_OOB_CODE.
 */
export function resetPasswordPage(): string {
  // `minlength="6"` mirrors MIN_PASSWORD_LENGTH in service.ts, whose check decides. Server
  // messages are shown through `textContent`, so they are not parsed as markup.
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 360px; margin: 24px auto">
<h1>Reset your password</h1>
<form id="reset">
  <label for="password">New password</label>
  <input id="password" type="password" required minlength="6" autocomplete="new-password">
  <button type="submit">Save</button>
</form>
<p id="status" role="status"></p>
<script>
  const code = new URLSearchParams(location.search).get('oobCode');
  const status = document.getElementById('status');
  document.getElementById('reset').addEventListener('submit', async (event) => {
    event.preventDefault();
    const response = await fetch('/identitytoolkit.googleapis.com/v1/accounts:resetPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ oobCode: code, newPassword: document.getElementById('password').value }),
    });
    const body = await response.json();
    status.textContent = response.ok ? 'Password changed. You can now sign in with your new password.' : body.error.message;
  });
</script>
</body></html>
`;
}
