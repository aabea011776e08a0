import { isWildcardHost } from '../shared/running-server';
import { coverageLines, coverageTable, TABLE_FLAG, type TranslationCoverage } from '../translate/translation-coverage';

/**
 * What the stack command prints under its `ready` line, together, for whoever has just started it:
 * where the app is, where the mail it sends arrives, what translates, and how to stop.
 */

export interface StackNotes {
  /** The app's address (undefined with --no-app). */
  appUrl: string | undefined;
  host: string;
  mailboxUrl: string | undefined;
  coverage: TranslationCoverage;
  /** The full table of pairs too. */
  table: boolean;
}

export function stackNotes({ appUrl, host, mailboxUrl, coverage, table }: StackNotes): string[] {
  // Bound to every address, the app is reached at this machine's name or address; localhost is one.
  const app = appUrl && isWildcardHost(host) ? `${appUrl.replace(`//${host.includes(':') ? `[${host}]` : host}:`, '//localhost:')}` : appUrl;
  const lines = [''];
  if (app) {
    const elsewhere = isWildcardHost(host) ? ", or at this machine's address from another device" : '';
    lines.push(`app:        ${app} — open it in a browser${elsewhere}; "Sign up" makes an account, with any e-mail address`);
  } else lines.push('app:        not served (--no-app)');
  if (mailboxUrl) lines.push(`local mail: ${mailboxUrl} — password-reset mail arrives here (none leaves this machine; a new address at every start)`);
  lines.push(...coverageLines(coverage));
  if (table) lines.push(...coverageTable(coverage));
  else lines.push(`translation: the table of all ${coverage.pairs.total} pairs: npm start -- ${TABLE_FLAG}`);
  lines.push('stop:       Ctrl-C; every flag: npm start -- --help', '');
  return lines;
}
