// A load process of anonymous landing-map viewers: each begins a visit at its own centre in one
// of the metros and keeps the live nearby socket open. Prints "ready N" once all are open and,
// at SIGTERM, what they received as JSON.
import WebSocket from 'ws';
import type { NearbyAnswer } from '../shared/nearby-wire';

export interface ViewersJob {
  siteUrl: string;
  count: number;
  discs: Array<{ lat: number; lng: number; radiusKm: number }>;
}

/** A point spread evenly over a disc (uniform in area). */
export function pointInDisc(disc: { lat: number; lng: number; radiusKm: number }, random = Math.random): { lat: number; lng: number } {
  const r = disc.radiusKm * Math.sqrt(random());
  const a = 2 * Math.PI * random();
  const dLat = (r * Math.cos(a)) / 111.195;
  const dLng = (r * Math.sin(a)) / (111.195 * Math.cos((disc.lat * Math.PI) / 180));
  return { lat: disc.lat + dLat, lng: disc.lng + dLng };
}

async function main(): Promise<void> {
  const job = JSON.parse(process.env.BENCH_VIEWERS_JOB ?? '{}') as ViewersJob;
  const wsBase = job.siteUrl.replace(/^http/, 'ws');
  const sockets: WebSocket[] = [];
  let messages = 0;
  let bytes = 0;
  let next = 0;
  await Promise.all(Array.from({ length: 32 }, async () => {
    while (next < job.count) {
      const i = next++;
      const at = pointInDisc(job.discs[i % job.discs.length]!);
      const res = await fetch(`${job.siteUrl}/nearby/v1/drivers?lat=${at.lat.toFixed(6)}&lng=${at.lng.toFixed(6)}`);
      if (res.status !== 200) throw new Error(`A viewer's search was refused (${res.status}): ${await res.text()}`);
      const answer = (await res.json()) as NearbyAnswer;
      const ws = new WebSocket(`${wsBase}/nearby/v1/live?visit=${answer.visit}`, { headers: { origin: job.siteUrl } });
      await new Promise<void>((resolve, reject) => {
        ws.once('message', () => resolve());
        ws.once('error', reject);
      });
      ws.on('message', (raw: Buffer) => {
        messages++;
        bytes += raw.length;
      });
      sockets.push(ws);
    }
  }));
  process.stdout.write(`ready ${sockets.length}\n`);
  process.on('SIGTERM', () => {
    const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    process.stdout.write(`${JSON.stringify({ open, messages, bytes })}\n`);
    for (const s of sockets) s.terminate();
    process.exit(0);
  });
}

if (process.env.BENCH_VIEWERS_JOB) {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
