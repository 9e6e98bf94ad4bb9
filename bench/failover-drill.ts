// A failover drill on loopback, for the CI test and the benchmark: a primary and a standby of
// their own, two server processes with both hosts in DATABASE_URL (one of them reaching the
// database through relays that can be cut), drivers posting fixes through both, and an owner
// listening through the other. Every fix carries a number of its own in its latitude, so that
// what was acknowledged can be looked for in the database afterwards.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Env } from '../server/config';
import { startReplicatedPair, type PairOptions, type ReplicatedPair, type TestCluster } from '../server/documents/storage/postgres-replication-testing';
import { unpackBlocks, type TrackBlock } from '../server/history/track-codec';
import { freePort } from '../server/tools/free-port';
import { postJson, type Endpoints } from '../server/tools/load-generator';
import { startTcpRelay, type TcpRelay } from '../server/tools/tcp-relay';
import { openOwnerListener, seedFleet, signInFleet, startServerProcess, type BenchFleet } from './run';
import { benchServerEnv } from './server-env';

const LAT_BASE = -26;
const LAT_STEP = 1e-6;
/** How long a phone waits for an answer before it gives up on a post, as the consoles do. */
const CLIENT_TIMEOUT_MS = 10_000;

export const seqOfLat = (lat: number): number => Math.round((LAT_BASE - lat) / LAT_STEP);

export interface DrillServer {
  name: 'A' | 'B';
  port: number;
  endpoints: Endpoints;
  child: ChildProcess;
  /** The end of what the process wrote to its output, for a failure's message. */
  tail(): string;
}

/** One position post: which server, when it left and came back, and how it was answered (0: no answer). */
export interface Post {
  seq: number;
  server: 'A' | 'B';
  sentAt: number;
  answeredAt: number;
  status: number;
}

export interface Load {
  readonly posts: Post[];
  /** Fix numbers the owner's listener heard, with when. */
  readonly heard: Map<number, number>;
  stop(): Promise<void>;
}

export interface Drill {
  pair: ReplicatedPair;
  servers: [DrillServer, DrillServer];
  /** The relays between server B and the two databases. */
  relaysOfB: TcpRelay[];
  fleet: BenchFleet;
  startLoad(intervalMs: number): Load;
  /** Fix numbers stored in the trip history on one of the databases. */
  storedFixes(on: TestCluster): Promise<Set<number>>;
  close(): Promise<void>;
}

export interface DrillOptions {
  drivers: number;
  synchronous: boolean;
  pair?: PairOptions;
  /** The servers from source (tests, which must not build into dist-server beside the build's own test) or compiled. */
  server?: 'source' | 'compiled';
}

export async function startDrill(options: DrillOptions): Promise<Drill> {
  const pair = await startReplicatedPair(options.pair);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-drill-'));
  const relaysOfB: TcpRelay[] = [];
  const children: ChildProcess[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(children.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    })));
    for (const r of relaysOfB) await r.close();
    await pair.remove();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (options.synchronous) await pair.setSynchronous(true);
    const hosts = [pair.primary, pair.standby];
    for (const db of hosts) relaysOfB.push(await startTcpRelay({ host: '127.0.0.1', port: db.port }));
    const params = { target_session_attrs: 'read-write' };
    const env: Env = benchServerEnv({
      DATABASE_URL: pair.url(hosts, params),
      QUORVA_DATA_DIR: dataDir,
      QUORVA_TOKEN_KEY: randomBytes(32).toString('base64url'),
      QUORVA_ADMIN_CREATION_PASSWORD: randomBytes(12).toString('base64url'),
    });
    const accounts = await seedFleet(env, { owners: 1, drivers: options.drivers });
    const start = async (name: 'A' | 'B', databaseUrl: string): Promise<DrillServer> => {
      const port = await freePort();
      const child = await startServerProcess({ ...env, DATABASE_URL: databaseUrl, PORT: String(port), QUORVA_PUBLIC_URL: `http://localhost:${port}` }, [], options.server);
      children.push(child);
      let tail = '';
      const keep = (b: Buffer): void => void (tail = (tail + b.toString()).slice(-4000));
      child.stdout!.on('data', keep);
      child.stderr!.on('data', keep);
      return { name, port, child, endpoints: { siteUrl: `http://localhost:${port}`, functionsUrl: `http://127.0.0.1:${port}/fn` }, tail: () => tail };
    };
    const servers: [DrillServer, DrillServer] = [
      await start('A', env.DATABASE_URL!),
      await start('B', pair.url(relaysOfB.map((r) => ({ port: r.port })), params)),
    ];
    const fleet = await signInFleet(servers[0].endpoints, accounts, 1);
    // Fix numbers go on from one load to the next, so that each names one post of the drill.
    let next = 0;

    const startLoad = (intervalMs: number): Load => {
      const posts: Post[] = [];
      const heard = new Map<number, number>();
      const owner = fleet.owners[0]!;
      const [a] = servers;
      const listener = openOwnerListener(`ws://localhost:${a.port}/db/v1/live`, a.endpoints.siteUrl, owner.idToken, owner.uid, (lat) => {
        const seq = seqOfLat(lat);
        if (!heard.has(seq)) heard.set(seq, Date.now());
      });
      let stopped = false;
      // Each driver posts one fix at a time, as a phone does, half of them through each server.
      const loops = fleet.drivers.map(async (d, i) => {
        await listener.ready;
        const server = servers[i % 2]!;
        while (!stopped) {
          const seq = next++;
          const post: Post = { seq, server: server.name, sentAt: Date.now(), answeredAt: 0, status: 0 };
          posts.push(post);
          const answer = await postJson(
            `${server.endpoints.functionsUrl}/postDriverLocationHttp`,
            { deviceId: d.deviceId, location: { lat: LAT_BASE - seq * LAT_STEP, lng: 28.05, accuracy: 5 } },
            { authorization: `Bearer ${d.idToken}` },
            CLIENT_TIMEOUT_MS,
          ).catch(() => null);
          post.answeredAt = Date.now();
          post.status = answer?.status ?? 0;
          await new Promise((r) => setTimeout(r, answer?.status === 200 ? intervalMs : Math.max(intervalMs, 100)));
        }
      });
      return {
        posts,
        heard,
        async stop() {
          stopped = true;
          await Promise.all(loops);
          // The last acknowledged fixes reach the listener shortly after their answers.
          await new Promise((r) => setTimeout(r, 500));
          listener.ws.close();
        },
      };
    };

    const storedFixes = async (on: TestCluster): Promise<Set<number>> => {
      const client = await pair.admin(on, 'quorva');
      try {
        const res = await client.query<{ driver: string; bucket: number; fixes: Buffer }>(
          'SELECT driver, bucket, fixes FROM quorva_track UNION ALL SELECT driver, bucket, fixes FROM quorva_track_recent',
        );
        // A track is read one driver at a time: within one, a time is kept once.
        const byDriver = new Map<string, TrackBlock[]>();
        for (const r of res.rows) byDriver.set(r.driver, [...(byDriver.get(r.driver) ?? []), { bucket: r.bucket, fixes: new Uint8Array(r.fixes) }]);
        const seqs = new Set<number>();
        for (const blocks of byDriver.values()) for (const f of unpackBlocks(blocks, 0, Number.MAX_SAFE_INTEGER)) seqs.add(seqOfLat(f.lat));
        return seqs;
      } finally {
        await client.end();
      }
    };

    return { pair, servers, relaysOfB, fleet, startLoad, storedFixes, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The first post sent at or after `from` that was acknowledged, through `server` if named. */
export function firstAcknowledged(posts: readonly Post[], from: number, server?: 'A' | 'B'): Post | undefined {
  let first: Post | undefined;
  for (const p of posts) {
    if (p.status !== 200 || p.sentAt < from || (server && p.server !== server)) continue;
    if (!first || p.answeredAt < first.answeredAt) first = p;
  }
  return first;
}

/** Waits until `check` holds, looking every 50 ms; false when `timeoutMs` passed first. */
export async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

export interface FailoverOutcome {
  /** From the primary's kill to the first acknowledged write, per server and the earlier of both. */
  killToFirstWriteMs: { A: number; B: number; first: number };
  acknowledged: number;
  /** Acknowledged fixes not in the promoted standby's history: must be none. */
  lost: number[];
  /** Fixes acknowledged after the promotion that the owner's listener (on A) heard, per server they went through. */
  heardAfter: { A: number; B: number };
}

/** Kills the primary under load and promotes the standby, as a failover manager would. */
export async function killPrimary(drill: Drill, load: Load, settleMs: number): Promise<FailoverOutcome> {
  const killedAt = Date.now();
  drill.pair.primary.kill();
  await drill.pair.standby.promote();
  const bothBack = await waitFor(() => firstAcknowledged(load.posts, killedAt, 'A') !== undefined && firstAcknowledged(load.posts, killedAt, 'B') !== undefined, 30_000);
  if (!bothBack) {
    throw new Error(`A server did not write again within 30 s of the kill.\nA: ${drill.servers[0].tail()}\nB: ${drill.servers[1].tail()}`);
  }
  await new Promise((r) => setTimeout(r, settleMs));
  await load.stop();
  const a = firstAcknowledged(load.posts, killedAt, 'A')!;
  const b = firstAcknowledged(load.posts, killedAt, 'B')!;
  const acked = load.posts.filter((p) => p.status === 200);
  const stored = await drill.storedFixes(drill.pair.standby);
  const after = acked.filter((p) => p.sentAt >= killedAt);
  return {
    killToFirstWriteMs: { A: a.answeredAt - killedAt, B: b.answeredAt - killedAt, first: Math.min(a.answeredAt, b.answeredAt) - killedAt },
    acknowledged: acked.length,
    lost: acked.filter((p) => !stored.has(p.seq)).map((p) => p.seq),
    heardAfter: {
      A: after.filter((p) => p.server === 'A' && load.heard.has(p.seq)).length,
      B: after.filter((p) => p.server === 'B' && load.heard.has(p.seq)).length,
    },
  };
}

export interface CutOutcome {
  /** From the heal to B's first acknowledged write, and to the end of its last failure. */
  healToFirstWriteMs: number;
  healToLastFailureMs: number;
  /** A's acknowledged writes while B was cut off. */
  acknowledgedByADuringCut: number;
  /** Posts through B, sent during the cut and not acknowledged, that were stored all the same: must be none. */
  committedLater: number[];
  /** Fixes B acknowledged after the heal that the owner's listener on A heard. */
  heardFromBAfterHeal: number;
}

/** Cuts server B off from the database (`writable`, the one taking writes) for `cutMs` under load, then heals the network. */
export async function cutServerB(drill: Drill, writable: TestCluster, load: Load, cutMs: number, settleMs: number): Promise<CutOutcome> {
  const cutAt = Date.now();
  for (const r of drill.relaysOfB) r.cut();
  await new Promise((r) => setTimeout(r, cutMs));
  for (const r of drill.relaysOfB) r.heal();
  const healedAt = Date.now();
  const back = await waitFor(() => firstAcknowledged(load.posts, healedAt, 'B') !== undefined, 30_000);
  if (!back) throw new Error(`Server B did not write again within 30 s of the heal.\nB: ${drill.servers[1].tail()}`);
  await new Promise((r) => setTimeout(r, settleMs));
  await load.stop();
  const stored = await drill.storedFixes(writable);
  const first = firstAcknowledged(load.posts, healedAt, 'B')!;
  const failedAfterHeal = load.posts.filter((p) => p.server === 'B' && p.status !== 200 && p.answeredAt >= healedAt);
  const lastFailure = failedAfterHeal.reduce((end, p) => Math.max(end, p.answeredAt), healedAt);
  return {
    healToFirstWriteMs: first.answeredAt - healedAt,
    healToLastFailureMs: lastFailure - healedAt,
    acknowledgedByADuringCut: load.posts.filter((p) => p.server === 'A' && p.status === 200 && p.sentAt >= cutAt && p.answeredAt <= healedAt).length,
    committedLater: load.posts.filter((p) => p.server === 'B' && p.status !== 200 && p.sentAt >= cutAt && stored.has(p.seq)).map((p) => p.seq),
    heardFromBAfterHeal: load.posts.filter((p) => p.server === 'B' && p.status === 200 && p.sentAt >= healedAt && load.heard.has(p.seq)).length,
  };
}
