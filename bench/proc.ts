// Figures of a process read from /proc (Linux): memory in MiB, CPU in seconds.
import { readFileSync } from 'node:fs';

const CLOCK_TICKS_PER_SECOND = 100;

/** A `VmRSS`/`VmHWM`-style line of /proc/<pid>/status in MiB; null when the process is gone. */
export function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match?.[1] ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** User plus system CPU time so far; null when the process is gone. */
export function cpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the whole line, 12 and 13 here (from 0).
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Samples `read` every `everyMs` until stopped; `stop` yields the highest value seen. */
export function sampleMax(read: () => number | null, everyMs = 50): { stop(): number | null } {
  let peak: number | null = read();
  const timer = setInterval(() => {
    const value = read();
    if (value !== null && (peak === null || value > peak)) peak = value;
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      const value = read();
      if (value !== null && (peak === null || value > peak)) peak = value;
      return peak;
    },
  };
}
