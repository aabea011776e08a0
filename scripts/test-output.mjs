// What `npm test` (test.mjs) makes of its runners' output and reports.

/** Lines the runners print about themselves: which settings they read, where they wrote their report. */
const RUNNER_CHATTER = [/^Using Vitest configuration file: /, /^JSON report written to /, /^[❯✔] Building\.\.\.$/];

/**
 * A filter for one stream's lines that drops the app build's progress and table of files (from its first
 * "Initial chunk files" or "Lazy chunk files" row to its "Application bundle generation complete" line),
 * which a test run prints with every build, and the runners' notes about themselves; every other line is
 * kept.
 */
export function buildTableFilter() {
  let inTable = false;
  return (line) => {
    if (RUNNER_CHATTER.some((pattern) => pattern.test(line.trim()))) return false;
    if (/^(Initial|Lazy|Server) chunk files\s*\|/.test(line)) inTable = true;
    if (inTable) {
      if (/^Application bundle generation complete\./.test(line)) inTable = false;
      return false;
    }
    return true;
  };
}

/** The counts of a Vitest JSON report: passed, failed, and skipped (skipped and to-do) tests. */
export function vitestCounts(report) {
  const number = (value) => (Number.isInteger(value) && value >= 0 ? value : 0);
  return {
    passed: number(report?.numPassedTests),
    failed: number(report?.numFailedTests),
    skipped: number(report?.numPendingTests) + number(report?.numTodoTests),
  };
}

/** "N passed, N failed", with ", N skipped" when any were. */
export function totalsLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}
