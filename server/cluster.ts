// `npm run start:cluster -- --workers N`: N server processes behind one port, for running on
// more than one core of one machine. Every process is the same stateless server on one
// PostgreSQL database, so any of them may answer any request; the live listeners of each hear
// the writes of all. The settings they must share have to be given, not generated.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { loadConfig, loadDotEnv, type Env } from './config';
import { readWholeNumber } from './config-fields';
import { isServerError } from './errors';
import { startApp } from './start';
import { lanAddresses, startBanner } from './banner';

type WorkerMessage = { type: 'ready' } | { type: 'failed'; message: string };

const REQUIRED: Array<[string, string]> = [
  ['DATABASE_URL', 'the PostgreSQL database that every server process shares'],
  ['QUORVA_TOKEN_KEY', 'the key that signs ID tokens, the same for every process (at least 32 characters)'],
  ['QUORVA_ADMIN_CREATION_PASSWORD', 'the administrator creation password, the same for every process'],
];

/** The number of workers from `--workers N`, else QUORVA_WORKERS (`configured`, checked with the settings), else the core count. */
export function workerCount(argv: string[], configured: number | null, cores = availableParallelism()): number {
  const i = argv.indexOf('--workers');
  const raw = i >= 0 ? argv[i + 1] ?? '' : argv.find((a) => a.startsWith('--workers='))?.slice(10);
  if (raw === undefined) return configured ?? cores;
  try {
    return readWholeNumber(raw, 1, 256);
  } catch (e) {
    throw new Error(`--workers ${(e as Error).message}.`);
  }
}

/** What keeps the cluster from starting with these settings; empty when nothing does. */
export function missingClusterSettings(env: Env): string[] {
  return REQUIRED.filter(([name]) => !(env[name] ?? '').trim()).map(([name, why]) => `${name}: ${why}`);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function runPrimary(): Promise<void> {
  loadDotEnv('.env', process.env);
  const missing = missingClusterSettings(process.env);
  if (missing.length > 0) {
    fail(`Several server processes need these settings, shared by all of them:\n  ${missing.join('\n  ')}\nSet them in the environment or in .env, then start again.`);
  }
  // Checked once here, so that a bad setting is reported once rather than by every worker.
  let config;
  let count: number;
  try {
    config = loadConfig(process.env, process.cwd(), { serving: true });
    count = workerCount(process.argv.slice(2), config.workers);
  } catch (e) {
    fail(isServerError(e) || e instanceof Error ? e.message : String(e));
  }

  let stopping = false;
  let ready = 0;
  let started = false;
  const recentCrashes: number[] = [];

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (msg: WorkerMessage) => {
      if (msg?.type === 'ready' && !started && ++ready === count) {
        started = true;
        const [first, ...rest] = startBanner(config, { port: config.port, gatewayPorts: (config.gatewayIsLocal || config.mail.local) && config.gatewayPort ? [config.gatewayPort] : [],
          lan: lanAddresses(),
          tls: config.tls !== null,
          mailboxPort: config.mail.local && config.mail.mailboxPort ? config.mail.mailboxPort : null,
        });
        console.log([`${first} with ${count} server processes`, ...rest].join('\n'));
      }
      if (msg?.type === 'failed' && !started) {
        stopping = true;
        console.error(msg.message);
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exitCode = 1;
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!started) {
      stopping = true;
      console.error(`A server process stopped while starting (${signal ?? `exit code ${code}`}).`);
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    // A process that dies while serving is replaced; one that keeps dying stops the cluster.
    const now = Date.now();
    recentCrashes.push(now);
    while (recentCrashes.length > 0 && now - recentCrashes[0]! > 60_000) recentCrashes.shift();
    if (recentCrashes.length > 5) {
      stopping = true;
      console.error('Server processes keep stopping; the cluster stops too.');
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another.`);
    setTimeout(() => fork(), 1000);
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.send({ type: 'stop' });
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGKILL');
      process.exit(process.exitCode ?? 0);
    }, 10_000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  for (let i = 0; i < count; i++) fork();
}

async function runWorker(): Promise<void> {
  // The primary loaded .env into the environment that every worker inherits.
  const send = (msg: WorkerMessage): void => void process.send?.(msg);
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    const config = loadConfig(process.env, process.cwd(), { serving: true });
    // One process tells the operator about the settings; the others would only repeat it.
    app = await startApp(cluster.worker?.id === 1 ? config : { ...config, warnings: [] }, { logger: true });
  } catch (e) {
    send({ type: 'failed', message: isServerError(e) || e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  let closing = false;
  const close = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await app.close().catch(() => {});
    process.exit(0);
  };
  process.on('message', (msg: { type?: string }) => {
    if (msg?.type === 'stop') void close();
  });
  // The primary asks through a message; a signal to the whole group is handled the same way.
  process.once('SIGTERM', () => void close());
  process.once('SIGINT', () => void close());
  process.once('disconnect', () => void close());
  send({ type: 'ready' });
}

if (cluster.isPrimary) {
  const isEntry = process.argv[1] !== undefined && /cluster\.[cm]?[jt]s$/.test(process.argv[1]);
  if (isEntry) void runPrimary();
} else {
  void runWorker();
}
