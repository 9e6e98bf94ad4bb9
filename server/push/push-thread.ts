// The outbox's pushes are encrypted (two elliptic-curve operations each) and sent from a thread of
// their own, so that a burst of alerts takes next to nothing from the server thread and its fix
// intake. The server thread checks each endpoint and signs the VAPID token; the thread does the rest.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { PUSH_TIMEOUT_MS, type PushAnswer } from './deliver';
import type { PushJob, PushJobAnswer } from './push-thread-work';

export interface PushThread {
  send(job: Omit<PushJob, 'id'>): Promise<PushAnswer>;
  close(): void;
}

/** Loads the thread's TypeScript source through tsx's require hook (a server run from source, tests). */
const FROM_SOURCE = `require(require('node:worker_threads').workerData.tsx).register(); require(require('node:worker_threads').workerData.file);`;

/** How to start the thread: its built code beside the built server, or its source when the server runs from source. */
function workerStart(): { entry: string; options: WorkerOptions } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const file = fileURLToPath(new URL('./push-thread-worker.ts', here));
    return { entry: FROM_SOURCE, options: { eval: true, workerData: { file, tsx: createRequire(here).resolve('tsx/cjs/api') } } };
  }
  // The built server: dist-server/push-thread.js, whatever chunk this code landed in.
  for (const candidate of ['./push-thread.js', '../push-thread.js']) {
    const file = fileURLToPath(new URL(candidate, here));
    if (existsSync(file)) return { entry: file, options: {} };
  }
  throw new Error("The push thread's code (dist-server/push-thread.js) is missing: build the server again (npm run build).");
}

export function createPushThread(): PushThread {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (a: PushAnswer) => void; reject: (e: Error) => void }>();
  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const start = (): Worker => {
    const { entry, options } = workerStart();
    const started = new Worker(entry, options);
    // An idle push thread does not hold the process open.
    started.unref();
    started.on('message', (answer: PushJobAnswer) => {
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if ('error' in answer) w.reject(new Error(answer.error));
      else w.resolve(answer.answer);
    });
    started.on('error', (err) => failAll(new Error(`The push thread failed: ${err.message}`)));
    started.on('exit', () => {
      if (worker === started) worker = null;
      failAll(new Error('The push thread stopped.'));
    });
    return started;
  };
  return {
    send(job) {
      worker ??= start();
      const id = nextId++;
      // The thread gives up on a push service in time by itself; this holds even if the thread hangs.
      const limitMs = 2 * (job.timeoutMs ?? PUSH_TIMEOUT_MS) + 2000;
      const answer = new Promise<PushAnswer>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`The push thread did not answer within ${limitMs} ms.`));
        }, limitMs);
        waiting.set(id, {
          resolve: (a) => (clearTimeout(timer), resolve(a)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
      });
      worker.postMessage({ ...job, id } satisfies PushJob);
      return answer;
    },
    close() {
      const stopping = worker;
      worker = null;
      void stopping?.terminate();
    },
  };
}
