import { onChildAdded, onChildChanged, ref, type DataSnapshot } from 'firebase/database';
import { SdkClients } from '../server/testing/database';
import { signIdToken } from '../server/tokens/sign';
import { startFollower } from './follower';
import { cpuSeconds, threadSpan } from './process-cpu';
import { complete, conversation, directRecord, flood as floodOf, httpClient, messageUrl as messageUrlOn, namespace, projectId, seedSenders, sentence, startDatabaseStack, startRelay } from './relay-stack';

/**
 * The relay end to end on loopback, with Apertium, the relay and the database each in a process of
 * its own from their entry points, as deployed (the database's entry point applies no rules; the
 * relay's admin writes skip them anyway): from the relay request to the message at another SDK
 * client's listener, and to all 21 translations there; then the messages per second that 50
 * senders get stored, while a reader follows every conversation. The floor beside each figure is the same record written
 * straight into the database over REST, in the same run.
 */

const LATENCY_SAMPLES = 60;
const SENDERS = 50;
const MESSAGES_PER_SENDER = 60;

/**
 * The share of one core that each of `pids` (undefined: none) spends from now until the returned
 * function is given the span's length; and the main and busiest other thread of the relay
 * `relayPid`, and the database's main thread (its event loop), where given.
 */
function cpuOver(pids: Array<number | undefined>, relayPid?: number, databasePid?: number) {
  const before = pids.map((pid) => (pid === undefined ? 0 : cpuSeconds(pid)));
  const relay = relayPid === undefined ? undefined : threadSpan(relayPid);
  const database = databasePid === undefined ? undefined : threadSpan(databasePid);
  return (ms: number) => {
    const seconds = ms / 1000;
    const threads = relay?.();
    return {
      processes: pids.map((pid, at) => (pid === undefined ? undefined : (cpuSeconds(pid) - before[at]) / seconds)),
      threads: threads && { main: threads.main / seconds, busiestOther: threads.busiestOther / seconds },
      databaseLoop: database === undefined ? undefined : database().main / seconds,
    };
  };
}

async function main(): Promise<void> {
  const { key, secret, database, databaseUrl, admin, dataDir, close: closeStack } = await startDatabaseStack('relay-bench-');
  const relay = await startRelay(dataDir, databaseUrl);

  const tokens = await seedSenders(admin, key, SENDERS);
  const { call, close: closeClient } = httpClient(SENDERS + 8);
  const messageUrl = (i: number, text: string, idMsg?: number) => messageUrlOn(relay.port, i, text, idMsg);

  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  };

  // ---- latency: one sender, a reader listening with the SDK -----------------------------------------
  const clients = new SdkClients(database.port);
  const readerToken = await signIdToken(key, projectId, { uid: 'reader', signInProvider: 'password' });
  const reader = clients.client({ namespace, token: readerToken });
  const seen = new Map<string, { added?: number; complete?: number }>();
  const waiters = new Map<string, () => void>();
  const watch = (path: string) => {
    const note = (snapshot: DataSnapshot) => {
      const text = snapshot.val()?.text as string;
      const times = seen.get(text) ?? {};
      times.added ??= performance.now();
      if (times.complete === undefined && complete(snapshot)) {
        times.complete = performance.now();
        waiters.get(text)?.();
      }
      seen.set(text, times);
    };
    onChildAdded(ref(reader, path), note);
    onChildChanged(ref(reader, path), note);
  };
  watch(`messages/${conversation(0)}`);
  watch(`messages/${conversation(1)}`);
  // The reader's listens are in place once a first write comes back.
  await new Promise<void>((resolve) => {
    waiters.set('warm-up', resolve);
    void call('PUT', `${databaseUrl}/messages/${conversation(1)}/warm.json?ns=${namespace}&auth=${secret}`, {}, directRecord('warm-up'));
  });

  async function measure(send: (i: number, text: string) => Promise<number>, texts: (i: number) => string) {
    const visible: number[] = [];
    const translated: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES + 5; i++) {
      const text = texts(i);
      const done = new Promise<void>((resolve) => waiters.set(text, resolve));
      const start = performance.now();
      const status = await send(i, text);
      if (status !== 200 && status !== 204) throw new Error(`request answered ${status}`);
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 3000))]);
      const times = seen.get(text);
      if (i < 5 || !times?.added) continue; // the first few start the pipelines
      visible.push(times.added - start);
      if (times.complete) translated.push(times.complete - start);
    }
    return { visible, translated };
  }

  const viaRelay = await measure((i, text) => call('GET', messageUrl(0, text), { Authorization: `Bearer ${tokens[0]}` }), (i) => sentence(i));
  const direct = await measure(
    (i, text) => call('PUT', `${databaseUrl}/messages/${conversation(1)}/m${i}.json?ns=${namespace}&auth=${secret}&print=silent`, {}, directRecord(text)),
    (i) => `direct ${i}`,
  );

  // ---- throughput: 50 senders at once -------------------------------------------------------------
  const flood = (send: (i: number, n: number) => Promise<number>) => floodOf(SENDERS, MESSAGES_PER_SENDER, send);
  // The reader follows every conversation, in a process of its own so that the senders' process
  // measures the relay rather than the SDK; a message counts once all its translations are there.
  const total = SENDERS * MESSAGES_PER_SENDER;
  const followerData = { port: database.port, namespace, token: readerToken, conversations: Array.from({ length: SENDERS }, (_, i) => conversation(i)) };
  const follower = startFollower({ ...followerData, total, marker: ' From ' });
  await follower.ready;
  // Addresses are built before the clock starts: building them is the app's work, not the relay's.
  let idMsg = Date.now();
  const urls = Array.from({ length: SENDERS }, (_, i) => Array.from({ length: MESSAGES_PER_SENDER }, (_, n) => messageUrl(i, `${sentence(n)} From ${i}.`, idMsg++)));
  const floodStart = performance.now();
  const relayCpu = cpuOver([database.pid, follower.child.pid!], relay.pid, database.pid);
  const relayFlood = await flood((i, n) => call('GET', urls[i][n], { Authorization: `Bearer ${tokens[i]}` }));
  const relayShares = relayCpu(relayFlood.ms);
  await Promise.race([follower.done, new Promise((resolve) => setTimeout(resolve, 60_000))]);
  const translationsDrained = performance.now() - floodStart;
  const flooded = follower.count();
  follower.child.kill();
  const directCpu = cpuOver([database.pid, undefined], undefined, database.pid);
  const directFlood = await flood((i, n) =>
    call('PUT', `${databaseUrl}/messages/${conversation(i)}/d${n}.json?ns=${namespace}&auth=${secret}&print=silent`, {}, directRecord(`flood ${i} ${n}`)),
  );
  const directShares = directCpu(directFlood.ms);
  // The floor again with a reader following every conversation, as the relay's flood has one: what
  // the database spends pushing the messages to a listener is then on both sides.
  const followed = startFollower({ ...followerData, total, marker: 'followed ' });
  await followed.ready;
  const followedCpu = cpuOver([database.pid, followed.child.pid!], undefined, database.pid);
  const followedFlood = await flood((i, n) =>
    call('PUT', `${databaseUrl}/messages/${conversation(i)}/f${n}.json?ns=${namespace}&auth=${secret}&print=silent`, {}, directRecord(`followed ${i} ${n}`)),
  );
  const followedShares = followedCpu(followedFlood.ms);
  await Promise.race([followed.done, new Promise((resolve) => setTimeout(resolve, 60_000))]);
  followed.child.kill();
  let stored = 0;
  for (let i = 0; i < SENDERS; i++) stored += Object.keys(((await admin.get(['messages', conversation(i)])) ?? {}) as object).length;

  const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(1)} ms`);
  const percent = (value: number) => `${(value * 100).toFixed(0)}%`;
  console.log('| measure | relay | floor (straight into the database) | goal |');
  console.log('|---|---|---|---|');
  console.log(`| original visible to another client, p50 | ${ms(percentile(viaRelay.visible, 50))} | ${ms(percentile(direct.visible, 50))} | ≤ 20 ms |`);
  console.log(`| original visible to another client, p99 | ${ms(percentile(viaRelay.visible, 99))} | ${ms(percentile(direct.visible, 99))} | |`);
  console.log(`| all 21 translations present, p50 | ${ms(percentile(viaRelay.translated, 50))} | (written at once) | ≤ 300 ms |`);
  console.log(`| all 21 translations present, p99 | ${ms(percentile(viaRelay.translated, 99))} | | |`);
  console.log(
    `| messages stored per second, ${SENDERS} senders | ${relayFlood.perSecond.toFixed(0)}/s (${relayFlood.failed} refused) | ${directFlood.perSecond.toFixed(0)}/s (${percent(relayFlood.perSecond / directFlood.perSecond)}) | ≥ 80% of the floor |`,
  );
  console.log(
    `| the same, the floor with a reader following too | | ${followedFlood.perSecond.toFixed(0)}/s (${percent(relayFlood.perSecond / followedFlood.perSecond)}) | |`,
  );
  console.log(`| ${total} messages: all translations at the reader after | ${(translationsDrained / 1000).toFixed(2)} s (${flooded} complete) | | |`);
  console.log('\n| CPU over the flood, share of one core | database | database: event loop | relay: request thread | relay: busiest other thread | reader (SDK) |');
  console.log('|---|---|---|---|---|---|');
  const share = (value: number | undefined) => (value === undefined ? '' : percent(value));
  for (const [label, use] of [['through the relay', relayShares], ['floor', directShares], ['floor, a reader following', followedShares]] as const)
    console.log(
      `| ${label} | ${share(use.processes[0])} | ${share(use.databaseLoop)} | ${share(use.threads?.main)} | ${share(use.threads?.busiestOther)} | ${share(use.processes[1])} |`,
    );
  console.log(`\n${viaRelay.visible.length} latency samples each; ${stored} messages in the database at the end; relay and database each in a process of their own.`);

  await clients.close();
  closeClient();
  await relay.close();
  await closeStack();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
