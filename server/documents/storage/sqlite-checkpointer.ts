// Moves SQLite's WAL checkpoints off the server's thread. A checkpoint copies pages back into
// the database file and syncs it; run inside a commit it stalls every request for tens of
// milliseconds. A worker thread with a connection of its own does it instead, regularly.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { STDERR_STORAGE_LOG, type StorageLog } from './storage-log';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
let stopped = false;
const checkpoint = (mode) => {
  try {
    const [row] = db.pragma('wal_checkpoint(' + mode + ')');
    return row;
  } catch {
    return null;
  }
};
const tick = () => {
  if (stopped) return;
  const row = checkpoint('PASSIVE');
  // A WAL that writers keep busy never starts over by itself: now and then make it restart.
  if (row && row.log > workerData.restartFrames) checkpoint('RESTART');
  setTimeout(tick, workerData.everyMs);
};
setTimeout(tick, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopped = true;
  checkpoint('PASSIVE');
  db.close();
  parentPort.postMessage('stopped');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, options: { everyMs?: number; restartFrames?: number; log?: StorageLog } = {}): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, everyMs: options.everyMs ?? 100, restartFrames: options.restartFrames ?? 8000 },
  });
  worker.unref();
  worker.on('error', (err) => (options.log ?? STDERR_STORAGE_LOG).error({ err }, 'The SQLite checkpoint worker failed'));
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('message', () => void worker.terminate().then(done, done));
        worker.once('exit', done);
        worker.postMessage('stop');
      }),
  };
}
