/*
 * Drives a running local stack over HTTP through sign-up, a password reset and one relay message,
 * while the log sink is set to `debug` and collects its lines in an array. The mailbox address and
 * the reset code are themselves found by way of those lines. The search for secrets comes last,
 * after the lines the requests cause have arrived, so an empty result cannot simply mean that
 * nothing was logged yet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../stack/stack';
import { configureLogging, logLevel } from './index';
import { testStackOptions } from '../testing/stack';

/** What the stack logs, down to its most detailed level, while users sign up, reset a password and send a message. */
describe('the log', () => {
  const lines: string[] = [];
  // Read while the tests are being collected, before `beforeAll` changes the shared sink, so
  // `afterAll` can put the same level back.
  const initial = logLevel();
  let stack: RunningStack;
  let dataDir: string;
  const portOf = (name: string) => stack.servers.find((server) => server.name === name)!.port;
  const accounts = (path: string, body: unknown) =>
    fetch(`http://127.0.0.1:${portOf('accounts')}/identitytoolkit.googleapis.com/v1/${path}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json() as Promise<Record<string, string>>);

  beforeAll(async () => {
    // The sink is replaced before the stack starts, because the line with the mailbox address is
    // written during the start.
    configureLogging({ level: 'debug', write: (line) => lines.push(line) });
    dataDir = mkdtempSync(join(tmpdir(), 'log-secrets-'));
    stack = await startStack(testStackOptions(dataDir, { translation: { apertium: false } }));
  });
  afterAll(async () => {
    // The stack closes first: its closing lines still go to the array, and its data folder is not
    // removed while servers use it.
    await stack.close();
    configureLogging({ level: initial, write: (line) => void process.stdout.write(line + '\n') });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds no password, token, reset code or message text', async () => {
    const password = 'correct horse battery';
    const account = await accounts('accounts:signUp', { email: 'ana@example.com', password, returnSecureToken: true });
    expect(account.idToken).toBeTruthy();
    await accounts('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email: 'ana@example.com' });
    // The mailbox's address has a random part: the accounts server says it once, at start.
    const mailbox = lines.map((line) => / local mail: (\S+)$/.exec(line)?.[1]).find(Boolean);
    expect(mailbox).toBeTruthy();
    const outbox = await (await fetch(mailbox!)).text();
    const oobCode = /oobCode=([^"&<]+)/.exec(outbox)?.[1];
    expect(oobCode).toBeTruthy();

    const text = 'meet me at the old mill';
    const message = encodeURIComponent(JSON.stringify({ text, language: 'EN' }));
    await fetch(`http://127.0.0.1:${portOf('relay')}/new-message/${account.localId}/x/1700000000000/1700000000001/${message}`, {
      headers: { Authorization: `Bearer ${account.idToken}` },
    });

    // Two spaces follow `info` because the level is padded to five characters; `debug` fills all
    // five.
    await expect.poll(() => lines.some((line) => line.includes('info  accounts: mail to ana@example.com'))).toBe(true);
    // Each server logs from its own process: its lines reach the stack's log a moment later.
    await expect.poll(() => lines.some((line) => / debug relay: GET \/new-message \d{3} \d+ ms$/.test(line))).toBe(true);
    for (const secret of [password, account.idToken, account.refreshToken, oobCode!, text, 'old mill']) {
      // Comparing the matching lines with an empty array makes a failure print the lines that hold
      // the secret.
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
