// The weekly summary: from Monday 07:00 in South Africa, every owner who turned it on in the
// Notifications card gets last week's report (Monday to Sunday) as a mail with the PDF
// attached, through the outbox. The outbox id is fixed by the owner and the week, so a later
// pass, a restart or another server process finds the mail queued and queues none again; a
// server that was down on Monday morning sends it once it is back, during that week.
import { NOTIFICATION_SETTINGS_COLLECTION, notificationSettingsPath, WEEKLY_SUMMARY_SWITCH, withDefaults } from '../../shared/notification-settings';
import { driverDisplayName } from '../../shared/alert-records';
import { ALERT_COLUMNS, type FleetReport } from '../../shared/report-wire';
import { addSaDays, parseSaDate, saWeekStartOf } from '../../shared/time';
import { formatDistance, formatDuration, formatSpeed } from '../../shared/figures';
import type { AppContext } from '../context';
import { createPeriodicJob, type PeriodicJob } from '../periodic-job';
import { outboxId, outboxPath } from '../outbox/records';
import { queueMail } from '../mail/queue-mail';
import { ownerConsoleLink, siteAddressFor } from '../mail/links';
import { ownerMailAddress } from '../mail/owner-address';
import { buildFleetReport } from './fleet-report';
import { FILE_TYPES, reportFileName, reportPdf } from './report-files';

const SEND_AT_HOUR = 7;
const LOOK_EVERY_MS = 5 * 60_000;
/** The mail lists the drivers who drove most; the PDF has every one. */
const DRIVERS_IN_MAIL = 10;
const ALERT_WORDS: Record<(typeof ALERT_COLUMNS)[number], string> = { emergency: 'emergency', silent: 'silent', zone: 'zone', speeding: 'speeding' };

type Ctx = Pick<AppContext, 'storage' | 'config' | 'clock' | 'log'>;

/** The week whose summary is due at `now`: its Monday and Sunday; null before this Monday's 07:00. */
export function weekDueAt(now: number): { from: string; to: string } | null {
  const monday = saWeekStartOf(now);
  if (now < parseSaDate(monday)!.start + SEND_AT_HOUR * 3600_000) return null;
  return { from: addSaDays(monday, -7), to: addSaDays(monday, -1) };
}

export const weeklyMailId = (ownerId: string, from: string): string => outboxId('mail', 'weekly', ownerId, from);

function mailFacts(report: FleetReport): Array<[string, string]> {
  const t = report.totals;
  const alerts = ALERT_COLUMNS.map((k) => `${t.alerts[k]} ${ALERT_WORDS[k]}`).join(', ');
  return [
    ['Distance', formatDistance(t.distanceKm)],
    ['Driving time', formatDuration(t.drivingMs)],
    ['Trips', String(t.trips)],
    ['Top speed', formatSpeed(t.topSpeedKmh)],
    ['Drivers', `${report.rows.filter((r) => r.trips > 0).length} of ${report.rows.length} drove`],
    ['Alerts', alerts],
  ];
}

export type WeeklySummaryJob = PeriodicJob<number>;

export function createWeeklySummaryJob(ctx: Ctx): WeeklySummaryJob {
  /** The week every opted-in owner was mailed for in this process. */
  let doneFor: string | null = null;

  async function mailOwner(ownerId: string, week: { from: string; to: string }): Promise<boolean> {
    const id = weeklyMailId(ownerId, week.from);
    if (await ctx.storage.get(outboxPath(id))) return false;
    const report = await buildFleetReport(ctx, ownerId, week);
    if (report.rows.length === 0) return false;
    const now = ctx.clock.now();
    const pdf = await reportPdf(report, now);
    const filename = reportFileName(report, 'pdf');
    const drivers = [...report.rows].sort((a, b) => b.distanceKm - a.distanceKm).slice(0, DRIVERS_IN_MAIL).filter((r) => r.trips > 0)
      .map((r) => `${driverDisplayName(r)}: ${formatDistance(r.distanceKm)}, ${r.trips === 1 ? '1 trip' : `${r.trips} trips`}`);
    return ctx.storage.transaction(async (tx) => {
      // Read again where the mail is queued: the owner may have turned it off meanwhile.
      const settings = withDefaults((await tx.get(notificationSettingsPath(ownerId)))?.data);
      if (settings.switches[WEEKLY_SUMMARY_SWITCH] !== true) return false;
      const to = await ownerMailAddress(tx, ownerId, settings);
      if (!to) return false;
      return queueMail(tx, {
        id,
        to,
        values: {
          template: 'weekly-summary', fleetName: report.fleetName, from: week.from, to: week.to, facts: mailFacts(report), drivers,
          attachment: filename, consoleLink: `${ownerConsoleLink(siteAddressFor(ctx.config))}#reports-card`,
        },
        attachments: [{ filename, contentType: FILE_TYPES.pdf, content: pdf }],
      }, now);
    });
  }

  async function run(): Promise<number> {
    const week = weekDueAt(ctx.clock.now());
    if (!week || doneFor === week.from) return 0;
    const owners = await ctx.storage.query(NOTIFICATION_SETTINGS_COLLECTION, { where: [{ field: `switches.${WEEKLY_SUMMARY_SWITCH}`, op: '==', value: true }] });
    let queued = 0;
    let complete = true;
    for (const doc of owners) {
      try {
        if (await mailOwner(doc.id, week)) queued++;
      } catch (err) {
        complete = false;
        ctx.log.error({ err, ownerId: doc.id }, 'the weekly summary could not be queued');
      }
    }
    if (complete) doneFor = week.from;
    return queued;
  }

  return createPeriodicJob({ name: 'weekly summaries', everyMs: LOOK_EVERY_MS, runAtStart: true, log: ctx.log, run });
}
