import { expect, it } from 'vitest';
import { runChaos } from '../testing/chaos';

/**
 * Nothing lost, nothing doubled, nothing left untranslated while the relay is SIGKILLed twice and
 * the database once, at a small size (bench/chaos.bench.ts runs it large).
 */
it('stores every acknowledged message once, in order, and translates all of it after the relay and the database were killed', { timeout: 240_000 }, async () => {
  const lines: string[] = [];
  const report = await runChaos({ senders: 6, messages: 25, claimMs: 1_500, sweepMs: 100, translateMs: 5, settleMs: 120_000 }, (line) => lines.push(line));
  console.log(
    `chaos run: ${report.acknowledged} messages acknowledged, ${report.retries} requests sent again, fully translated ${report.settledMs} ms after the last restart ` +
      `(${report.translationsAsked} translations, ${report.askedAgain} asked again; the whole run ${report.runMs} ms)`,
  );
  expect(report.problems, lines.filter((line) => /killed|stopped|restarted|warn|error/.test(line)).join('\n')).toEqual([]);
  expect([report.acknowledged, report.queueLeft]).toEqual([150, 0]);
  expect(lines.filter((line) => /stopped unexpectedly \(killed by SIGKILL\)/.test(line))).toHaveLength(3);
});
