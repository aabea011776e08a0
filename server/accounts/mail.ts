import { randomBytes, timingSafeEqual } from 'node:crypto';
import { escapeHtml } from '../http/index';

/**
 * The local stack sends no mail: each message goes to the outbox page, which lists the most recent
 * ones. Its messages hold password-reset links, so the page is only for the operator: its address
 * (`/emulator-mail/<random>`, new at each start) is printed once when the server starts, and the
 * page is not readable from other origins. The log says only that a message was sent.
 */

export const OUTBOX_PAGE_PREFIX = '/emulator-mail/';
const OUTBOX_SIZE = 50;

export interface MailMessage {
  to: string;
  subject: string;
  link: string;
  sentAt: number;
}

export class Outbox {
  private readonly messages: MailMessage[] = [];
  /** The random part of the page's address. */
  private readonly secret = randomBytes(18).toString('base64url');

  constructor(private readonly log: (line: string) => void) {}

  /** The page's path, to be shown to the operator alone. */
  get pagePath(): string {
    return `${OUTBOX_PAGE_PREFIX}${this.secret}`;
  }

  /** Whether `pathname` is the page's path (compared in constant time). */
  isPage(pathname: string): boolean {
    const given = Buffer.from(pathname);
    const expected = Buffer.from(this.pagePath);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  send(message: Omit<MailMessage, 'sentAt'>): void {
    this.messages.unshift({ ...message, sentAt: Date.now() });
    this.messages.length = Math.min(this.messages.length, OUTBOX_SIZE);
    // The link carries a one-time code: it is shown in the local mailbox, never in the log.
    this.log(`mail to ${message.to}: ${message.subject} (in the local mailbox)`);
  }

  recent(): readonly MailMessage[] {
    return this.messages;
  }

  page(): string {
    const rows = this.messages
      .map(
        (message) =>
          `<li><time>${new Date(message.sentAt).toISOString()}</time> to <b>${escapeHtml(message.to)}</b>: ` +
          `${escapeHtml(message.subject)}<br><a href="${escapeHtml(message.link)}">${escapeHtml(message.link)}</a></li>`,
      )
      .join('\n');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Local mail</title></head>
<body style="font-family: system-ui, sans-serif">
<h1>Local mail</h1>
<p>Messages the accounts server would have sent, newest first.</p>
<ul>${rows || '<li>No messages yet.</li>'}</ul>
</body></html>
`;
  }
}
