import { escapeHtml } from './http';

/**
 * The local stack sends no mail: each message goes to the server's log and to the outbox page
 * (`/emulator-mail`), which lists the most recent ones.
 */

export const OUTBOX_PAGE_PATH = '/emulator-mail';
const OUTBOX_SIZE = 50;

export interface MailMessage {
  to: string;
  subject: string;
  link: string;
  sentAt: number;
}

export class Outbox {
  private readonly messages: MailMessage[] = [];

  constructor(private readonly log: (line: string) => void) {}

  send(message: Omit<MailMessage, 'sentAt'>): void {
    this.messages.unshift({ ...message, sentAt: Date.now() });
    this.messages.length = Math.min(this.messages.length, OUTBOX_SIZE);
    // The link carries a one-time code: it is shown on the outbox page, never in the log.
    this.log(`mail to ${message.to}: ${message.subject} (the link is on ${OUTBOX_PAGE_PATH})`);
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
