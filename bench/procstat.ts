/**
 * CPU time and memory of a process and its descendants, from /proc (Linux): the server's
 * primary with its worker processes, or MariaDB.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of the utime and stime fields. */
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  ppid: number;
  /** utime + stime, in seconds. */
  cpu: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks: fields follow the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return null;
  }
}

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s) continue;
    const list = children.get(s.ppid) ?? [];
    list.push(Number(name));
    children.set(s.ppid, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** CPU seconds (user and system) that the processes have used so far. */
export function cpuSeconds(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (stat(pid)?.cpu ?? 0), 0);
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resident memory now, summed, in MB. */
export function rssMb(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + statusKb(pid, 'VmRSS'), 0) / 1024;
}

/** Each process's peak resident memory (VmHWM), summed, in MB. */
export function peakMb(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + statusKb(pid, 'VmHWM'), 0) / 1024;
}

export interface Usage {
  /** Wall seconds of the window. */
  seconds: number;
  cpuSeconds: number;
  /** CPU seconds per wall second: 1.0 is one core busy. */
  cores: number;
  /** The highest sampled sum of resident memory. */
  peakRssMb: number;
  /** Sum of each process's own peak (VmHWM) at the end of the window. */
  peakHwmMb: number;
}

/**
 * Watches the tree under `root` from now until `stop()`: CPU used in between, resident
 * memory sampled every half second.
 */
export function watchUsage(root: number): { stop(): Usage } {
  const startedAt = performance.now();
  let pids = processTree(root);
  const cpuAtStart = new Map(pids.map((pid) => [pid, stat(pid)?.cpu ?? 0]));
  let peakRss = rssMb(pids);
  const timer = setInterval(() => {
    pids = processTree(root);
    for (const pid of pids) if (!cpuAtStart.has(pid)) cpuAtStart.set(pid, 0);
    peakRss = Math.max(peakRss, rssMb(pids));
  }, 500);
  return {
    stop() {
      clearInterval(timer);
      pids = processTree(root);
      const seconds = (performance.now() - startedAt) / 1000;
      let cpu = 0;
      for (const pid of pids) cpu += (stat(pid)?.cpu ?? 0) - (cpuAtStart.get(pid) ?? 0);
      peakRss = Math.max(peakRss, rssMb(pids));
      return {
        seconds,
        cpuSeconds: cpu,
        cores: cpu / seconds,
        peakRssMb: peakRss,
        peakHwmMb: peakMb(pids),
      };
    },
  };
}
