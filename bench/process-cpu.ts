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

/** User and system CPU seconds that `pid` has spent so far (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  return statCpuSeconds(`/proc/${pid}/stat`);
}

/** The same for its main thread alone: a Node process's event loop. */
export function mainThreadCpuSeconds(pid: number): number {
  return statCpuSeconds(`/proc/${pid}/task/${pid}/stat`);
}

function statCpuSeconds(file: string): number {
  try {
    // The command may hold spaces and parentheses: the fields follow the last ')'.
    const stat = readFileSync(file, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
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
