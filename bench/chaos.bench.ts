import { runChaos, type ChaosReport, type ChaosSettings } from '../server/testing/chaos';

/**
 * The chaos run at full size: 50 senders (BENCH_SENDERS), 40 messages each, through the whole stack
 * while the relay is SIGKILLed twice and the database once, restarted by the stack's supervisor.
 * Beside it, the floor: the same run with nothing killed. Printed: how long after the last restart
 * (the floor: after the last acknowledgement) every message held a real translation in each
 * language, the requests the senders sent again, and what the check found (nothing missing, nothing
 * twice, nothing out of order, nothing left in the queue).
 */

const SENDERS = Number(process.env['BENCH_SENDERS'] ?? 50);
const settings: ChaosSettings = { senders: SENDERS, messages: 40, claimMs: 3_000, sweepMs: 250, translateMs: 5, settleMs: 10 * 60_000 };

const row = (name: string, report: ChaosReport) =>
  `| ${name} | ${report.acknowledged} | ${report.retries} | ${(report.settledMs / 1000).toFixed(1)} s | ${report.translationsAsked} · ${report.askedAgain} | ${report.problems.length === 0 && report.queueLeft === 0 ? 'all there, once, in order' : `${report.problems.length} problems, ${report.queueLeft} left: ${report.problems.slice(0, 3).join('; ')}`} | ${(report.runMs / 1000).toFixed(1)} s |`;

async function main() {
  const floor = await runChaos({ ...settings, kill: false });
  const chaos = await runChaos(settings, (line) => void (/killed the/.test(line) && console.log(`  ${line}`)));
  console.log(`${SENDERS} senders × ${settings.messages} messages, each into 20 other languages (a translation server on loopback, ${settings.translateMs} ms a text); holds of ${settings.claimMs} ms, sweeps every ${settings.sweepMs} ms\n`);
  console.log('| run | acknowledged | sent again | fully translated after the last restart | translations asked · asked again | check | whole run |');
  console.log('|---|---|---|---|---|---|---|');
  console.log(row('nothing killed (floor)', floor));
  console.log(row('relay killed twice, database once', chaos));
  process.exit(chaos.problems.length === 0 && chaos.queueLeft === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
