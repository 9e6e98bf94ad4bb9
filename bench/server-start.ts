// `npm run bench:start`: how long a server takes from its start to a ready `/readyz`, and its
// memory when idle, for the compiled server (`node dist-server/main.js`, what `npm start` runs)
// beside the server run from source through the TypeScript loader (`tsx server/main.ts`).
// Sides alternate in rounds (RUNS, default 7); medians with the load average.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/tools/free-port';
import { figure, median, roundsNote } from './report';
import { STAND_IN_MERCHANT_ENV } from '../server/payments/testing/merchant-env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both settings come from the environment: RUNS=3 gives three rounds with two server starts in
 * each, and IDLE_MS is the wait in milliseconds between readiness and the memory reading.
 */
const RUNS = Number(process.env.RUNS ?? 7);
const IDLE_MS = Number(process.env.IDLE_MS ?? 2000);

interface Side {
  name: string;
  command: string[];
}

const SIDES: Side[] = [
  { name: 'source', command: [path.join(root, 'node_modules/.bin/tsx'), 'server/main.ts'] },
  { name: 'compiled', command: [process.execPath, 'dist-server/main.js'] },
];

/** The resident memory of a process and all its descendants (the loader runs the server in a child). */
function treeRssMb(pid: number): number {
  // One pass over /proc maps each parent to its children, so the walk below needs no second scan.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. From `812 (node (x)) S 790 ...` the slice leaves `S
      // 790 ...`, and field 1 is the parent, 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended while we looked
    }
  }
  let kb = 0;
  const visit = (p: number) => {
    try {
      // A status without a VmRSS line adds 0. The kernel gives the figure in kB, hence the
      // division by 1024 at the end.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return kb / 1024;
}

async function waitReady(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    // A server that exits before it is ready ends the wait with its exit code; without this test
    // the loop would go on polling a port nobody will open.
    if (child.exitCode !== null) throw new Error(`The server stopped with code ${child.exitCode}.`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    // The pause bounds how finely readiness is seen: a start can read about 5 ms long, the same
    // for both sides.
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function measure(side: Side): Promise<{ readyMs: number; idleMb: number }> {
  // A fresh data directory for every start, so no run finds records that an earlier one left.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-start-'));
  const port = await freePort();
  // Taken before the spawn, so the time Node and the loader need to come up counts as part of the
  // start.
  const started = performance.now();
  const child = spawn(side.command[0]!, side.command.slice(1), {
    cwd: root,
    env: { ...process.env, ...STAND_IN_MERCHANT_ENV, PORT: String(port), QUORVA_GATEWAY_PORT: '0', QUORVA_DATA_DIR: dataDir, QUORVA_LISTEN_HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  try {
    await waitReady(port, child);
    // Read before the idle wait, which would otherwise be added to the start time.
    const readyMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { readyMs, idleMb: treeRssMb(child.pid!) };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // The directory goes only after the exit, as a server still shutting down may have its files
    // open there.
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ['server/tools/build.mjs', '--server'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The server build failed.');
  const results = new Map(SIDES.map((s) => [s.name, { ready: [] as number[], idle: [] as number[] }]));
  for (let round = 0; round < RUNS; round++) {
    // Odd rounds run the sides backwards, so a drift in machine load does not always fall on the
    // same side. The copy matters: reverse() works in place and would reorder SIDES itself.
    const order = round % 2 ? [...SIDES].reverse() : SIDES;
    for (const side of order) {
      const { readyMs, idleMb } = await measure(side);
      results.get(side.name)!.ready.push(readyMs);
      results.get(side.name)!.idle.push(idleMb);
    }
  }
  for (const side of SIDES) {
    const r = results.get(side.name)!;
    figure(`start_to_ready_ms_${side.name}`, median(r.ready).toFixed(0), roundsNote(r.ready));
    figure(`rss_idle_mb_${side.name}`, median(r.idle).toFixed(0), roundsNote(r.idle));
  }
  const source = results.get('source')!;
  const compiled = results.get('compiled')!;
  // Compiled over source, so below 1 favours the compiled server: 300 ms against 1200 ms prints
  // 0.25.
  figure('start_to_ready_ratio_compiled_to_source', (median(compiled.ready) / median(source.ready)).toFixed(2));
  figure('rss_idle_ratio_compiled_to_source', (median(compiled.idle) / median(source.idle)).toFixed(2));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
