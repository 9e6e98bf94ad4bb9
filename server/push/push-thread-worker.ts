// The push thread itself: encrypts each push for its subscription and sends it, over connections
// to the push services that it keeps open. Decisions stay with the server thread, which checked
// the endpoint and its address before handing the push over.
import { parentPort } from 'node:worker_threads';
import { createPushConnections, deliverPush } from './deliver';
import type { PushJob, PushJobAnswer } from './push-thread-work';
import { encryptPushRequest } from './web-push';

const connections = createPushConnections();

async function run(job: PushJob): Promise<PushJobAnswer> {
  try {
    const request = encryptPushRequest(job.keys, job.payload, job.options, job.authorization);
    const target = { ...job.target, url: new URL(job.target.href) };
    const answer = await deliverPush(target, request, {
      connections,
      ...(job.timeoutMs ? { timeoutMs: job.timeoutMs } : {}),
      ...(job.extraCa ? { extraCa: job.extraCa } : {}),
    });
    return { id: job.id, answer };
  } catch (err) {
    return { id: job.id, error: (err instanceof Error ? err.message : String(err)) || 'The push failed.' };
  }
}

parentPort?.on('message', (job: PushJob) => {
  void run(job).then((answer) => parentPort?.postMessage(answer));
});
