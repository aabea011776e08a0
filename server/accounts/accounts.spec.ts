import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FacebookAuthProvider,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  updateEmail,
  updatePassword,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandInPictures } from './facebook-picture';
import { preflight } from '../testing/http';
import { failureCode } from '../testing/sdk';
import { loadOrCreateSigningKey } from '../tokens/keys';
import { signIdToken } from '../tokens/sign';
import { createTokenVerifier } from '../tokens/verify';
import { startAccountsServer, type AccountsServerOptions, type RunningAccountsServer } from './index';

const projectId = 'demo-accounts';
/**
 * Every SDK app made by `client`. Its length numbers the next app, and the final cleanup empties
 * it.
 */
const apps: FirebaseApp[] = [];

/** A fresh SDK client (its own app, in-memory persistence) pointed at `port`. */
function client(port: number): Auth {
  // App names must be unique, as the SDK would otherwise hand back or refuse an existing app: the
  // first is `client-0`, the next `client-1`.
  const app = initializeApp({ apiKey: 'local-key', projectId, authDomain: `${projectId}.firebaseapp.com` }, `client-${apps.length}`);
  apps.push(app);
  // Memory-only persistence keeps each client's session to itself, so two clients can act as two
  // devices of one user.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  return auth;
}

async function standInToken(port: number, profile: Record<string, string>): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/facebook-login/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(profile),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/** Runs `test` against a server of its own, with a fresh data folder and these settings. */
async function withServer(settings: Partial<AccountsServerOptions>, test: (server: RunningAccountsServer) => Promise<void>): Promise<void> {
  // `settings` is spread last, so a test can replace any default, the silent log included. Port 0
  // lets the system pick a free port, which the running server then reports.
  const own = await startAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'accounts-own-')),
    projectId,
    log: () => {},
    ...settings,
  });
  // The server is closed even when the test throws, so a failed check does not leave it listening.
  try {
    await test(own);
  } finally {
    await own.close();
  }
}

/**
 * Set in `beforeAll`, so these are usable inside tests and hooks but still undefined while the
 * `describe` bodies run. Tables built there must hold paths or functions, not finished addresses.
 */
let dataDir: string;
let server: RunningAccountsServer;
let base: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'accounts-'));
  server = await startAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    projectId,
    throttle: { freeFailures: 3, firstDelayMs: 40, maxDelayMs: 160 },
    // The tests sign many accounts up from one address.
    accountProbes: { burst: 1000, perSecond: 1000 },
    log: () => {},
  });
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  // The clients go before the server they talk to. `splice(0)` empties the list while handing its
  // apps over for deletion.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await server.close();
});

describe('e-mail accounts through the SDK', () => {
  it('signs a new account up and in, with an ID token the other servers accept', async () => {
    const auth = client(server.port);
    // Signed up in mixed case, the address is expected back in lower case, and the sign-in further
    // down uses that form.
    const created = await createUserWithEmailAndPassword(auth, 'Ada@Example.com', 'secret1');
    expect(auth.currentUser?.uid).toBe(created.user.uid);
    expect(created.user.email).toBe('ada@example.com');
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(getAdditionalUserInfo(created)?.isNewUser).toBe(true);

    // Built as another server would do it, from the public key in the shared data folder, so the
    // token is checked by its signature and not just decoded.
    const verify = createTokenVerifier({ projectId, key: (await loadOrCreateSigningKey(dataDir)).publicKey });
    const claims = await verify(await created.user.getIdToken());
    expect(claims).toMatchObject({ sub: created.user.uid, user_id: created.user.uid, email: 'ada@example.com' });
    expect(claims.firebase?.sign_in_provider).toBe('password');
    // Both claims are in seconds, so an ID token lasts one hour.
    expect(claims.exp! - claims.iat!).toBe(3600);

    const again = await signInWithEmailAndPassword(client(server.port), 'ada@example.com', 'secret1');
    expect(again.user.uid).toBe(created.user.uid);
  });

  // Each row is a title, the call to make and the SDK's error code. The wrong password and the
  // unknown e-mail share one code, so the answer does not tell which accounts exist. `12345` is
  // one character short of the minimum of six.
  const errorCases: Array<[string, (auth: Auth) => Promise<unknown>, string]> = [
    ['wrong password', (auth) => signInWithEmailAndPassword(auth, 'grace@example.com', 'wrong-one'), 'auth/invalid-credential'],
    ['unknown e-mail', (auth) => signInWithEmailAndPassword(auth, 'nobody@example.com', 'secret1'), 'auth/invalid-credential'],
    ['empty password', (auth) => signInWithEmailAndPassword(auth, 'grace@example.com', ''), 'auth/missing-password'],
    ['e-mail in use (any case)', (auth) => createUserWithEmailAndPassword(auth, 'GRACE@example.com', 'secret1'), 'auth/email-already-in-use'],
    ['malformed e-mail', (auth) => createUserWithEmailAndPassword(auth, 'grace.example.com', 'secret1'), 'auth/invalid-email'],
    ['short password', (auth) => createUserWithEmailAndPassword(auth, 'new@example.com', '12345'), 'auth/weak-password'],
  ];
  describe('refusals, as the SDK reports them', () => {
    // The wrong-password and e-mail-in-use rows need this account. The hook runs after the outer
    // one, when the server is already up.
    beforeAll(async () => {
      await createUserWithEmailAndPassword(client(server.port), 'grace@example.com', 'secret1');
    });
    for (const [title, attempt, expected] of errorCases) {
      it(title, async () => {
        const auth = client(server.port);
        expect(await failureCode(attempt(auth))).toBe(expected);
        // A refusal must not leave the client half signed in.
        expect(auth.currentUser).toBeNull();
      });
    }
    it('the weak-password refusal carries a readable text', async () => {
      // `catch` turns the rejection into a value. Were the sign-up to succeed, the value would be
      // a credential whose text lacks the sentence, and the check would still fail.
      const error = await createUserWithEmailAndPassword(client(server.port), 'weak@example.com', '123').catch((e: Error) => e);
      expect(String(error)).toContain('Password should be at least 6 characters');
    });
  });

  it('slows guesses at one account down, yet lets the right password in at its turn', async () => {
    await createUserWithEmailAndPassword(client(server.port), 'linus@example.com', 'secret1');
    const started = Date.now();
    // Every guess uses a new client but the same e-mail, so the slowdown has to come from the
    // server's count for the account and not from anything a client remembers.
    for (let attempt = 0; attempt < 6; attempt++) {
      expect(await failureCode(signInWithEmailAndPassword(client(server.port), 'linus@example.com', 'nope!!'))).toBe('auth/invalid-credential');
    }
    // Waits of 40, 80 and 160 ms before the 4th, 5th and 6th guesses, and 160 ms before this one.
    expect(await failureCode(signInWithEmailAndPassword(client(server.port), 'linus@example.com', 'secret1'))).toBe('no error');
    // The delay doubles from 40 ms and stops at the maximum of 160: 40 + 80 + 160 + 160 = 440,
    // where a fourth doubling step would have been 320. It is a lower bound, as requests and
    // hashing add time of their own.
    expect(Date.now() - started).toBeGreaterThanOrEqual(440);
  });

  it('does not hold failures for made-up e-mails against the address they came from', async () => {
    // With no free failures and a first delay of a minute, a single failure counted against the
    // shared address would already hold up the attempts after it.
    await withServer({ throttle: { freeFailures: 0, firstDelayMs: 60_000 } }, async (strict) => {
      await createUserWithEmailAndPassword(client(strict.port), 'x@example.com', 'secret1');
      // 60 failures, more than a locking throttle would let one address make, in rounds of 15 at once.
      for (let round = 0; round < 4; round++) {
        // Round and index make each e-mail different, so no address here collects a second failure
        // of its own.
        const guesses = Array.from({ length: 15 }, (_, i) =>
          failureCode(signInWithEmailAndPassword(client(strict.port), `made-up-${round}-${i}@example.com`, 'secret1')),
        );
        // The set folds equal answers together, so a single different code among the fifteen would
        // show.
        expect(new Set(await Promise.all(guesses))).toEqual(new Set(['auth/invalid-credential']));
      }
      // The real account has no failures against it, so its sign-in is expected to pass without a
      // wait although 60 others just failed from the same address.
      expect(await failureCode(signInWithEmailAndPassword(client(strict.port), 'x@example.com', 'secret1'))).toBe('no error');
    });
  });

  it('spends one budget per address on sign-ups and on probes that tell whether an e-mail has an account', async () => {
    // A refill of one in 3600 seconds means that the budget of six does not grow noticeably while
    // the test runs.
    await withServer({ accountProbes: { burst: 6, perSecond: 1 / 3600 } }, async (probed) => {
      await createUserWithEmailAndPassword(client(probed.port), 'known@example.com', 'secret1');
      const probes = [];
      // Each round probes twice, by a sign-up and then by a Facebook sign-in. Odd rounds ask the
      // second about the known e-mail, even rounds about an unknown one. The first sign-up spends
      // 1, rounds 0 and 1 spend 2 to 5, and the sign-up of round 2 spends the sixth, so its
      // Facebook probe is the first one refused.
      for (let i = 0; i < 5; i++) {
        probes.push(await failureCode(createUserWithEmailAndPassword(client(probed.port), 'known@example.com', 'secret1')));
        const token = await standInToken(probed.port, { name: 'Probe', email: i % 2 ? 'known@example.com' : `nobody${i}@example.com` });
        // Sent by hand to set `autoCreate` to false: the answer then tells whether the e-mail has
        // an account without making one, which is why it must cost as much as a sign-up.
        const response = await fetch(`http://127.0.0.1:${probed.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
          method: 'POST',
          body: JSON.stringify({ postBody: `providerId=facebook.com&access_token=${token}`, requestUri: 'http://localhost', autoCreate: false }),
        });
        const body = (await response.json()) as { needConfirmation?: boolean; error?: { message: string } };
        // Server messages may carry a text after the code, as in `CODE : text`, and only the code
        // is compared. Answers without an error are told apart by `needConfirmation`.
        probes.push(body.error?.message.split(' : ')[0] ?? (body.needConfirmation ? 'needConfirmation' : 'signed in'));
      }
      // Six in the budget: the sign-up, then five probes; the rest are refused, whatever the e-mail.
      expect(probes).toEqual([
        'auth/email-already-in-use', 'USER_NOT_FOUND', 'auth/email-already-in-use', 'needConfirmation', 'auth/email-already-in-use',
        'TOO_MANY_ATTEMPTS_TRY_LATER', 'auth/too-many-requests', 'TOO_MANY_ATTEMPTS_TRY_LATER', 'auth/too-many-requests', 'TOO_MANY_ATTEMPTS_TRY_LATER',
      ]);
    });
  });

  it('counts sign-ups per block of addresses, so rotating addresses in a /24 gains nothing, and answers with the quota refusal', async () => {
    await withServer({ accountProbes: { burst: 3, perSecond: 1 / 3600 } }, async (budgeted) => {
      const signUpFrom = (localAddress: string, i: number) =>
        new Promise<string>((resolve, reject) => {
          const body = JSON.stringify({ email: `rotating${i}@example.com`, password: 'secret1', returnSecureToken: true });
          const request = httpRequest(
            { host: '127.0.0.1', port: budgeted.port, localAddress, method: 'POST', path: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', headers: { 'Content-Type': 'application/json' } },
            (response) => {
              let text = '';
              response.on('data', (chunk) => (text += chunk));
              response.on('end', () => resolve(((JSON.parse(text) as { error?: { message: string } }).error?.message) ?? 'created'));
            },
          );
          request.on('error', reject);
          request.end(body);
        });
      const answers = [];
      for (let i = 2; i <= 6; i++) answers.push(await signUpFrom(`127.0.0.${i}`, i));
      expect(answers).toEqual(['created', 'created', 'created', ...Array(2).fill('TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device due to unusual activity. Try again later.')]);
    });
  });

  it('keeps the thread pool free for other work while sign-ups flood in', async () => {
    const file = join(dataDir, 'unrelated.bin');
    writeFileSync(file, Buffer.alloc(64 * 1024));
    // As from many addresses: the budget per address is not what is tested here.
    await withServer({ accountProbes: { burst: 1000, perSecond: 1000 } }, async (flooded) => {
      // All 150 requests are started without waiting, so that their password hashes compete for
      // the pool at the same time.
      const signUps = Array.from({ length: 150 }, (_, i) =>
        fetch(`http://127.0.0.1:${flooded.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          body: JSON.stringify({ email: `flood${i}@example.com`, password: 'secret1', returnSecureToken: true }),
        }).then((response) => response.status),
      );
      // Once one has answered, the others are hashing or waiting to. Reads of the file store, the
      // database and the like go through the same pool as scrypt.
      await Promise.race(signUps);
      // The reads go one after another while the flood is still being worked off. If hashes held
      // every pool thread and queued ahead, a read of this small file would have to wait for them.
      for (let read = 0; read < 5; read++) {
        const started = performance.now();
        await readFile(file);
        expect(performance.now() - started).toBeLessThan(500);
      }
      // The sign-ups may be queued but not dropped: every one has to succeed in the end.
      expect(new Set(await Promise.all(signUps))).toEqual(new Set([200]));
    });
  });

  it('refreshes the ID token, and signs a device out once another changed the password', async () => {
    const first = client(server.port);
    const { user } = await createUserWithEmailAndPassword(first, 'edsger@example.com', 'secret1');
    // `true` forces a request to the server, where the SDK would otherwise return its cached,
    // still valid token.
    const refreshed = await user.getIdToken(true);
    const verify = createTokenVerifier({ projectId, key: (await loadOrCreateSigningKey(dataDir)).publicKey });
    await expect(verify(refreshed)).resolves.toMatchObject({ sub: user.uid });

    // A second device changes the password: the first device's refresh token is revoked.
    const second = client(server.port);
    const other = await signInWithEmailAndPassword(second, 'edsger@example.com', 'secret1');
    await updatePassword(other.user, 'secret2');
    // The first device only learns of the change when it next refreshes. The SDK then drops the
    // session, so `currentUser` becomes null.
    expect(await failureCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(first.currentUser).toBeNull();
    // The device that made the change has to stay signed in, so its own session must survive the
    // revocation.
    await other.user.getIdToken(true);
    expect(second.currentUser?.uid).toBe(user.uid);
    await signInWithEmailAndPassword(client(server.port), 'edsger@example.com', 'secret2');
  });

  it('asks the SDK for a recent sign-in before it changes the e-mail or password of a session of ten minutes', async () => {
    const { user } = await createUserWithEmailAndPassword(client(server.port), 'later@example.com', 'secret1');
    // Only `Date` is faked, so network calls and real timers go on working. The server runs in
    // this process and sees the same later time. Ten minutes make the sign-in too old for
    // sensitive changes, yet leave the one-hour ID token valid.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 });
    try {
      expect(await failureCode(updatePassword(user, 'secret2'))).toBe('auth/requires-recent-login');
      expect(await failureCode(updateEmail(user, 'other@example.com'))).toBe('auth/requires-recent-login');
      // A new display name is not a sensitive change and passes with the same old session.
      expect(await failureCode(updateProfile(user, { displayName: 'Later' }))).toBe('no error');
    } finally {
      // Later tests measure time and check token ages, so the real clock has to return even after
      // a failed check.
      vi.useRealTimers();
    }
    // The old password still works, so the refused change was not stored.
    await signInWithEmailAndPassword(client(server.port), 'later@example.com', 'secret1');
  });

  it('updates the display name and picture, as lookup then reports them', async () => {
    const auth = client(server.port);
    const { user } = await createUserWithEmailAndPassword(auth, 'barbara@example.com', 'secret1');
    await updateProfile(user, { displayName: 'Barbara', photoURL: 'https://pictures.example/b.png' });
    // `reload` asks the server again, so the comparison is with what it stored and not with what
    // the SDK kept from the update.
    await user.reload();
    expect([user.displayName, user.photoURL]).toEqual(['Barbara', 'https://pictures.example/b.png']);
    // Null removes the picture, while the name, which is not mentioned, has to stay.
    await updateProfile(user, { photoURL: null });
    await user.reload();
    expect([user.displayName, user.photoURL]).toEqual(['Barbara', null]);
  });

  it('deletes an account: its e-mail is free again and its refresh tokens are gone', async () => {
    const auth = client(server.port);
    const { user } = await createUserWithEmailAndPassword(auth, 'alan@example.com', 'secret1');
    // Copied before the deletion, to be presented afterwards as a device that still holds it would
    // do.
    const refreshToken = user.refreshToken;
    await user.delete();
    const response = await fetch(`${base}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('INVALID_REFRESH_TOKEN');
    // Signing up again with the same e-mail would be refused if any trace of the old account still
    // held it.
    await createUserWithEmailAndPassword(client(server.port), 'alan@example.com', 'secret1');
  });

  it('resets a password through the link in the local mail, revoking old sessions', async () => {
    const first = client(server.port);
    const { user } = await createUserWithEmailAndPassword(first, 'margaret@example.com', 'secret1');
    await sendPasswordResetEmail(client(server.port), 'margaret@example.com');
    await sendPasswordResetEmail(client(server.port), 'unknown@example.com'); // answered alike, sends nothing
    // Takes the first mail in the list. This is the only test that sends one through the shared
    // server, as the mailbox test uses a server of its own.
    const [mail] = server.mail();
    expect(mail.to).toBe('margaret@example.com');
    const page = await (await fetch(server.mailboxUrl)).text();
    expect(page).toContain('margaret@example.com');
    expect(page).not.toContain('unknown@example.com');
    // The reset code travels in the link's query, and the SDK call below needs only that code.
    const oobCode = new URL(mail.link).searchParams.get('oobCode')!;
    expect((await fetch(mail.link)).status).toBe(200);

    await confirmPasswordReset(client(server.port), oobCode, 'newsecret');
    // The code works once: a second use is refused even with an acceptable password.
    expect(await failureCode(confirmPasswordReset(client(server.port), oobCode, 'again1'))).toBe('auth/invalid-action-code');
    // The reset must also end the session opened before it, for which the first client still holds
    // a refresh token.
    expect(await failureCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await failureCode(signInWithEmailAndPassword(client(server.port), 'margaret@example.com', 'secret1'))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(client(server.port), 'margaret@example.com', 'newsecret');
  });

  it('shows the local mail to the operator alone: at its random address, and to no other origin', async () => {
    const lines: string[] = [];
    await withServer({ log: (line) => lines.push(line) }, async (own) => {
      await createUserWithEmailAndPassword(client(own.port), 'mary@example.com', 'secret1');
      await sendPasswordResetEmail(client(own.port), 'mary@example.com');
      const origin = `http://127.0.0.1:${own.port}`;
      // The mailbox address ends in at least 20 random URL-safe characters, and knowing them is
      // what gives access.
      expect(own.mailboxUrl).toMatch(new RegExp(`^${origin}/emulator-mail/[A-Za-z0-9_-]{20,}$`));
      // The near misses are the bare path, the path with an empty last part, a well-formed but
      // wrong name, and the right address with one character too many. The last would slip through
      // if only the beginning were compared.
      const guesses = ['/emulator-mail', '/emulator-mail/', `/emulator-mail/${'A'.repeat(24)}`, `${new URL(own.mailboxUrl).pathname}x`];
      for (const path of guesses) {
        const answer = await fetch(`${origin}${path}`, { headers: { Origin: 'https://evil.example' } });
        expect(answer.status, path).toBe(404);
        // Without this header a browser does not let a page of another origin read the answer. The
        // account operations, by contrast, do send it.
        expect(answer.headers.get('access-control-allow-origin'), path).toBeNull();
        expect(await answer.text()).not.toContain('oobCode');
      }
      const page = await fetch(own.mailboxUrl, { headers: { Origin: 'https://evil.example' } });
      expect(page.status).toBe(200);
      // Even the right address is not readable across origins. The mail is still in the body here,
      // because `fetch` in Node does not enforce the browser's rule.
      expect(page.headers.get('access-control-allow-origin')).toBeNull();
      expect(await page.text()).toContain('oobCode');
      // The log names the mailbox once, and no link.
      expect(lines.filter((line) => line.includes(own.mailboxUrl))).toHaveLength(1);
      expect(lines.join('\n')).not.toContain('oobCode');
    });
  });

  it('keeps accounts and refresh tokens across a restart', async () => {
    // Both servers must share this folder, and the shared server must not have it open, so it is
    // separate from `dataDir`.
    const restartDir = mkdtempSync(join(tmpdir(), 'accounts-restart-'));
    const options = { host: '127.0.0.1', port: 0, dataDir: restartDir, projectId, log: () => {} };
    const before = await startAccountsServer(options);
    const { user } = await createUserWithEmailAndPassword(client(before.port), 'kept@example.com', 'secret1');
    const refreshToken = user.refreshToken;
    await before.close();

    // Port 0 may give the second server another port, so everything below uses `after.port`.
    const after = await startAccountsServer(options);
    try {
      const again = await signInWithEmailAndPassword(client(after.port), 'kept@example.com', 'secret1');
      expect(again.user.uid).toBe(user.uid);
      const response = await fetch(`http://127.0.0.1:${after.port}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      // The same refresh token is handed back, not a new one, and the lifetime is a string of
      // seconds as the token endpoint sends it.
      expect(await response.json()).toMatchObject({ user_id: user.uid, refresh_token: refreshToken, expires_in: '3600' });
    } finally {
      await after.close();
    }
  });
});

describe('Facebook credentials from the stand-in', () => {
  it('creates the account with the name and picture, then finds it again', async () => {
    const profile = { name: 'Tim Berners', email: 'tim@example.com', picture: 'http://localhost:8100/assets/tim.jpg' };
    const credential = FacebookAuthProvider.credential(await standInToken(server.port, profile));
    const first = await signInWithCredential(client(server.port), credential);
    expect([first.user.displayName, first.user.email]).toEqual([profile.name, profile.email]);
    // A graph-style address that leads to the typed picture, also in its large form.
    const photo = first.user.photoURL as string;
    expect(photo.startsWith(`http://127.0.0.1:${server.port}/facebook-picture/`)).toBe(true);
    for (const address of [photo, `${photo}/?type=large`]) {
      const answer = await fetch(address, { redirect: 'manual' });
      expect([answer.status, answer.headers.get('location')]).toEqual([302, profile.picture]);
    }
    const forged = photo.replace(/\.[^.]+$/, '.' + 'A'.repeat(43));
    expect((await fetch(forged, { redirect: 'manual' })).status).toBe(404);
    // A signed address of a picture elsewhere (as older accounts may hold) leads nowhere either.
    const secret = readFileSync(join(dataDir, 'keys', 'facebook-picture-secret'), 'utf8');
    const elsewhere = new StandInPictures(secret, base, () => true).address('https://evil.example/phish');
    expect((await fetch(elsewhere, { redirect: 'manual' })).status).toBe(404);
    // Nor one on the app's origin that does not lead where it reads.
    for (const unsafe of ['http://localhost:8100/assets/../../etc/passwd', 'http://localhost:8100/a.png\r\nSet-Cookie: a=b', 'http://localhost:8100/..%2f..%2fetc/passwd']) {
      const signed = new StandInPictures(secret, base, () => true).address(unsafe);
      expect((await fetch(signed, { redirect: 'manual' })).status, unsafe).toBe(404);
    }
    expect(first.providerId).toBe('facebook.com');
    expect(first.user.providerData.map((p) => p.providerId)).toEqual(['facebook.com']);
    expect(getAdditionalUserInfo(first)).toMatchObject({ isNewUser: true, providerId: 'facebook.com', profile: { name: profile.name } });
    expect(FacebookAuthProvider.credentialFromResult(first)?.accessToken).toBeTruthy();

    const verify = createTokenVerifier({ projectId, key: (await loadOrCreateSigningKey(dataDir)).publicKey });
    const claims = await verify(await first.user.getIdToken(true));
    expect(claims).toMatchObject({ sub: first.user.uid, name: profile.name, picture: photo });
    expect(claims.firebase?.sign_in_provider).toBe('facebook.com');

    const second = await signInWithCredential(client(server.port), FacebookAuthProvider.credential(await standInToken(server.port, profile)));
    expect(second.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
  });

  it('does not take over an e-mail account of the same address', async () => {
    await createUserWithEmailAndPassword(client(server.port), 'owned@example.com', 'secret1');
    const token = await standInToken(server.port, { name: 'Intruder', email: 'owned@example.com' });
    expect(await failureCode(signInWithCredential(client(server.port), FacebookAuthProvider.credential(token)))).toBe(
      'auth/account-exists-with-different-credential',
    );
  });

  it('refuses access tokens it did not sign as a stand-in', async () => {
    const key = await loadOrCreateSigningKey(dataDir);
    const otherKey = await generateKeyPair('RS256');
    const genuine = await standInToken(server.port, { name: 'Real', email: 'real@example.com' });
    // The payload of a genuine token, its second dot-separated part. Reusing it leaves each
    // forgery wrong in one chosen respect and otherwise believable.
    const claims = JSON.parse(Buffer.from(genuine.split('.')[1], 'base64url').toString());
    // The first row has the right claims under a foreign key. The second has the right key but is
    // a token of another kind. The third has the right key, key id and claims but ended 60 seconds
    // ago. The last is no token at all.
    const forged: Array<[string, string]> = [
      ['another key', await new SignJWT(claims).setProtectedHeader({ alg: 'RS256' }).sign(otherKey.privateKey)],
      ['an ID token of this server', await signIdToken(key, projectId, { uid: 'x', email: 'real@example.com', signInProvider: 'password' })],
      ['expired', await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 }).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(key.privateKey)],
      ['not a token', 'EAAB-some-real-looking-facebook-token'],
    ];
    for (const [title, token] of forged) {
      const code = await failureCode(signInWithCredential(client(server.port), FacebookAuthProvider.credential(token)));
      // The title is passed along so that a failure names the row it came from.
      expect(code, title).toBe('auth/invalid-credential');
    }
  });

  it('asks the stand-in page for a name, a well-formed e-mail and a picture the app serves', async () => {
    const cases: Array<[Record<string, string>, number]> = [
      [{ name: '', email: 'a@example.com' }, 400],
      [{ name: 'A', email: 'nope' }, 400],
      [{ name: 'A', email: 'a@example.com', picture: 'javascript:alert(1)' }, 400],
      [{ name: 'A', email: 'a@example.com', picture: 'https://evil.example/phish' }, 400],
      [{ name: 'A', email: 'a@example.com', picture: 'http://127.0.0.1:8100.evil.example/x.png' }, 400],
      [{ name: 'A', email: 'a@example.com', picture: 'http://127.0.0.1:8100/assets/imgs/logo.png' }, 200],
      // On the app's origin, but not leading where it reads.
      ...['/assets/../../etc/passwd', '/assets/%2e%2e/%2E%2E/x.png', '/assets/..%2f..%2fetc/passwd', '/a/./b.png', '/a%5c..%5cb.png', '/a\\..\\b.png',
        '/a.png\r\nSet-Cookie: a=b', '/a.png%0d%0aSet-Cookie:%20a=b', '/a.png%00.jpg', '/a b.png'].map((path): [Record<string, string>, number] =>
        [{ name: 'A', email: 'a@example.com', picture: `http://127.0.0.1:8100${path}` }, 400]),
      [{ name: 'A', email: 'a@example.com', picture: 'http://user:pass@127.0.0.1:8100/a.png' }, 400],
      [{ name: 'A', email: 'a@example.com', picture: 'http://127.0.0.1:8100/assets/a..b.png?size=2' }, 200],
      [{ name: 'A', email: 'a@example.com', picture: '' }, 200],
    ];
    for (const [profile, status] of cases) {
      const response = await fetch(`${base}/facebook-login/token`, { method: 'POST', body: JSON.stringify(profile) });
      expect(response.status, JSON.stringify(profile)).toBe(status);
    }
    for (const origin of ['http://localhost:8100', 'http://127.0.0.1:8100']) {
      expect((await fetch(`${base}/facebook-login?origin=${encodeURIComponent(origin)}`)).status, origin).toBe(200);
    }
    // Only the app's own origins get the token.
    for (const origin of ['', 'javascript:x', 'http://localhost:8100/path', '*', 'https://evil.example', 'http://localhost:8101', 'http://localhost']) {
      expect((await fetch(`${base}/facebook-login?origin=${encodeURIComponent(origin)}`)).status, origin).toBe(400);
    }
  });
});

describe('requests the SDK never sends', () => {
  const signUp = `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`;
  // Each row is a title, a path, the request, the HTTP status and the error code. The inherited
  // names exist on every plain object, so looking an operation up by its name alone would find
  // something to call. The padded body of over 70,000 characters has otherwise valid fields, so
  // its size alone is what gets it refused.
  const cases: Array<[string, string, RequestInit, number, string]> = [
    ['malformed JSON', signUp, { method: 'POST', body: '{"email": "bad@example.com",' }, 400, 'INVALID_ARGUMENT'],
    ['JSON that is not an object', signUp, { method: 'POST', body: '["bad@example.com"]' }, 400, 'INVALID_ARGUMENT'],
    ['missing e-mail', signUp, { method: 'POST', body: '{"password":"secret1"}' }, 400, 'MISSING_EMAIL'],
    ['e-mail of the wrong type', signUp, { method: 'POST', body: '{"email":["bad@example.com"],"password":"secret1"}' }, 400, 'INVALID_EMAIL'],
    ['oversized body', signUp, { method: 'POST', body: JSON.stringify({ email: 'bad@example.com', password: 'secret1', pad: 'x'.repeat(70_000) }) }, 413, 'PAYLOAD_TOO_LARGE'],
    ['unknown operation', '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k', { method: 'POST', body: '{}' }, 404, 'NOT_FOUND'],
    ...['constructor', 'toString', '__proto__', 'valueOf', 'hasOwnProperty'].map(
      (name): [string, string, RequestInit, number, string] => [`inherited name ${name}`, `/identitytoolkit.googleapis.com/v1/${name}?key=k`, { method: 'POST', body: '{}' }, 404, 'NOT_FOUND'],
    ),
    ['unknown address', '/somewhere', { method: 'POST', body: '{}' }, 404, 'NOT_FOUND'],
    ['wrong method', signUp, { method: 'GET' }, 405, 'METHOD_NOT_ALLOWED'],
    ['lookup with a forged token', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', { method: 'POST', body: '{"idToken":"a.b.c"}' }, 400, 'INVALID_ID_TOKEN'],
    ['refresh without a grant', '/securetoken.googleapis.com/v1/token?key=k', { method: 'POST', body: 'refresh_token=x' }, 400, 'INVALID_GRANT_TYPE'],
  ];
  for (const [title, path, init, status, code] of cases) {
    it(`${title} → ${status} ${code}`, async () => {
      const response = await fetch(`${base}${path}`, init);
      expect(response.status).toBe(status);
      // Refusals need this header too, or a browser would hide the error code from the SDK in the
      // app's page.
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const body = (await response.json()) as { error: { code: number; message: string; errors: unknown[] } };
      // The status appears again inside the body, and the message again in the `errors` list, so a
      // reader of either place gets the same answer.
      expect(body.error).toMatchObject({ code: status, errors: [expect.objectContaining({ message: body.error.message })] });
      expect(body.error.message.split(' : ')[0]).toBe(code);
    });
  }

  it('tells an expired ID token from a forged one', async () => {
    const key = await loadOrCreateSigningKey(dataDir);
    const { user } = await createUserWithEmailAndPassword(client(server.port), 'expired@example.com', 'secret1');
    // Signed with the server's own key but dated two hours back, so with a life of one hour it
    // ended an hour ago. Only its age is wrong, which must give a different code than the forged
    // `a.b.c` above.
    const expired = await signIdToken(key, projectId, { uid: user.uid, signInProvider: 'password' }, Date.now() - 2 * 3600_000);
    const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      body: JSON.stringify({ idToken: expired }),
    });
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('TOKEN_EXPIRED');
  });

  it('stored nothing for them, and still serves', async () => {
    // Depends on the table's requests having run before. The two with a readable address and
    // password used exactly this pair, so a stored account would let this sign-in succeed.
    expect(await failureCode(signInWithEmailAndPassword(client(server.port), 'bad@example.com', 'secret1'))).toBe('auth/invalid-credential');
    await createUserWithEmailAndPassword(client(server.port), 'after-bad@example.com', 'secret1');
  });

  it('answers the browser preflight', async () => {
    const response = await preflight(`${base}${signUp}`, 'content-type,x-client-version');
    expect(response.status).toBe(204);
    // The headers the browser asks for are expected back unchanged, since it sends the real
    // request only if they are allowed.
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
