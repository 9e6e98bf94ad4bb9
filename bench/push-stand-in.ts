// The push service stand-in in a process of its own, for the push benchmark: a real push service
// takes pushes on machines of its own, so what receiving, checking and keeping a push costs is
// not the server's work and must not be counted against its fix intake. Run as a script, this
// is that process: the stand-in's own code on its own port and storage, telling its parent of
// every push it answered.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Env } from '../server/config';
import { openStorage } from '../server/documents/storage/open';
import { registerPushStandIn, type PushStandIn } from '../server/push/stand-in';
import { generateVapidPair } from '../server/push/vapid-keys';
import { buildStandIns } from '../server/stand-ins';

const here = fileURLToPath(import.meta.url);

/** What the child tells its parent of each push it answered. */
interface ReceivedNote {
  status: number;
}

export interface PushStandInProcess {
  /** The settings the server needs beside its own: the VAPID keys the stand-in checks, the port it listens on. */
  env: Env;
  /** Calls back, in the parent, as each push is answered by the stand-in. */
  onReceived(listener: (note: ReceivedNote) => void): void;
  close(): Promise<void>;
}

/** Starts the stand-in process on `gatewayPort`, with the VAPID keys the server will be given too. */
export async function startPushStandInProcess(serverEnv: Env, gatewayPort: number): Promise<PushStandInProcess> {
  const keys = generateVapidPair();
  const env: Env = { QUORVA_VAPID_PUBLIC_KEY: keys.publicKey, QUORVA_VAPID_PRIVATE_KEY: keys.privateKey, QUORVA_GATEWAY_PORT: String(gatewayPort) };
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-push-service-'));
  const child: ChildProcess = fork(here, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...serverEnv, ...env, QUORVA_DATA_DIR: dataDir, PORT: '0' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listeners: Array<(note: ReceivedNote) => void> = [];
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The push service stand-in stopped at its start (exit ${code}).`)));
    child.on('message', (m: ReceivedNote | 'ready') => {
      if (m === 'ready') resolve();
      else for (const l of listeners) l(m);
    });
  });
  return {
    env,
    onReceived: (listener) => void listeners.push(listener),
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('stop');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function runChild(): Promise<void> {
  const config = loadConfig(process.env);
  const storage = await openStorage(config);
  let standIn: PushStandIn | null = null;
  const server = await buildStandIns(config, [(side) => void (standIn = registerPushStandIn(side, config, storage, { now: () => Date.now() }))]);
  await server.listen({ port: config.gatewayPort, host: '127.0.0.1' });
  (standIn as PushStandIn | null)?.onReceived((p) => process.send?.({ status: p.status } satisfies ReceivedNote));
  process.on('message', (m) => {
    if (m !== 'stop') return;
    void server.close().then(() => storage.close()).finally(() => process.exit(0));
  });
  // The benchmark that started it has gone: so does it.
  process.on('disconnect', () => process.exit(0));
  process.send?.('ready');
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  runChild().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
