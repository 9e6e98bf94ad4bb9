// The reports' figures for `npm run bench`: a month's report (31 days) for a fleet of 50
// drivers tracked 8 hours a day at a fix every 10 seconds, with three alerts a driver a day,
// answered to the owner on SQLite and on PostgreSQL (aim: <= 1000 ms each), the two engines
// alternating in rounds; beside it a driver's month of logbook, the same month worked out
// without the day summaries, and the first pass of the summary job. The clock stands at 18:00 on the last day, so that today and yesterday (the
// days still worked out live) are whole working days. BENCH_REPORT_DRIVERS changes the fleet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, type QuorvaApp } from '../server/app';
import { loadConfig } from '../server/config';
import { packFixes } from '../server/history/track-codec';
import { tracksOf } from '../server/history/track-store';
import { createSummaryJob } from '../server/reports/summary-job';
import { computeDays } from '../server/reports/range-days';
import { addSaDays, parseSaDate, saDateOf, saDatesBetween } from '../shared/time';
import { REPORT_OPERATIONS, type FleetReport } from '../shared/report-wire';
import type { SessionAnswer } from '../shared/wire';
import { dayOfFixes } from './history';
import { postgresBaseUrl, withSchema } from './postgres-schema';
import { benchServerEnv } from './server-env';
import { figure, median } from './report';

const DRIVERS = Number(process.env.BENCH_REPORT_DRIVERS ?? 50);
const DAYS = 31;
const FIXES_A_DAY = (8 * 3600) / 10;
const ALERTS_A_DAY = 3;
const AIM_MS = 1000;

interface Side {
  name: 'sqlite' | 'postgres';
  app: QuorvaApp;
  owner: SessionAnswer;
  driverIds: string[];
  close(): Promise<void>;
}

async function signUp(app: QuorvaApp, email: string): Promise<SessionAnswer> {
  const res = await app.server.inject({ method: 'POST', url: '/auth/v1/signup', payload: { email, password: 'bench-pass-1' } });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.body}`);
  return JSON.parse(res.body) as SessionAnswer;
}

/** A month of one fleet's tracks and alerts, and the finished days summarised as the job does each day. */
async function seed(app: QuorvaApp, today: string): Promise<{ owner: SessionAnswer; driverIds: string[]; summaryMs: number }> {
  const { storage } = app.context;
  const owner = await signUp(app, 'owner@reports.bench');
  await storage.put(`owners/${owner.uid}`, { name: 'Bench', surname: 'Owner', uid: owner.uid, businessName: 'Bench Couriers' });
  const dates = saDatesBetween(addSaDays(today, -(DAYS - 1)), today);
  const driverIds: string[] = [];
  for (let d = 0; d < DRIVERS; d++) {
    const id = `bench-driver-${d}`;
    driverIds.push(id);
    await storage.put(`drivers/${id}`, { name: 'Driver', surname: String(d).padStart(2, '0'), uid: id, ownerId: owner.uid, trackingEnabled: true, vehicleRegistration: `CA ${d}` });
    for (const date of dates) {
      const start = parseSaDate(date)!.start + 7 * 3600_000 + d * 60_000;
      await tracksOf(storage).append(id, owner.uid, packFixes(dayOfFixes(start, 10_000, FIXES_A_DAY)));
    }
  }
  for (const date of dates) {
    await storage.transaction(async (tx) => {
      for (const [d, id] of driverIds.entries()) {
        for (let a = 0; a < ALERTS_A_DAY; a++) {
          const at = parseSaDate(date)!.start + (8 + a * 2) * 3600_000 + d * 1000;
          await tx.put(`alerts/bench-${id}-${date}-${a}`, { kind: a === 0 ? 'speeding' : 'zone-entered', ownerId: owner.uid, driverId: id, driverName: 'Driver', title: 'bench', createdAt: { __ts: at }, open: false, acknowledged: true });
        }
      }
    });
  }
  const t0 = performance.now();
  await createSummaryJob(app.context).runNow();
  return { owner, driverIds, summaryMs: performance.now() - t0 };
}

async function openSide(name: Side['name'], env: Record<string, string>, now: number): Promise<Side & { summaryMs: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `quorva-bench-reports-${name}-`));
  const app = await buildApp(loadConfig(benchServerEnv({ PORT: '0', QUORVA_DATA_DIR: dataDir, ...env })), { clock: { now: () => now } });
  await app.server.ready();
  const { owner, driverIds, summaryMs } = await seed(app, saDateOf(now));
  return {
    name, app, owner, driverIds, summaryMs,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function timed(side: Side, operation: string, data: Record<string, unknown>): Promise<{ ms: number; body: string }> {
  const url = `${new URL(side.app.config.functionsUrl).pathname}/${side.app.config.functionsRegion}/${operation}`;
  const t0 = performance.now();
  const res = await side.app.server.inject({ method: 'POST', url, headers: { authorization: `Bearer ${side.owner.idToken}` }, payload: { data } });
  const ms = performance.now() - t0;
  if (res.statusCode !== 200) throw new Error(`${operation} on ${side.name} answered ${res.statusCode}: ${res.body}`);
  return { ms, body: res.body };
}

async function measure(sides: Side[], rounds: number, today: string): Promise<void> {
  const range = { from: addSaDays(today, -(DAYS - 1)), to: today };
  const times = new Map(sides.map((s) => [s.name, { report: [] as number[], logbook: [] as number[], liveOnly: [] as number[] }]));
  for (const side of sides) {
    // A first answer each, so that both engines' caches are warm before the rounds.
    const first = JSON.parse((await timed(side, REPORT_OPERATIONS.report, range)).body) as { result: FleetReport };
    const km = first.result.totals.distanceKm;
    figure(`reports_month_${side.name}_fleet_km`, km.toFixed(0), `${first.result.rows.length} drivers, ${first.result.totals.trips} trips, ${first.result.totals.alerts.zone + first.result.totals.alerts.speeding} alerts`);
  }
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      times.get(side.name)!.report.push((await timed(side, REPORT_OPERATIONS.report, range)).ms);
      times.get(side.name)!.logbook.push((await timed(side, REPORT_OPERATIONS.logbook, { driverId: side.driverIds[0]!, ...range })).ms);
      if (r < 3) {
        // The same month worked out from the history alone, as it would be without day summaries.
        const t0 = performance.now();
        await computeDays(side.app.context, side.owner.uid, side.driverIds, saDatesBetween(range.from, range.to));
        times.get(side.name)!.liveOnly.push(performance.now() - t0);
      }
    }
  }
  for (const side of sides) {
    const t = times.get(side.name)!;
    const m = median(t.report);
    figure(`reports_month_${side.name}_ms`, m.toFixed(0), `median of ${t.report.length} rounds: ${t.report.map((x) => x.toFixed(0)).join(', ')}; ${DRIVERS} drivers, ${DAYS} days; aim <= ${AIM_MS}${m > AIM_MS ? ' MISSED' : ''}`);
    figure(`reports_logbook_month_${side.name}_ms`, median(t.logbook).toFixed(0), `one driver, ${DAYS} days`);
    figure(`reports_month_without_summaries_${side.name}_ms`, median(t.liveOnly).toFixed(0), `the month's days worked out from the history alone, median of ${t.liveOnly.length}`);
  }
}

export async function benchReports(rounds: number): Promise<void> {
  // 18:00 in South Africa today: the last day of the month's range.
  const now = parseSaDate(saDateOf(Date.now()))!.start + 18 * 3600_000;
  const sides: Array<Side & { summaryMs: number }> = [];
  const pgUrl = postgresBaseUrl();
  const run = async () => {
    try {
      for (const side of sides) figure(`reports_summaries_${side.name}_ms`, side.summaryMs.toFixed(0), `the job's first pass: ${DRIVERS} drivers' finished days (${DAYS - 2}) summarised`);
      await measure(sides, Math.max(5, rounds * 2), saDateOf(now));
    } finally {
      for (const side of sides) await side.close();
    }
  };
  if (!pgUrl) {
    figure('reports_month_postgres_ms', 'skipped', 'no DATABASE_URL or QUORVA_TEST_DATABASE_URL');
    sides.push(await openSide('sqlite', {}, now));
    await run();
    return;
  }
  await withSchema(pgUrl, async (databaseUrl) => {
    try {
      sides.push(await openSide('sqlite', {}, now));
      sides.push(await openSide('postgres', { DATABASE_URL: databaseUrl }, now));
    } catch (err) {
      for (const side of sides) await side.close();
      throw err;
    }
    await run();
  });
}
