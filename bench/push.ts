// Push alerts' speed and cost:
// - a driver's press of "Emergency Alert" (the callable, over HTTP, as the phone sends it) to the
//   push accepted by the local push service stand-in, through the alert's transaction, the outbox
//   and the push channel (encryption, VAPID, delivery): p50 and p99 over 200 presses (aim: p99
//   <= 500 ms);
// - the fix intake for owners who each have a subscribed device against owners with none, both
//   fleets with 20 zones and a speed limit and every push kind on (alerts raised and pushed), in
//   one server with its outbox sending, the two alternating in rounds (medians; aim: >= 0.95);
//   once with the alerts left open (a driver's first alert of a kind is pushed) and once busy (the
//   open alerts closed before each round, so every round raises and pushes new ones). A round's
//   time runs until the pushes it caused are accepted, so none of its work is left to the next.
// The push service stand-in runs in a process of its own (./push-stand-in.ts), as a real push
// service runs elsewhere: the server pays for encrypting, signing and sending a push, not for
// receiving it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, type QuorvaApp } from '../server/app';
import { loadConfig, type Env } from '../server/config';
import { freePort } from '../server/tools/free-port';
import { postJson } from '../server/tools/load-generator';
import { makeTestSubscriber } from '../server/push/testing/subscriber';
import { pushSubscriptionPath, subscriptionIdOf, type PushSubscriptionRecord } from '../server/push/subscriptions';
import { NOTIFICATION_KINDS, notificationSettingsPath } from '../shared/notification-settings';
import { encodeValue, Timestamp } from '../shared/timestamp';
import type { SessionAnswer, WireData } from '../shared/wire';
import { intakeRound, seedFleet } from './alerts';
import { forgetOpenAlert } from '../server/alerts/alert-store';
import { benchServerEnv } from './server-env';
import { figure, mainThreadCpuMs, median } from './report';
import { percentile } from './run';
import { startPushStandInProcess } from './push-stand-in';
import { PUSH_CHANNEL } from '../server/push/alert-pushes';
import { OUTBOX, type OutboxRecord } from '../server/outbox/records';

const CLOCK_STEP_MS = 25;

/**
 * The settings of the push benchmark's servers: the bench's own, with the gateway's hosts left at
 * the stand-ins, since only then does a server take endpoints on the push stand-in's port.
 */
const pushBenchEnv = (extra: Env): Env =>
  benchServerEnv({ ...extra, QUORVA_PAYFAST_LIVE_HOST: undefined, QUORVA_PAYFAST_SANDBOX_HOST: undefined, QUORVA_PAYFAST_API_URL: undefined });
const OWNERS = 20;

/**
 * Closes every open alert, as owners acknowledging them would, so that the next round raises (and
 * pushes) new ones rather than counting raises on the open ones. Not timed.
 */
async function closeOpenAlerts(app: QuorvaApp): Promise<void> {
  const open = await app.context.storage.query('alerts', { where: [{ field: 'open', op: '==', value: true }] });
  for (const doc of open) {
    await app.context.storage.transaction(async (tx) => {
      await tx.put(doc.path, { ...doc.data, open: false, acknowledged: true });
      await forgetOpenAlert(tx, doc.id, doc.data);
    });
  }
}

/** One device on the stand-in for the owner, stored as savePushSubscription stores it. */
async function subscribeOwner(app: QuorvaApp, ownerId: string, standIn: string, now: number): Promise<void> {
  const device = makeTestSubscriber(`${standIn}/_push/send/bench-${ownerId}`);
  const record: PushSubscriptionRecord = {
    uid: ownerId, endpoint: device.endpoint, p256dh: device.keys.p256dh, auth: device.keys.auth, label: 'Bench phone',
    createdAt: now, updatedAt: now, lastSentAt: null, failing: false, lastAnswer: null, lastFailureAt: null,
  };
  await app.context.storage.put(pushSubscriptionPath(subscriptionIdOf(device.endpoint)), { ...record } as unknown as WireData);
}

/**
 * `steady`: alerts stay open as owners leave them, so only a driver's first alert of a kind is
 * pushed (as the mail benchmark runs); `busy`: every open alert is closed before each round, so
 * every round raises and pushes new ones.
 */
async function benchIntakeWithPush(rounds: number, regime: 'steady' | 'busy'): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-push-'));
  const gatewayPort = await freePort();
  const env = pushBenchEnv({ PORT: '0', QUORVA_DATA_DIR: dataDir, QUORVA_GATEWAY_PORT: String(gatewayPort) });
  const pushService = await startPushStandInProcess(env, gatewayPort);
  let t = Date.now();
  const app = await buildApp(loadConfig({ ...env, ...pushService.env }), { clock: { now: () => (t += CLOCK_STEP_MS) } });
  let accepted = 0;
  pushService.onReceived((p) => void (p.status === 201 && accepted++));
  const pushes = countPushes(app);
  try {
    const pushed = await seedFleet(app, 'pushed', true);
    const plain = await seedFleet(app, 'plain', true);
    const pushOnly = Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, { mail: false, push: true }]));
    for (let o = 0; o < OWNERS; o++) {
      for (const side of ['pushed', 'plain']) await app.context.storage.put(notificationSettingsPath(`${side}-owner-${o}`), { alerts: pushOnly, mailAddress: '', switches: {} });
      await subscribeOwner(app, `pushed-owner-${o}`, `http://127.0.0.1:${gatewayPort}`, Date.now());
    }
    app.context.outbox.start();
    const seconds = Number(process.env.BENCH_PUSH_SECONDS ?? 1);
    const inFlight = 64;
    await intakeRound(app, pushed, 0.5, inFlight);
    await intakeRound(app, plain, 0.5, inFlight);
    await pushes.settled();
    const rates = { pushed: [] as number[], plain: [] as number[] };
    // The server thread's own time on a CPU per fix: what a push costs the intake, however busy the machine.
    const cpuPerFix = { pushed: [] as number[], plain: [] as number[] };
    const drainMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? (['pushed', 'plain'] as const) : (['plain', 'pushed'] as const);
      for (const side of order) {
        if (regime === 'busy') await closeOpenAlerts(app);
        const started = performance.now();
        const cpuBefore = mainThreadCpuMs();
        const rate = await intakeRound(app, side === 'pushed' ? pushed : plain, seconds, inFlight);
        const ended = performance.now();
        await pushes.settled();
        const settledAt = performance.now();
        const fixes = (rate * (ended - started)) / 1000;
        if (side === 'pushed') drainMs.push(settledAt - ended);
        rates[side].push((fixes * 1000) / (settledAt - started));
        if (cpuBefore !== null) cpuPerFix[side].push((((mainThreadCpuMs() as number) - cpuBefore) * 1000) / fixes);
      }
    }
    const on = median(rates.pushed);
    const off = median(rates.plain);
    const pairRatio = median(rates.pushed.map((x, i) => x / (rates.plain[i] as number)));
    const name = regime === 'steady' ? 'push_intake' : 'push_intake_busy';
    figure(`${name}_subscribed_fixes_per_second`, on.toFixed(0), `rounds: ${rates.pushed.map((x) => x.toFixed(0)).join(', ')}; pushes sent: ${pushes.sent()}, accepted by the stand-in: ${accepted}; last pushes accepted after a round's end: median ${median(drainMs).toFixed(0)} ms`);
    figure(`${name}_unsubscribed_fixes_per_second`, off.toFixed(0), `rounds: ${rates.plain.map((x) => x.toFixed(0)).join(', ')}`);
    figure(`${name}_ratio`, (on / off).toFixed(2), `of the medians; median of the rounds' ratios: ${pairRatio.toFixed(2)}; aim >= 0.95`);
    if (cpuPerFix.plain.length > 0) {
      const cpuOn = median(cpuPerFix.pushed);
      const cpuOff = median(cpuPerFix.plain);
      figure(`${name}_server_thread_us_per_fix`, `subscribed ${cpuOn.toFixed(1)}, none ${cpuOff.toFixed(1)}`, `medians of the rounds; the intake's rate on that thread alone, none ÷ subscribed: ${(cpuOff / cpuOn).toFixed(2)}`);
    }
  } finally {
    await app.close();
    await pushService.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Counts the pushes queued and done (sent or given up), so a round can wait for its own to be done. */
function countPushes(app: QuorvaApp): { sent(): number; settled(): Promise<void> } {
  let queued = 0;
  let done = 0;
  let sent = 0;
  let wake: (() => void) | null = null;
  app.context.storage.onChange((change) => {
    const after = change.after as Partial<OutboxRecord> | null;
    if (change.collection === OUTBOX && after?.channel === PUSH_CHANNEL && after.attempts === 0) queued++;
  });
  let refused: string | null = null;
  app.context.outbox.observe((a) => {
    if (a.channel !== PUSH_CHANNEL) return;
    // A push not taken says the benchmark measures nothing: it stops with the reason.
    if (a.outcome !== 'sent') refused ??= a.answer;
    if (a.outcome === 'failed') return;
    done++;
    if (a.outcome === 'sent') sent++;
    if (done >= queued || refused) wake?.();
  });
  return {
    sent: () => sent,
    async settled() {
      while (done < queued && !refused) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      if (refused) throw new Error(`A push was not accepted by the stand-in: ${refused}`);
    },
  };
}

async function benchPressToPush(presses: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-press-'));
  const gatewayPort = await freePort();
  const env = pushBenchEnv({ PORT: String(await freePort()), QUORVA_GATEWAY_PORT: String(gatewayPort), QUORVA_DATA_DIR: dataDir });
  const pushService = await startPushStandInProcess(env, gatewayPort);
  const config = loadConfig({ ...env, ...pushService.env });
  // The server as startApp runs it, but the gateway's port is the push service's, in its own process.
  const app = await buildApp(config);
  await app.server.listen({ port: config.port, host: '127.0.0.1' });
  for (const job of app.background) job.start();
  const site = config.publicUrl;
  const standIn = `http://127.0.0.1:${config.gatewayPort}`;
  try {
    const put = (p: string, data: Record<string, unknown>) => app.context.storage.put(p, encodeValue(data) as WireData);
    const owner = await app.accounts.createAccount('bench-push-owner@bench.test', 'bench-owner-1');
    await put(`owners/${owner.uid}`, { name: 'Bench', surname: 'Owner', email: 'bench-push-owner@bench.test', uid: owner.uid, businessName: 'Bench' });
    await subscribeOwner(app, owner.uid, standIn, Date.now());
    // One driver per press: a driver's emergency stays one open alert until it is acknowledged.
    const drivers: SessionAnswer[] = [];
    for (let i = 0; i < presses; i++) {
      const email = `bench-push-driver${i}@bench.test`;
      const { uid } = await app.accounts.createAccount(email, 'bench-driver-1');
      const now = Date.now();
      await put(`drivers/${uid}`, {
        name: 'Bench', surname: `Driver ${i}`, email, uid, ownerId: owner.uid, status: 'connected', trackingEnabled: false,
        location: { lat: -26.2, lng: 28.05, latitude: -26.2, longitude: 28.05, accuracy: 5, timestamp: now, updatedAt: Timestamp.fromMillis(now) },
      });
      const signedIn = await postJson(`${site}/auth/v1/signin`, { email, password: 'bench-driver-1' });
      drivers.push(JSON.parse(signedIn.body) as SessionAnswer);
    }
    let arrived: ((at: number) => void) | null = null;
    let notTaken: ((reason: Error) => void) | null = null;
    // Heard here once the stand-in has answered the push: the message to this process is counted in.
    pushService.onReceived((p) => {
      if (p.status === 201) arrived?.(performance.now());
    });
    app.context.outbox.observe((a) => {
      if (a.channel === PUSH_CHANNEL && a.outcome !== 'sent') notTaken?.(new Error(`A push was not accepted by the stand-in: ${a.answer}`));
    });
    const callable = `${config.functionsUrl}/${config.functionsRegion}/raiseEmergency`;
    const times: number[] = [];
    for (const [i, driver] of drivers.entries()) {
      const received = new Promise<number>((resolve, reject) => {
        arrived = resolve;
        notTaken = reject;
      });
      const pressedAt = performance.now();
      const answer = await postJson(callable, { data: { pressId: `bench-press-${i}`, pressedAt: Date.now() } }, { authorization: `Bearer ${driver.idToken}` });
      if (answer.status !== 200) throw new Error(`The press was refused: ${answer.status} ${answer.body}`);
      times.push((await received) - pressedAt);
    }
    const sorted = [...times].sort((a, b) => a - b);
    figure('push_emergency_press_to_push_ms', `p50 ${percentile(sorted, 50).toFixed(0)}, p99 ${percentile(sorted, 99).toFixed(0)}`, `${times.length} presses over HTTP, each to its push accepted by the push service stand-in; max ${sorted[sorted.length - 1]!.toFixed(0)}; aim p99 <= 500`);
  } finally {
    await app.close();
    await pushService.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints the `push_*` lines of `npm run bench`. */
export async function benchPush(rounds: number): Promise<void> {
  // BENCH_PUSH_PART=press, steady or busy runs that part alone (a CPU profile of one).
  const only = process.env.BENCH_PUSH_PART;
  const intakeRounds = Math.max(rounds * 3, Number(process.env.BENCH_PUSH_ROUNDS ?? 9));
  if (!only || only === 'press') await benchPressToPush(Number(process.env.BENCH_PUSH_PRESSES ?? 200));
  if (!only || only === 'steady') await benchIntakeWithPush(intakeRounds, 'steady');
  if (!only || only === 'busy') await benchIntakeWithPush(intakeRounds, 'busy');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  benchPush(Number(process.env.BENCH_ROUNDS ?? 3)).then(() => process.exit(0), (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
