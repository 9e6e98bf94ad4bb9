// How the benchmark prints a figure: `name: value (note) [load: 1-, 5- and 15-minute averages]`,
// so that every figure carries how busy the shared machine was when it was taken.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

export function loadAverage(): string {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return loadavg().map((l) => l.toFixed(2)).join(' ');
  }
}

/** A process's main thread's time on a CPU so far (Linux schedstat, nanoseconds), in milliseconds; null elsewhere. */
export function mainThreadCpuMs(pid: number | 'self' = 'self'): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return null;
  }
}

export function figure(name: string, value: string | number, note = ''): void {
  console.log(`${name}: ${value}${note ? ` (${note})` : ''} [load: ${loadAverage()}]`);
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median with every round's figure beside it. */
export function roundsNote(values: number[]): string {
  return `median of ${values.length} rounds: ${values.map((v) => v.toFixed(0)).join(', ')}`;
}
