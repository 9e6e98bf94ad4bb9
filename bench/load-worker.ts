// One load process of the benchmark: keeps `connections` requests (or live sockets) busy until
// the deadline and prints how many succeeded. The job comes as a JSON file named by BENCH_JOB_FILE.
//   noop          a no-op POST on the functions path (the floor)
//   fix           postDriverLocationHttp, as the Android wrapper posts
//   https-fix     postDriverLocations with one fix and a reused token, as the driver console posts when its socket is down
//   socket-fix    one live socket per connection, one fix frame in flight, as the driver console sends
//   refresh       token refreshes
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { postJson } from '../server/tools/load-generator';
import type { LiveServerMessage, TimedFix } from '../shared/wire';

export interface LoadJob {
  kind: 'noop' | 'fix' | 'https-fix' | 'socket-fix' | 'refresh';
  url: string;
  durationMs: number;
  connections: number;
  /** For fixes: one per driver. */
  drivers?: Array<{ idToken: string; deviceId: string; refreshToken?: string }>;
  /** For the console's fixes: where a driver renews its ID token, as the console does once an hour. */
  tokenUrl?: string;
  /** For refreshes. */
  refreshTokens?: string[];
  /** For socket fixes: the site's origin, which the live socket checks. */
  origin?: string;
}

export interface LoadResult {
  ok: number;
  failed: number;
  elapsedMs: number;
  firstFailure?: string;
}

/** The headers a phone's Chromium sends with the console's fetch, beside the ones Node adds itself. */
export const BROWSER_HEADERS: Record<string, string> = {
  'sec-ch-ua-platform': '"Android"',
  'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24"',
  'sec-ch-ua-mobile': '?1',
  'user-agent': 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: '*/*',
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'en-ZA,en;q=0.9',
};

/**
 * The console keeps a token until it has 5 minutes left: with a fix every 10 seconds, a new one
 * every 330 fixes. Each driver starts at another point of that cycle, so renewals spread out.
 */
export const FIXES_PER_TOKEN = 330;

/** A driver's ID token, renewed every FIXES_PER_TOKEN fixes through the account service. */
function tokenKeeper(job: LoadJob): (driver: number) => Promise<{ token: string; renewed: boolean }> {
  const drivers = job.drivers ?? [];
  const tokens = new Map<number, string>();
  const counts = new Map<number, number>();
  return async (i) => {
    const d = drivers[i]!;
    const count = (counts.get(i) ?? i % FIXES_PER_TOKEN) + 1;
    counts.set(i, count);
    if (job.tokenUrl && d.refreshToken && count % FIXES_PER_TOKEN === 0) {
      const res = await postJson(job.tokenUrl, { refreshToken: d.refreshToken });
      if (res.status !== 200) throw new Error(`Token renewal failed (${res.status}): ${res.body.slice(0, 200)}`);
      tokens.set(i, (JSON.parse(res.body) as { idToken: string }).idToken);
      return { token: tokens.get(i)!, renewed: true };
    }
    return { token: tokens.get(i) ?? d.idToken, renewed: false };
  };
}

/** Each driver's fixes get times that only go up, as a phone's do (a repeat would be ignored, not stored). */
export function fixClock(): (driver: number) => number {
  const last = new Map<number, number>();
  return (driver) => {
    const t = Math.max(Date.now(), (last.get(driver) ?? 0) + 1);
    last.set(driver, t);
    return t;
  };
}

/** A number of its own for each device, the same in every load process and round. */
export function deviceSeed(deviceId: string): number {
  let h = 2166136261;
  for (let i = 0; i < deviceId.length; i++) h = Math.imul(h ^ deviceId.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The city the bench fleet drives in, and how far from its centre (degrees) the drivers' rounds lie. */
export const BENCH_CITY = { lat: -26.2, lng: 28.05, spread: 0.09 };

/**
 * Where a driver is at `time`: each drives a ring road of its own (1 to 3 km across, 30 to
 * 110 km/h), so that consecutive fixes make a plausible track (an impossible jump would skip
 * the alerts' judgement) and some drivers go over an 80 km/h limit.
 */
export function benchFix(time: number, seed = 0): TimedFix {
  const u = (k: number) => ((seed >>> k) & 0xff) / 255;
  const radiusM = 500 + 1000 * u(0);
  const speedMs = (30 + 80 * u(8)) / 3.6;
  const angle = (time / 1000) * (speedMs / radiusM) + u(16) * 2 * Math.PI;
  const centreLat = BENCH_CITY.lat + (u(24) - 0.5) * 2 * BENCH_CITY.spread;
  const centreLng = BENCH_CITY.lng + (u(4) - 0.5) * 2 * BENCH_CITY.spread;
  return {
    lat: Number((centreLat + (radiusM * Math.sin(angle)) / 111_195).toFixed(6)),
    lng: Number((centreLng + (radiusM * Math.cos(angle)) / 100_000).toFixed(6)),
    accuracy: 10,
    time,
  };
}

async function runRequests(job: LoadJob, result: LoadResult, deadline: number): Promise<void> {
  const drivers = job.drivers ?? [];
  const timeOf = fixClock();
  const tokenOf = tokenKeeper(job);
  const request = async (connection: number, i: number) => {
    if (job.kind === 'fix') {
      const d = drivers[i % drivers.length]!;
      const fix = { lat: -26.2 + Math.random() * 0.05, lng: 28.0 + Math.random() * 0.05, accuracy: 10 };
      return postJson(job.url, { deviceId: d.deviceId, location: fix }, { authorization: `Bearer ${d.idToken}` });
    }
    if (job.kind === 'https-fix') {
      // Each connection posts for drivers of its own, so that one driver's fixes never overtake each other.
      const index = (connection + i * job.connections) % drivers.length;
      const d = drivers[index]!;
      const { token } = await tokenOf(index);
      const headers = { ...BROWSER_HEADERS, authorization: `Bearer ${token}`, ...(job.origin ? { origin: job.origin, referer: `${job.origin}/` } : {}) };
      return postJson(job.url, { deviceId: d.deviceId, fixes: [benchFix(timeOf(index), deviceSeed(d.deviceId))] }, headers);
    }
    if (job.kind === 'refresh') return postJson(job.url, { refreshToken: job.refreshTokens![i % job.refreshTokens!.length] });
    return postJson(job.url, { deviceId: 'dev_noop', location: { lat: -26.2, lng: 28.0, accuracy: 10 } });
  };
  await Promise.all(Array.from({ length: job.connections }, async (_, connection) => {
    for (let i = 0; performance.now() < deadline; i++) {
      try {
        const res = await request(connection, i);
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
}

/** A driver's live socket, signed in, sending one fix frame at a time. */
export function openFixSocket(url: string, origin: string, driver: { idToken: string; deviceId: string }): Promise<{ ws: WebSocket; send(fix: TimedFix): Promise<Extract<LiveServerMessage, { type: 'fixAck' }>>; auth(idToken: string): void }> {
  const ws = new WebSocket(url, { headers: { origin }, perMessageDeflate: false });
  let seq = 0;
  const waiting = new Map<number, (ack: Extract<LiveServerMessage, { type: 'fixAck' }>) => void>();
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as LiveServerMessage;
      if (msg.type === 'authed') {
        if (msg.uid) resolve({ ws, send, auth: (idToken) => ws.send(JSON.stringify({ type: 'auth', idToken })) });
        else reject(new Error('The socket did not take the token.'));
      } else if (msg.type === 'fixAck') {
        waiting.get(msg.seq)?.(msg);
        waiting.delete(msg.seq);
      }
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', idToken: driver.idToken })));
  });
  function send(fix: TimedFix) {
    const n = ++seq;
    return new Promise<Extract<LiveServerMessage, { type: 'fixAck' }>>((resolve) => {
      waiting.set(n, resolve);
      ws.send(JSON.stringify({ type: 'fixes', seq: n, deviceId: driver.deviceId, fixes: [fix] }));
    });
  }
}

async function runSockets(job: LoadJob, result: LoadResult): Promise<void> {
  const drivers = job.drivers ?? [];
  const timeOf = fixClock();
  const count = Math.min(job.connections, drivers.length);
  const tokenOf = tokenKeeper(job);
  // The sockets open before the clock starts, as a driver's page keeps its socket open.
  const sockets = await Promise.all(Array.from({ length: count }, (_, c) => openFixSocket(job.url, job.origin ?? '', drivers[c]!)));
  const start = performance.now();
  const deadline = start + job.durationMs;
  await Promise.all(sockets.map(async (socket, c) => {
    while (performance.now() < deadline) {
      // As the page does: a renewed token goes to the socket, which then speaks with it.
      const { token, renewed } = await tokenOf(c);
      if (renewed) socket.auth(token);
      const ack = await socket.send(benchFix(timeOf(c), deviceSeed(drivers[c]!.deviceId)));
      if (!ack.error && !ack.refused && !ack.ignored) result.ok++;
      else {
        result.failed++;
        result.firstFailure ??= JSON.stringify(ack).slice(0, 200);
      }
    }
  }));
  result.elapsedMs = performance.now() - start;
  for (const s of sockets) s.ws.close();
}

async function run(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { ok: 0, failed: 0, elapsedMs: 0 };
  if (job.kind === 'socket-fix') {
    await runSockets(job, result);
    return result;
  }
  const start = performance.now();
  await runRequests(job, result, start + job.durationMs);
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
