import { readdirSync, readFileSync } from 'node:fs';

/** CPU time of processes on Linux, from /proc: what a benchmark's processes spent while it ran. */

const TICKS_PER_SECOND = 100;

function children(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

/** The process and every descendant of it now running. */
export function descendants(pid: number): number[] {
  return [pid, ...children(pid).flatMap(descendants)];
}

/** User and system CPU seconds in a `stat` file of /proc (0 once its process or thread is gone). */
function statSeconds(file: string): number {
  try {
    // The command may hold spaces and parentheses: the fields follow the last ')'.
    const stat = readFileSync(file, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** User and system CPU seconds that `pid` has spent so far, all its threads together (0 once it is gone). */
export const cpuSeconds = (pid: number): number => statSeconds(`/proc/${pid}/stat`);

/** CPU seconds of each thread of `pid` so far, by thread id; the main thread's id is the pid. */
function threadSeconds(pid: number): Map<number, number> {
  try {
    return new Map(readdirSync(`/proc/${pid}/task`).map((task) => [Number(task), statSeconds(`/proc/${pid}/task/${task}/stat`)]));
  } catch {
    return new Map();
  }
}

export interface ThreadUse {
  /** CPU seconds of the main thread (a server's event loop). */
  main: number;
  /** CPU seconds of the busiest other thread (a worker thread, say; or one of Node's own). */
  busiestOther: number;
}

/** What the main thread of `pid` and its busiest other thread spend from now until the returned function is called. */
export function threadSpan(pid: number): () => ThreadUse {
  const before = threadSeconds(pid);
  return () => {
    let busiestOther = 0;
    let main = 0;
    for (const [thread, seconds] of threadSeconds(pid)) {
      const spent = seconds - (before.get(thread) ?? 0);
      if (thread === pid) main = spent;
      else busiestOther = Math.max(busiestOther, spent);
    }
    return { main, busiestOther };
  };
}

export interface CpuUse {
  /** CPU seconds of all of them together. */
  total: number;
  /** CPU seconds of the busiest one: near the span's length, that process is what limits. */
  busiest: number;
}

/** What `pids` spend from now until the returned function is called (they must outlive the span). */
export function cpuSpan(pids: readonly number[]): () => CpuUse {
  const before = pids.map(cpuSeconds);
  return () => {
    const spent = pids.map((pid, i) => cpuSeconds(pid) - before[i]);
    return { total: spent.reduce((sum, seconds) => sum + seconds, 0), busiest: Math.max(0, ...spent) };
  };
}
