// "My data": everything Quorva keeps about the signed-in driver, as one JSON file, and the
// trips kept for their current owner as GPX. A driver gets their own data only.
import { z } from 'zod';
import { ALERT_KEEP_DAYS, ALERTS_COLLECTION } from '../../shared/alert-records';
import { CONSENTS_COLLECTION, INVITATIONS_COLLECTION, deletionRequestPath } from '../../shared/consent-records';
import { MY_DATA_OPERATION } from '../../shared/consent-wire';
import { driverPath, ownerPath, transactionsPath } from '../../shared/records';
import { saDateOf } from '../../shared/time';
import { timeValueToMillis } from '../../shared/timestamp';
import type { WireData } from '../../shared/wire';
import { readAccount } from '../accounts/records';
import { MESSAGES, recordId } from '../checks';
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { attachmentHeaders, fileNameOf } from '../files/file-name';
import { historyGpx } from '../history/export';
import { bucketOf, unpackBlocks, type TrackFix } from '../history/track-codec';
import { tracksOf } from '../history/track-store';
import { defineHttps, HttpsReply } from '../functions/registry';
import { CONSENT_MESSAGES } from './messages';

const DAY_MS = 86_400_000;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Gives null for a value that cannot be read as a time, which keeps `toISOString` from throwing on
 * an invalid date.
 */
const iso = (v: unknown): string | null => {
  const ms = timeValueToMillis(v);
  return ms === null ? null : new Date(ms).toISOString();
};

/** Record fields kept for the system's own work, not facts about the driver. */
const INTERNAL_FIELDS = new Set(['alertState', 'alertSeq', 'silentAlertId']);

/**
 * Copies a record for reading, leaving out the internal fields and turning stored timestamps into
 * ISO text. Only the top level is looked at: nested values are copied as they are, and times held
 * as plain numbers stay numbers.
 */
function withTimes(data: WireData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (INTERNAL_FIELDS.has(k)) continue;
    // The null test has to come before `in`, because `typeof null` is also 'object' and `in`
    // throws on null.
    out[k] = v !== null && typeof v === 'object' && '__ts' in v ? iso(v) : v;
  }
  return out;
}

interface KeptTrips {
  ownerId: string;
  businessName: string;
  fixes: TrackFix[];
}

/**
 * Trips are stored per driver and owner, so a driver without an owner gets null, while a connected
 * driver with no kept positions gets an empty `fixes`. Callers tell the two apart.
 */
async function keptTrips(ctx: AppContext, driverId: string, ownerId: string | null): Promise<KeptTrips | null> {
  if (!ownerId) return null;
  const now = ctx.clock.now();
  // With 30 history days, for example, this goes back 30 × 86,400,000 = 2,592,000,000 ms from now.
  const from = now - ctx.config.historyDays * DAY_MS;
  const blocks = await tracksOf(ctx.storage).read(driverId, ownerId, bucketOf(from), bucketOf(now));
  const owner = await ctx.storage.get(ownerPath(ownerId));
  // Reading goes by whole buckets, so the exact bounds are applied here. Ending at now + 1 keeps a
  // fix stamped at this very millisecond inside the range.
  return { ownerId, businessName: text(owner?.data.businessName), fixes: unpackBlocks(blocks, from, now + 1) };
}

/** The trips as days: what a person reads in the JSON file (every position is in the GPX file). */
function tripDays(fixes: readonly TrackFix[]): Array<{ date: string; positions: number; first: string; last: string }> {
  // A Map keeps its insertion order, so the days come out in the order in which their first fix
  // was met.
  const days = new Map<string, { date: string; positions: number; first: number; last: number }>();
  for (const fix of fixes) {
    // Grouping follows the date from `saDateOf`, whereas `first` and `last` are written in UTC, so
    // their date part need not equal `date`.
    const date = saDateOf(fix.time);
    const day = days.get(date) ?? { date, positions: 0, first: fix.time, last: fix.time };
    day.positions += 1;
    // Minimum and maximum make the result independent of the order of the fixes. A day with a
    // single fix has the same `first` and `last`.
    day.first = Math.min(day.first, fix.time);
    day.last = Math.max(day.last, fix.time);
    days.set(date, day);
  }
  return [...days.values()].map((d) => ({ ...d, first: new Date(d.first).toISOString(), last: new Date(d.last).toISOString() }));
}

/**
 * Gathers all sections under the caller's own uid and throws not-found when there is no driver
 * profile. The raw trips and driver record are returned next to the document, so the GPX and the
 * file name can be made without reading them again.
 */
export async function myDataDocument(ctx: AppContext, caller: Caller): Promise<{ document: Record<string, unknown>; trips: KeptTrips | null; driver: WireData }> {
  const { storage, config } = ctx;
  const driverDoc = await storage.get(driverPath(caller.uid));
  if (!driverDoc) throw new ServerError('not-found', MESSAGES.noDriverProfile);
  const driver = driverDoc.data;
  const ownerId = typeof driver.ownerId === 'string' && driver.ownerId ? driver.ownerId : null;
  const byDriver = { where: [{ field: 'driverId', op: '==' as const, value: caller.uid }] };
  // The reads do not depend on each other and run together; if one fails, the whole export fails
  // and no partial document is returned. The names on the left must stay in the order of the
  // calls.
  const [account, trips, alerts, invitations, consents, payments, deletion] = await Promise.all([
    readAccount(storage, caller.uid),
    keptTrips(ctx, caller.uid, ownerId),
    storage.query(ALERTS_COLLECTION, byDriver),
    storage.query(INVITATIONS_COLLECTION, byDriver),
    storage.query(CONSENTS_COLLECTION, byDriver),
    storage.query(transactionsPath(caller.uid), {}),
    storage.get(deletionRequestPath(caller.uid)),
  ]);
  // Phone and position have sections of their own with a note on how long they are kept, so they
  // are taken out of the profile to avoid listing them twice.
  const { location, deviceId, ...profile } = driver;
  const document = {
    about: 'Everything Quorva keeps about you, as of the time below. Your trips position by position are in the GPX download.',
    exportedAt: new Date(ctx.clock.now()).toISOString(),
    account: { uid: caller.uid, email: account?.email ?? caller.email, createdAt: account ? iso(account.createdAt) ?? account.createdAt : null },
    profile: withTimes(profile as WireData),
    devices: typeof deviceId === 'string' && deviceId ? [{ deviceId, kept: 'while this phone is bound to your account' }] : [],
    position: location ? { ...withTimes(location as WireData), kept: 'your latest position only, for your owner while you are connected; each new one replaces it, Release deletes it' } : null,
    trips: trips
      ? { owner: { ownerId: trips.ownerId, businessName: trips.businessName }, keptDays: config.historyDays, positions: trips.fixes.length, days: tripDays(trips.fixes) }
      : null,
    alerts: { keptDays: ALERT_KEEP_DAYS, items: alerts.map((a) => withTimes(a.data)) },
    payments: { kept: 'as the law requires of payment records', items: payments.map((p) => withTimes(p.data)) },
    invitations: invitations.map((i) => withTimes(i.data)),
    consents: consents.map((c) => ({ ...withTimes(c.data), at: new Date(Number(c.data.at)).toISOString() })),
    deletionRequest: deletion ? withTimes(deletion.data) : null,
  };
  return { document, trips, driver };
}

export const exportMyData = defineHttps({
  name: MY_DATA_OPERATION,
  method: 'GET',
  auth: 'required',
  input: z.strictObject({
    format: z.enum(['json', 'gpx'], { error: 'The format must be "json" or "gpx".' }),
    driverId: recordId('driver id').optional(),
  }),
  async run({ input, caller, ctx }) {
    // Leaving the id out means "myself". Another id is refused before any record is read, and
    // `myDataDocument` goes by the caller's uid in either case.
    if (input.driverId !== undefined && input.driverId !== caller.uid) throw new ServerError('permission-denied', CONSENT_MESSAGES.notYourData);
    // Built for both formats, so an account without a driver profile gets the same not-found
    // answer for GPX as for JSON.
    const { document, trips, driver } = await myDataDocument(ctx, caller);
    const name = [text(driver.name), text(driver.surname)];
    const date = saDateOf(ctx.clock.now());
    if (input.format === 'json') {
      return new HttpsReply(`${JSON.stringify(document, null, 2)}\n`, 200, 'application/json; charset=utf-8', attachmentHeaders(fileNameOf([...name, 'my-data', date], 'json')));
    }
    // For a driver named "Driver tracked" and the owner "Fleet" this reads "Driver tracked trips
    // kept for Fleet". With no name and no owner it is just "My trips".
    const title = `${name.join(' ').trim() || 'My'} trips${trips?.businessName ? ` kept for ${trips.businessName}` : ''}`;
    // Without an owner the track is built from an empty list, so the driver gets a file without
    // positions and not an error.
    return new HttpsReply(historyGpx(trips?.fixes ?? [], title), 200, 'application/gpx+xml; charset=utf-8', attachmentHeaders(fileNameOf([...name, 'my-trips', date], 'gpx')));
  },
});
