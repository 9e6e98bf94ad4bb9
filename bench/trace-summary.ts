// Reads a Chromium trace written by a benchmark (PROFILE=1) and prints where the page's main
// thread spent its time: the longest tasks, and the functions and rendering steps with the most
// time of their own (from the sampling profiler), so a slow start-up shows its cause.
// Run: `tsx bench/trace-summary.ts <trace.json> [top=25]`.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What a benchmark asks Chromium to record: tasks, rendering steps and JavaScript samples. */
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'];

/**
 * Times (`ts`, `dur`) are in microseconds. `ph` is the kind of event: X is a complete event with a
 * duration, M is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: { name?: string; data?: { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } };
}

/**
 * Line and column count from 0 here; the summary adds 1 to match what editors show.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const RENDERING_STEPS = new Set(['Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'ParseHTML', 'EvaluateScript', 'v8.compile', 'FunctionCall', 'MajorGC', 'MinorGC']);
const ms = (us: number): string => `${(us / 1000).toFixed(0)} ms`;

export function summariseTrace(file: string, top = 25): string {
  // A trace file is either a bare array of events or an object holding them under `traceEvents`;
  // both are accepted.
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  // Each renderer has a main thread of its own: the page's is the busiest.
  const busy = new Map<string, number>();
  // Adds up task time per process and thread together, because the choice of main thread below
  // compares threads across processes.
  for (const e of events) if (e.ph === 'X' && e.name === 'RunTask') busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .sort((a, b) => (busy.get(`${b.pid}:${b.tid}`) ?? 0) - (busy.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (!main) return 'No renderer main thread in the trace.';
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined);
  const start = Math.min(...tasks.map((e) => e.ts));
  // The sampling profiler's chunks: nodes and samples, each sample's time a delta from the last.
  const nodes = new Map<number, ProfileNode>();
  const samples: Array<{ at: number; key: string; us: number }> = [];
  const profileStart = events.find((x) => x.name === 'Profile' && x.pid === main.pid) as (TraceEvent & { args?: { data?: { startTime?: number } } }) | undefined;
  // Sample times are sums of deltas from this start, on the same scale as the events' `ts`; that
  // is what lets a sample be placed inside a task.
  let clock = profileStart?.args?.data?.startTime ?? 0;
  for (const e of events.filter((x) => x.name === 'ProfileChunk' && x.pid === main.pid)) {
    const profile = e.args?.data?.cpuProfile;
    // Nodes are kept across chunks, because a later chunk's samples may name a node that an
    // earlier chunk introduced.
    for (const n of profile?.nodes ?? []) nodes.set(n.id, n);
    const deltas = e.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((id, i) => {
      clock += deltas[i] ?? 0;
      const frame = nodes.get(id)?.callFrame;
      const key = frame ? `${frame.functionName || '(anonymous)'} ${path.basename(frame.url ?? '')}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : `node ${id}`;
      // A sample is taken to last until the next one. With deltas 100, 250, 150 from a clock of
      // 1000, the samples sit at 1100, 1350 and 1500 and count 250, 150 and 150; the last has no
      // successor in its chunk and falls back on its own delta.
      samples.push({ at: clock, key, us: deltas[i + 1] ?? deltas[i] ?? 0 });
    });
  }
  // Sums sample time per function within a window, both ends included, and returns the n largest.
  // Idle samples are dropped, matched by prefix because the key goes on with a position.
  const heaviest = (from: number, to: number, n: number): Array<[string, number]> => {
    const self = new Map<string, number>();
    for (const s of samples) if (s.at >= from && s.at <= to && !s.key.startsWith('(idle)')) self.set(s.key, (self.get(s.key) ?? 0) + s.us);
    return [...self].sort((a, b) => b[1] - a[1]).slice(0, n);
  };
  const lines: string[] = [];
  // Sorted twice: by length to pick the ten longest, then by start so that they read as a
  // timeline. The copy leaves `tasks` in its own order.
  const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 10).sort((a, b) => a.ts - b.ts);
  lines.push(`main thread: ${tasks.length} tasks, ${ms(tasks.reduce((s, e) => s + (e.dur ?? 0), 0))} busy; the longest, in order:`);
  for (const t of longest) {
    const end = t.ts + (t.dur ?? 0);
    // Only events that lie wholly within the task count. Durations include nested steps, so a
    // Layout inside a FunctionCall shows under both and the steps can add up to more than the
    // task.
    const inside = onMain.filter((e) => e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end);
    const steps = new Map<string, number>();
    for (const e of inside) if (RENDERING_STEPS.has(e.name)) steps.set(e.name, (steps.get(e.name) ?? 0) + (e.dur ?? 0));
    lines.push(`  at ${ms(t.ts - start)}: ${ms(t.dur ?? 0)} (${[...steps].sort((a, b) => b[1] - a[1]).map(([n, d]) => `${n} ${ms(d)}`).join(', ')})`);
    for (const [key, us] of heaviest(t.ts, end, 6)) lines.push(`      ${ms(us).padStart(7)}  ${key}`);
  }
  // Without profiler samples this list is left out, while the tasks and their rendering steps are
  // still printed.
  if (samples.length > 0) {
    lines.push('most time of their own over the whole trace (sampled):');
    for (const [key, us] of heaviest(-Infinity, Infinity, top)) lines.push(`  ${ms(us).padStart(7)}  ${key}`);
  }
  return lines.join('\n');
}

// Runs only when started as a script, so a benchmark can import the categories or the summary
// without touching the command line.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const file = process.argv[2];
  if (!file) {
    console.error('Give the trace file: tsx bench/trace-summary.ts <trace.json> [top]');
    process.exit(2);
  }
  console.log(summariseTrace(file, Number(process.argv[3] ?? 25)));
}
