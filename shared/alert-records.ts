// Owner alerts as stored by the back end and read by the owner console: a driver's emergency,
// a silent driver, a zone crossing, speeding, a driver going off or back on duty. Only the
// back end writes them.
import type { Timestamp } from './timestamp';

export const ALERTS_COLLECTION = 'alerts';
export const alertPath = (id: string): string => `${ALERTS_COLLECTION}/${id}`;

export type AlertKind = 'emergency' | 'silent' | 'zone-entered' | 'zone-left' | 'speeding' | 'off-duty' | 'on-duty';

/** Where the driver was when the alert was raised. */
export interface AlertPlace {
  lat: number;
  lng: number;
  accuracy: number | null;
  /** When the phone took that position (milliseconds); null when unknown. */
  time: number | null;
}

export interface AlertRecord {
  kind: AlertKind;
  /** The driver's owner when the alert was raised; null for a driver without one. */
  ownerId: string | null;
  driverId: string;
  driverName: string;
  /** The alert's own words, e.g. "Driver silent: Thabo Mokoena". */
  title: string;
  createdAt: Timestamp;
  /** When the driver pressed Emergency Alert, by the phone's clock (milliseconds): a press that waited on the phone arrives later. */
  pressedAt?: number;
  place: AlertPlace | null;
  /** True until someone acknowledges it or (a silent alert) it clears itself. */
  open: boolean;
  acknowledged: boolean;
  acknowledgedAt?: Timestamp;
  /** User id of the account that acknowledged it. */
  acknowledgedBy?: string;
  acknowledgedByEmail?: string;
  /** A silent alert ends at the driver's next fix. */
  clearedAt?: Timestamp;
  zoneId?: string;
  zoneName?: string;
  limitKmh?: number;
  speedKmh?: number;
}

/** Days an alert is kept. */
export const ALERT_KEEP_DAYS = 90;

export const alertTitles = {
  emergency: (driver: string) => `🚨 Emergency: ${driver}`,
  silent: (driver: string) => `Driver silent: ${driver}`,
  entered: (driver: string, zone: string) => `${driver} entered ${zone}`,
  left: (driver: string, zone: string) => `${driver} left ${zone}`,
  speeding: (driver: string, limitKmh: number) => `${driver} over ${limitKmh} km/h`,
  offDuty: (driver: string, reason: string | null) => (reason ? `${driver} is off duty: ${reason}` : `${driver} is off duty`),
  onDuty: (driver: string) => `${driver} is back on duty`,
} as const;

/** "Name Surname", or "Unknown Driver" when both are empty. */
export function driverDisplayName(driver: { name?: unknown; surname?: unknown }): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(driver.name)} ${part(driver.surname)}`.trim() || 'Unknown Driver';
}

/** An owner's named circle on the fleet map. */
export const ZONES_COLLECTION = 'zones';
export const zonePath = (id: string): string => `${ZONES_COLLECTION}/${id}`;

export interface ZoneRecord {
  ownerId: string;
  name: string;
  lat: number;
  lng: number;
  radiusMetres: number;
  createdAt: Timestamp;
}

/** Per-owner alert settings, at `alert-settings/<owner id>`. */
export const ALERT_SETTINGS_COLLECTION = 'alert-settings';
export const alertSettingsPath = (ownerId: string): string => `${ALERT_SETTINGS_COLLECTION}/${ownerId}`;

export interface AlertSettingsRecord {
  /** Speeding alerts above this speed; null (or absent) when off. */
  speedLimitKmh: number | null;
}

export const ZONE_LIMITS = { minRadiusMetres: 50, maxRadiusMetres: 50_000, maxNameLength: 60, maxZonesPerOwner: 50 } as const;
export const SPEED_LIMITS = { minKmh: 20, maxKmh: 250 } as const;

export const ZONE_MESSAGES = {
  noName: 'Give the zone a name.',
  longName: `A zone name may have at most ${ZONE_LIMITS.maxNameLength} characters.`,
  radius: 'The radius must be between 50 m and 50 km.',
  tooMany: `An owner can have at most ${ZONE_LIMITS.maxZonesPerOwner} zones.`,
  speedLimit: 'The speed limit must be between 20 and 250 km/h.',
} as const;
