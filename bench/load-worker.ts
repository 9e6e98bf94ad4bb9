// One load process of the benchmark: keeps `connections` requests in flight until the deadline
// and prints how many succeeded. The job comes as a JSON file named by BENCH_JOB_FILE.
import { readFileSync } from 'node:fs';
import { postJson } from '../server/tools/load-generator';

export interface LoadJob {
  kind: 'noop' | 'fix' | 'refresh';
  url: string;
  durationMs: number;
  connections: number;
  /** For fixes: one per driver. */
  drivers?: Array<{ idToken: string; deviceId: string }>;
  /** For refreshes. */
  refreshTokens?: string[];
}

export interface LoadResult {
  ok: number;
  failed: number;
  elapsedMs: number;
  firstFailure?: string;
}

async function run(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { ok: 0, failed: 0, elapsedMs: 0 };
  const start = performance.now();
  const deadline = start + job.durationMs;
  let next = 0;
  const request = () => {
    const i = next++;
    if (job.kind === 'fix') {
      const d = job.drivers![i % job.drivers!.length]!;
      const fix = { lat: -26.2 + Math.random() * 0.05, lng: 28.0 + Math.random() * 0.05, accuracy: 10 };
      return postJson(job.url, { deviceId: d.deviceId, location: fix }, { authorization: `Bearer ${d.idToken}` });
    }
    if (job.kind === 'refresh') return postJson(job.url, { refreshToken: job.refreshTokens![i % job.refreshTokens!.length] });
    return postJson(job.url, { deviceId: 'dev_noop', location: { lat: -26.2, lng: 28.0, accuracy: 10 } });
  };
  await Promise.all(Array.from({ length: job.connections }, async () => {
    while (performance.now() < deadline) {
      try {
        const res = await request();
        if (res.status >= 200 && res.status < 300) result.ok++;
        else {
          result.failed++;
          result.firstFailure ??= `${res.status} ${res.body.slice(0, 200)}`;
        }
      } catch (e) {
        result.failed++;
        result.firstFailure ??= (e as Error).message;
      }
    }
  }));
  result.elapsedMs = performance.now() - start;
  return result;
}

const jobFile = process.env.BENCH_JOB_FILE;
const job = jobFile ? (JSON.parse(readFileSync(jobFile, 'utf8')) as LoadJob) : null;
if (job) {
  run(job).then((r) => {
    process.stdout.write(JSON.stringify(r) + '\n');
    process.exit(0);
  });
}
