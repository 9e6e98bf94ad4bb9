// A single position post, the hot path: one token check and one guarded write per fix.
// Accepted only from the driver's bound device while its owner has tracking on and the driver
// is not off duty.
import { z } from 'zod';
import { wrongType } from '../input';
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { driverPath } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import type { WireValue } from '../../shared/timestamp';
import { patchRecord } from '../documents/storage/storage';
import { FixWriteError, writeFixes, type AcceptedFix } from './fix-hooks';
import { fixStamps } from './fix-stamps';
import { deviceIdText } from './device-id';
import { MESSAGES } from '../checks';

export const LOCATION_MESSAGES = {
  notBound: 'This device is not bound to your driver account.',
  trackingOff: 'Tracking is switched off for this driver.',
  offDuty: 'You are off duty: no positions are taken until you are back on duty.',
} as const;

/** A latitude or longitude in degrees, with its message; shared with the other position inputs. */
export const fixCoordinate = (name: string, limit: number) =>
  z
    .number({ error: wrongType(`The ${name} must be a number.`) })
    .min(-limit, `The ${name} must be between -${limit} and ${limit}.`)
    .max(limit, `The ${name} must be between -${limit} and ${limit}.`);

/** The coordinates of a fix, checked alike on every path a fix comes in by. */
export const fixFields = {
  lat: fixCoordinate('latitude', 90),
  lng: fixCoordinate('longitude', 180),
  accuracy: z
    .number({ error: wrongType('The accuracy must be a number of metres or null.') })
    .min(0, 'The accuracy must not be negative.')
    .nullable()
    .optional(),
};

export const positionPost = z.strictObject({
  deviceId: deviceIdText,
  location: z.strictObject(fixFields, { error: wrongType('The location must be an object with lat, lng and accuracy.') }),
});

export type PositionPost = z.output<typeof positionPost>;

export const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);
export const within = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -limit && v <= limit;
/** An accuracy the schema takes: absent, null, or metres not below zero. */
export const isAccuracy = (v: unknown): v is number | null | undefined => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);

/**
 * What positionPost gives for a well-formed fix, without zod's per-call work; undefined for
 * anything else, which then goes through the schema and gets its message.
 */
export function quickPositionPost(raw: unknown): PositionPost | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  if (Object.keys(raw).length !== 2 || !hasOwn(raw, 'deviceId') || !hasOwn(raw, 'location')) return undefined;
  const { deviceId, location } = raw as { deviceId: unknown; location: unknown };
  if (typeof deviceId !== 'string') return undefined;
  const id = deviceId.trim();
  if (id.length < 1 || id.length > 200) return undefined;
  if (typeof location !== 'object' || location === null || Array.isArray(location)) return undefined;
  const withAccuracy = hasOwn(location, 'accuracy');
  if (Object.keys(location).length !== (withAccuracy ? 3 : 2) || !hasOwn(location, 'lat') || !hasOwn(location, 'lng')) return undefined;
  const { lat, lng, accuracy } = location as { lat: unknown; lng: unknown; accuracy?: unknown };
  if (!within(lat, 90) || !within(lng, 180)) return undefined;
  if (!withAccuracy) return { deviceId: id, location: { lat, lng } };
  if (!isAccuracy(accuracy)) return undefined;
  return { deviceId: id, location: { lat, lng, accuracy } };
}

/** Why a fix was refused, read from the driver record as it stands; null when it would be accepted. */
export function refusalOf(current: { deviceId?: unknown; trackingEnabled?: unknown; offDuty?: unknown } | null, deviceId: string): ServerError | null {
  if (!current) return new ServerError('not-found', MESSAGES.noDriverProfile);
  if (typeof current.deviceId !== 'string' || current.deviceId !== deviceId) {
    return new ServerError('permission-denied', LOCATION_MESSAGES.notBound);
  }
  if (current.trackingEnabled !== true) return new ServerError('failed-precondition', LOCATION_MESSAGES.trackingOff);
  if (current.offDuty === true) return new ServerError('failed-precondition', LOCATION_MESSAGES.offDuty);
  return null;
}

/** The fields a fix writes into the driver record: `timestamp` is when the fix was taken. */
export function positionFields(fix: { lat: number; lng: number; accuracy: number | null }, time: number, now: number): Record<string, WireValue> {
  const { lat, lng, accuracy } = fix;
  return {
    location: { lat, lng, accuracy, latitude: lat, longitude: lng, timestamp: time, updatedAt: { __ts: now } },
    // Availability has a field of its own, so the "connected" status is never overwritten.
    availability: 'online',
  };
}

/**
 * Stores accepted fixes (oldest first): the newest as the live position, in one guarded write
 * that changes the record only while the device is bound, tracking is on and the driver is on
 * duty, with the track the hooks keep in the same commit; then tells the hooks of each fix.
 */
export async function storeNewestFix(ctx: AppContext, uid: string, deviceId: string, fixes: readonly AcceptedFix[], now: number): Promise<void> {
  const newest = fixes[fixes.length - 1];
  if (!newest) return;
  const path = driverPath(uid);
  try {
    await writeFixes(
      ctx.fixHooks,
      (set, guard, work) => patchRecord(ctx.storage, path, set, guard, work),
      // A missing offDuty holds the guard: a driver who never went off duty is on duty.
      { driverId: uid, fixes, set: positionFields(newest, newest.time, now), guard: { deviceId, trackingEnabled: true, offDuty: false } },
      (current) => refusalOf(current, deviceId),
    );
  } catch (err) {
    if (err instanceof FixWriteError) throw new ServerError('internal', err.message);
    throw err;
  }
}

/** Takes one fix, stamped with the server's time (distinct for each of the driver's fixes). */
export async function acceptPositionPost(ctx: AppContext, caller: Caller, post: PositionPost): Promise<{ ok: true }> {
  const now = ctx.clock.now();
  const { lat, lng } = post.location;
  const time = fixStamps(ctx.storage).stamp(caller.uid, now);
  const fix: AcceptedFix = { driverId: caller.uid, lat, lng, accuracy: post.location.accuracy ?? null, time, receivedAt: now };
  await storeNewestFix(ctx, caller.uid, post.deviceId, [fix], now);
  return { ok: true };
}
