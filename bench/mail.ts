// Mail's cost and speed:
// - the fix intake for owners with every alert mail on, against owners with every alert mail
//   off, both fleets with 20 zones and a speed limit (alerts raised), in one server, the two
//   alternating in rounds (medians; aim: ratio >= 0.95);
// - 10,000 outbox messages drained through the local mail catcher over SMTP: messages per
//   second, and from event to accepted by SMTP (p50/p99), for a backlog and for a steady flow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { openSqliteStorage } from '../server/documents/storage/sqlite';
import { startMailCatcher } from '../server/mail/mail-catcher';
import { createMailChannel } from '../server/mail/mail-channel';
import { createMailTransport } from '../server/mail/mail-transport';
import { queueMail } from '../server/mail/queue-mail';
import { createOutbox } from '../server/outbox/outbox';
import { sealKeyFrom } from '../server/outbox/seal';
import { NOTIFICATION_KINDS, notificationSettingsPath } from '../shared/notification-settings';
import { intakeRound, seedFleet } from './alerts';
import { benchServerEnv } from './server-env';
import { loadAverage as load, median } from './report';

/**
 * `child()` hands back the same object, so loggers derived from this one stay silent too and log
 * output doesn't add to the measured time.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child() { return quiet; } } as unknown as FastifyBaseLogger;
const CLOCK_STEP_MS = 25;

/**
 * Both fleets live in one app and one store and are seeded alike, so the mail settings written
 * below are what sets the two sides apart.
 */
async function benchIntakeWithMail(rounds: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-mail-'));
  let t = Date.now();
  // Time here moves per reading, not per real second: each `now()` call adds CLOCK_STEP_MS, so 40
  // readings make one second of app time.
  const app = await buildApp(loadConfig(benchServerEnv({ PORT: '0', QUORVA_DATA_DIR: dataDir })), { clock: { now: () => (t += CLOCK_STEP_MS) } });
  try {
    const mailed = await seedFleet(app, 'mailed', true);
    const quietFleet = await seedFleet(app, 'quiet', true);
    const allOn = Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, { mail: true }]));
    const allOff = Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, { mail: false }]));
    for (let o = 0; o < 20; o++) {
      await app.context.storage.put(notificationSettingsPath(`mailed-owner-${o}`), { alerts: allOn, mailAddress: `mailed-owner-${o}@bench.test`, switches: {} });
      await app.context.storage.put(notificationSettingsPath(`quiet-owner-${o}`), { alerts: allOff, mailAddress: '', switches: {} });
    }
    const seconds = Number(process.env.BENCH_MAIL_SECONDS ?? 1);
    const inFlight = 64;
    // One short round for each fleet before measuring; the rates are dropped so that start-up cost
    // lands in neither side's figures.
    await intakeRound(app, mailed, 0.5, inFlight);
    await intakeRound(app, quietFleet, 0.5, inFlight);
    const rates = { mailed: [] as number[], quiet: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      // Even rounds start with the mailed fleet and odd ones with the quiet fleet, so a machine
      // that speeds up or slows down during the run doesn't favour one side.
      const order = r % 2 === 0 ? (['mailed', 'quiet'] as const) : (['quiet', 'mailed'] as const);
      for (const side of order) rates[side].push(await intakeRound(app, side === 'mailed' ? mailed : quietFleet, seconds, inFlight));
    }
    const queued = (await app.context.storage.query('_outbox', {})).length;
    const on = median(rates.mailed);
    const off = median(rates.quiet);
    // Each round pushes one rate to each side, so equal indexes belong to the same round. This can
    // differ from the ratio of medians: mailed 90, 100, 110 against quiet 100, 90, 120 gives
    // 100/100 = 1.00 there, but 0.92 here.
    const pairRatio = median(rates.mailed.map((x, i) => x / (rates.quiet[i] as number)));
    console.log(`mail_intake_alert_mails_on_fixes_per_second: ${on.toFixed(0)} (rounds: ${rates.mailed.map((x) => x.toFixed(0)).join(', ')}; alert mails queued: ${queued})`);
    console.log(`mail_intake_alert_mails_off_fixes_per_second: ${off.toFixed(0)} (rounds: ${rates.quiet.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`mail_intake_ratio: ${(on / off).toFixed(2)} (of the medians; median of the rounds' ratios: ${pairRatio.toFixed(2)}; aim >= 0.95)`);
    console.log(`mail_intake_loadavg: ${load()}`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 10,000 values p99 reads index 9,900;
 * the `min` keeps p = 100 on the last value, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** A fresh store, catcher and outbox; `run` queues and drains, and the ages of the sent messages are collected. */
async function withOutbox<T>(run: (parts: { queue(n: number, from: number): Promise<void>; drain(): Promise<void>; ages: number[]; start(): void; stop(): Promise<void> }) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-bench-outbox-'));
  // The SQLite synchronous setting weighs most on the steady flow, where every message is a commit
  // of its own.
  const config = loadConfig({ QUORVA_DATA_DIR: dataDir, PORT: '0', QUORVA_GATEWAY_PORT: '0', QUORVA_SQLITE_SYNCHRONOUS: process.env.BENCH_MAIL_SYNC ?? 'full' });
  const storage = openSqliteStorage(path.join(dataDir, 'quorva.sqlite'), { synchronous: config.sqliteSynchronous });
  // Port 0 lets the system pick a free port; the transport below reads the real one from
  // `catcher.port`.
  const catcher = await startMailCatcher({ dataDir, port: 0 });
  const transport = createMailTransport(`smtp://127.0.0.1:${catcher.port}`, { connections: 8 });
  // Real time, unlike the stepped clock of the intake bench: it stamps the queued messages and
  // also drives the outbox, so ages are real milliseconds.
  const clock = { now: () => Date.now() };
  const outbox = createOutbox({ storage, clock, log: quiet }, { batchSize: 100 });
  outbox.registerChannel('mail', createMailChannel(config.mail, () => transport, sealKeyFrom(config.tokenKey)));
  const ages: number[] = [];
  // Only sent messages add an age, so `ages.length` doubles as the count of messages delivered.
  outbox.observe((a) => {
    if (a.outcome === 'sent') ages.push(a.ageMs);
  });
  try {
    // The `await` matters: without it the `finally` block would close the store and catcher while
    // `run` was still using them.
    return await run({
      ages,
      // Queues messages `from` to `from + n - 1` in a single transaction. Callers pass ranges that
      // don't overlap, which keeps the ids distinct.
      async queue(n, from) {
        await storage.transaction(async (tx) => {
          for (let i = from; i < from + n; i++) {
            await queueMail(tx, { id: `mail:bench:${i}`, to: `owner${i % 500}@bench.test`, values: { template: 'receipt', amount: '99.00', item: 'Driver Connection Fee', paidAt: Date.now(), gatewayPaymentId: String(1_000_000 + i), paymentId: `PAY_${i}` } }, clock.now());
          }
        });
      },
      async drain() {
        // All the work is in the condition. The query runs only after a pass that returned 0, and
        // the loop goes on while any mail message is still open, so an idle pass alone doesn't end
        // it.
        while ((await outbox.runNow()) > 0 || (await storage.query('_outbox', { where: [{ field: 'channel', op: '==', value: 'mail' }, { field: 'open', op: '==', value: true }], limit: 1 })).length > 0);
      },
      start: () => outbox.start(),
      stop: () => outbox.stop(),
    });
  } finally {
    // The sender stops first because it uses the transport and the store; the directory goes last,
    // once nothing has files open in it.
    await outbox.stop();
    transport.close();
    await catcher.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchDrain(total: number): Promise<void> {
  // A backlog: every message queued first (an SMTP outage just ended), then drained.
  await withOutbox(async ({ queue, drain, ages }) => {
    // Batches of up to 500: a total of 1,200 is queued as 500, 500 and 200.
    for (let i = 0; i < total; i += 500) await queue(Math.min(500, total - i), i);
    // Timing starts after the queueing, so the rate covers delivery alone.
    const started = performance.now();
    await drain();
    const seconds = (performance.now() - started) / 1000;
    console.log(`mail_outbox_drain_messages_per_second: ${(ages.length / seconds).toFixed(0)} (${ages.length} messages queued first, drained through the local mail catcher over SMTP in ${seconds.toFixed(1)} s)`);
  });
  // A steady flow: events queued one transaction each at a fixed pace while the sender runs, as in service.
  await withOutbox(async ({ queue, ages, start, drain }) => {
    start();
    const perSecond = Number(process.env.BENCH_MAIL_RATE ?? 250);
    // At 250 events per second the gap is 4 ms.
    const gap = 1000 / perSecond;
    const began = performance.now();
    for (let i = 0; i < total; i++) {
      // Due times count from the start, not from the previous event: event 100 is due at 400 ms
      // even if earlier ones ran late, so a slow commit is caught up instead of lowering the pace.
      const due = began + i * gap;
      const wait = due - performance.now();
      // Timers are too coarse for waits of a millisecond or less, so those events are queued at
      // once.
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      await queue(1, i);
    }
    // Waits for the last messages, so that the percentiles include the tail of the flow.
    await drain();
    console.log(`mail_outbox_event_to_accepted_ms: p50 ${percentile(ages, 50).toFixed(0)}, p99 ${percentile(ages, 99).toFixed(0)} (${ages.length} messages, one event every ${gap.toFixed(1)} ms, each in a transaction of its own)`);
  });
  console.log(`mail_outbox_loadavg: ${load()}`);
}

/** Prints the `mail_*` lines of `npm run bench`. */
export async function benchMail(rounds: number): Promise<void> {
  // The variable can raise the number of rounds but not take it below three times `rounds`: with 5
  // rounds and the default of 9, 15 are run.
  await benchIntakeWithMail(Math.max(rounds * 3, Number(process.env.BENCH_MAIL_ROUNDS ?? 9)));
  await benchDrain(Number(process.env.BENCH_MAIL_MESSAGES ?? 10_000));
}

// True only when this module is the script being run; importing `benchMail` from elsewhere starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  benchMail(Number(process.env.BENCH_ROUNDS ?? 3)).then(() => process.exit(0), (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
