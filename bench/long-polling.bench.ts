/*
 * Times writes made on one socket until a listener sees them, first with a socket listener and
 * then with a long-polling one, and prints both sets side by side. One in-process database serves
 * the whole run, and each timing pass has a path of its own. The heap is measured last, after the
 * polling listener is abandoned, as growth across a batch of sessions held open together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LongPollClient, RawSocket, startTestDatabase, TEST_NAMESPACE } from '../server/testing/database';

/**
 * Long-polling beside the socket in the same run: write→delivery latency to a listener on each
 * transport (the writer always on a socket), and the server's heap per idle long-polling session.
 * Long-polling need not be fast, only correct and bounded.
 */

const ROUNDS = 300;
const IDLE_SESSIONS = 1_000;

/**
 * The index is floored and clamped to the last element: with 300 values, p50 reads index 150 and
 * p99 index 297.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];

async function deliveryTimes(writer: RawSocket, listener: RawSocket | LongPollClient, path: string): Promise<number[]> {
  await listener.request('q', { p: path, h: '' });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Waiting starts before the write goes out, and matching on the value `i` keeps other messages
    // from ending the round.
    const seen = listener.next((m) => {
      const message = m as { d?: { a?: string; b?: { d?: unknown } } };
      return message.d?.a === 'd' && message.d.b?.d === i;
    });
    const started = performance.now();
    writer.send({ t: 'd', d: { r: 1_000_000 + i, a: 'p', b: { p: path, d: i } } });
    await seen;
    times.push(performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-lp-'));
  const db = await startTestDatabase({ dataDir, limits: { longPollSessionsPerAddress: IDLE_SESSIONS + 10, longPollSessions: IDLE_SESSIONS + 10 } });
  try {
    const writer = await db.socket();
    const socketListener = await db.socket();
    const pollListener = await LongPollClient.open(db.server.port);
    // Warm both paths before measuring.
    await deliveryTimes(writer, socketListener, '/bench/warm-socket');
    await deliveryTimes(writer, pollListener, '/bench/warm-poll');
    const socket = await deliveryTimes(writer, socketListener, '/bench/socket');
    const poll = await deliveryTimes(writer, pollListener, '/bench/poll');
    pollListener.abandon();

    // `global.gc` exists only when Node runs with `--expose-gc`; without it, uncollected garbage
    // blurs both heap readings.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const sessions: LongPollClient[] = [];
    // Opens 20 batches of 50. A count that is not a multiple of 50 would open more sessions than
    // the division below assumes.
    for (let i = 0; i < IDLE_SESSIONS; i += 50) {
      sessions.push(...(await Promise.all(Array.from({ length: 50 }, () => LongPollClient.open(db.server.port, TEST_NAMESPACE)))));
    }
    global.gc?.();
    const heapPerSession = (process.memoryUsage().heapUsed - heapBefore) / IDLE_SESSIONS;
    sessions.forEach((session) => session.abandon());

    console.log('| figure | socket | long-polling | ratio |');
    console.log('|---|---|---|---|');
    for (const p of [50, 99]) {
      const s = percentile(socket, p);
      const l = percentile(poll, p);
      console.log(`| write → delivery p${p} | ${s.toFixed(2)} ms | ${l.toFixed(2)} ms | ${(l / s).toFixed(1)}× |`);
    }
    console.log(`| heap per idle session (server and by-hand clients in one process) | — | ${(heapPerSession / 1024).toFixed(1)} kB | — |`);
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
