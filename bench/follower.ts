import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { get, onChildAdded, onChildChanged, ref, type DataSnapshot } from 'firebase/database';
import { SdkClients } from '../server/testing/database';
import { complete } from './relay-stack';

/**
 * A reader that follows every conversation of a flood, in a process of its own so that the
 * senders' process measures the relay rather than the SDK. It counts the messages whose text holds
 * `marker` once all their translations are there.
 */

export interface FollowerData {
  port: number;
  namespace: string;
  token: string;
  conversations: string[];
  total: number;
  marker: string;
}

const FOLLOWER = 'RELAY_BENCH_FOLLOWER';

export interface Follower {
  /** Resolves once the follower's listens are in place. */
  ready: Promise<void>;
  /** Resolves once all `total` messages are complete. */
  done: Promise<void>;
  /** How many were complete at the last count. */
  count(): number;
  child: ChildProcess;
}

export function startFollower(data: FollowerData): Follower {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [FOLLOWER]: JSON.stringify(data) } });
  process.once('exit', () => child.kill('SIGKILL'));
  let counted = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('error', reject);
  });
  const done = new Promise<void>((resolve) =>
    child.on('message', (count) => {
      counted = Number(count);
      if (count === data.total) resolve();
    }),
  );
  return { ready, done, count: () => counted, child };
}

/** Posts its count of fully translated messages, first 0 once it listens. */
async function followEveryConversation({ port, namespace, token, conversations, total, marker }: FollowerData): Promise<void> {
  const reader = new SdkClients(port).client({ namespace, token });
  const done = new Set<string>();
  for (const conversation of conversations) {
    const count = (snapshot: DataSnapshot) => {
      if (!snapshot.key || done.has(snapshot.key) || !String(snapshot.val()?.text).includes(marker) || !complete(snapshot)) return;
      done.add(snapshot.key);
      if (done.size === total || done.size % 500 === 0) process.send!(done.size);
    };
    onChildAdded(ref(reader, `messages/${conversation}`), count);
    onChildChanged(ref(reader, `messages/${conversation}`), count);
  }
  // Listens go out in order, so once this read is answered they are all in place.
  await get(ref(reader, 'users/reader/username'));
  process.send!(0);
}

const follows = process.env[FOLLOWER];
if (follows !== undefined) void followEveryConversation(JSON.parse(follows) as FollowerData);
