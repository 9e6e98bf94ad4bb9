// The live "Drivers Map": one dot per tracked driver on one canvas, grouped into counted
// clusters when the fleet is large, moved in place, fitted at most every 15 s (never closer
// than a street's zoom) and never while the owner handles the map; a dot that drives out of
// view between fits brings the view back. A popup tells when the driver was last seen, its
// speed and whether it moves, and offers to follow it. It never touches the roster.
import { COLLECTIONS } from '../shared/records';
import type { DocSnapshot } from '../shared/platform';
import { ClientError } from '../shared/errors';
import { impliedSpeedKmh, isImpossibleJump, type TimedPoint } from '../shared/geo';
import { timeValueToMillis } from '../shared/timestamp';
import { agoText } from '../shared/time';
import { byId, documentsOf, type ConsoleContext, type DriverMotion } from './console-context';
import type { DotStyle, LatLng, MapMarker, PopupLine } from '../shared/map-widget';
import { dutyOf, offDutyText } from './consent/duty-view';
import { DUTY_FIELDS } from '../shared/consent-records';

export const MAP_ELEMENT_ID = 'drivers-map';
export const DEFAULT_CENTER: LatLng = { lat: -26.2041, lng: 28.0473 };
export const DRIVER_DOT: DotStyle = { color: '#019663', size: 16 };
/** The clusters' fill: the dots' green, dark enough for the white count. */
export const CLUSTER_COLOR = '#016b47';
export const DEFAULT_ZOOM = 11;
export const FIT_EVERY_MS = 15000;
export const FIT_MARGIN_PX = 20;
/** A fit never zooms in closer than streets: a fleet of one stays readable, and so does a zone. */
export const FIT_MAX_ZOOM = 16;
/** At or above this speed a driver is moving. */
export const MOVING_KMH = 5;
/** A driver with no fix for this long has stopped, whatever its last speed. */
export const MOVING_WITHIN_MS = 2 * 60_000;
/** What the map reads of a driver: its dot, its popup and whether it is tracked; nothing more travels. */
export const MAP_FIELDS: readonly string[] = [
  'trackingEnabled', 'name', 'surname', 'email', 'vehicleRegistration',
  DUTY_FIELDS.offDuty, DUTY_FIELDS.changedAt, DUTY_FIELDS.reason,
  'location.lat', 'location.lng', 'location.timestamp', 'location.updatedAt',
];
/** How often the open popups' "last seen" is brought up to date. */
export const POPUP_REFRESH_MS = 30_000;

export function initMap(ctx: ConsoleContext): void {
  const { state } = ctx;
  if (state.map) return;
  const element = byId(ctx.env.document, MAP_ELEMENT_ID);
  if (!element) throw new ClientError('The map area is missing from the page.', 'unavailable');
  const map = ctx.createMap(element, {
    center: DEFAULT_CENTER,
    zoom: DEFAULT_ZOOM,
    tileUrl: ctx.env.session.config.tileUrl,
  });
  state.__userMovingMap = false;
  map.on('movestart', () => { state.__userMovingMap = true; });
  map.on('zoomstart', () => { state.__userMovingMap = true; });
  map.on('moveend', () => { state.__userMovingMap = false; });
  map.on('zoomend', () => { state.__userMovingMap = false; });
  // The owner taking the map in hand ends following a driver.
  map.onUserMove?.(() => {
    if (state.followedByOwner !== null) setFollowed(ctx, null);
  });
  state.map = map;
  state.driverLayer = map.addDotLayer({ clusterColor: CLUSTER_COLOR });
  // Shown again after it was hidden (or resized): drivers that moved out of view meanwhile come back.
  map.on('resize', () => bringBackDrivers(ctx));
}

/** Fits the view to the fleet at once when a driver's dot lies out of view. */
function bringBackDrivers(ctx: ConsoleContext): void {
  const { state } = ctx;
  const map = state.map;
  if (!map?.shows || state.__userMovingMap || state.followedDriverId !== null || state.followedByOwner !== null) return;
  const points = [...state.markers.values()].map((m) => m.getPosition());
  if (points.length === 0 || points.every((p) => map.shows!(p))) return;
  map.fitToPoints(points, FIT_MARGIN_PX, FIT_MAX_ZOOM);
  state.__lastFitBoundsAt = ctx.env.timers.now();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Popup: bold name, then e-mail, then "Reg: " when there is one, then off duty (the widget renders text only). */
export function popupLines(driver: Record<string, unknown>, now = 0): PopupLine[] {
  const lines: PopupLine[] = [{ text: `${text(driver.name)} ${text(driver.surname)}`, bold: true }, text(driver.email)];
  const reg = text(driver.vehicleRegistration);
  if (reg) lines.push(`Reg: ${reg}`);
  const duty = offDutyText(dutyOf(driver), now);
  if (duty) lines.push(duty);
  return lines;
}

/** When the fix was taken (the phone's time), else when it was stored. */
function fixTime(driver: Record<string, unknown>): number | null {
  const loc = driver.location as Record<string, unknown> | undefined;
  if (!loc) return null;
  if (typeof loc.timestamp === 'number' && Number.isFinite(loc.timestamp)) return loc.timestamp;
  return timeValueToMillis(loc.updatedAt);
}

/** The lines an owner asks first: when last seen, how fast, moving or stopped. */
export function motionLines(motion: DriverMotion | undefined, now: number): string[] {
  if (!motion || !Number.isFinite(motion.last.time)) return [];
  const recent = now - motion.last.time <= MOVING_WITHIN_MS;
  const speed = motion.speedKmh;
  const moving = recent && speed !== null && speed >= MOVING_KMH;
  return [
    `Last seen: ${agoText(motion.last.time, now)}`,
    speed === null ? 'Speed: not known yet' : `Speed: ${Math.round(recent ? speed : 0)} km/h`,
    moving ? 'Moving' : 'Stopped',
  ];
}

/** Takes a new position into the driver's motion; the same fix again changes nothing. */
function trackMotion(ctx: ConsoleContext, id: string, point: LatLng, time: number | null): DriverMotion {
  const at: TimedPoint = { ...point, time: time ?? ctx.env.timers.now() };
  const held = ctx.state.driverMotion.get(id);
  if (held && at.time <= held.last.time) return held;
  // A GPS jump says nothing about the speed; the next fix will.
  const speedKmh = held && !isImpossibleJump(held.last, at) ? impliedSpeedKmh(held.last, at) : null;
  const next: DriverMotion = { last: at, speedKmh: speedKmh ?? (held ? held.speedKmh : null) };
  ctx.state.driverMotion.set(id, next);
  return next;
}

function fullPopup(ctx: ConsoleContext, id: string, base: PopupLine[]): PopupLine[] {
  const following = ctx.state.followedByOwner === id;
  return [
    ...base,
    ...motionLines(ctx.state.driverMotion.get(id), ctx.env.timers.now()),
    { button: following ? 'Stop following' : 'Follow', onClick: () => setFollowed(ctx, following ? null : id) },
  ];
}

function placedPoint(driver: Record<string, unknown>): LatLng | null {
  const loc = driver.location;
  if (typeof loc !== 'object' || loc === null) return null;
  const { lat, lng } = loc as Record<string, unknown>;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** What a marker shows, so that an unchanged driver's marker is left alone. */
const shownAs = new WeakMap<MapMarker, string>();
/** The record a marker was last brought up to date from: a live result hands unchanged records over as the same object. */
const shownFrom = new WeakMap<MapMarker, object>();
/** The record's own popup lines of each marker, to which the motion lines are added. */
const baseLines = new WeakMap<MapMarker, PopupLine[]>();
/** The base lines are texts and one bold name; the separators occur in no text. */
const shownKey = (point: LatLng, time: number | null, popup: PopupLine[]): string =>
  `${point.lat},${point.lng},${time}\u0001${popup.map((l) => (typeof l === 'string' ? l : 'text' in l ? l.text : '')).join('\u0002')}`;

/** The marker's popup, worked out when it opens: a large fleet's dots format nothing until then. */
const popupSourceOf = (ctx: ConsoleContext, id: string, marker: () => MapMarker | undefined, first: PopupLine[]) => (): PopupLine[] => {
  const held = marker();
  return fullPopup(ctx, id, (held && baseLines.get(held)) ?? first);
};

function setPopupOf(ctx: ConsoleContext, id: string, marker: MapMarker): void {
  try {
    marker.setPopup(popupSourceOf(ctx, id, () => marker, []));
  } catch (err) {
    ctx.env.log('popup update failed', err);
  }
}

/** Brings the open popups' "last seen" and follow button up to date (the others are worked out on opening). */
export function refreshPopups(ctx: ConsoleContext): void {
  for (const [id, marker] of ctx.state.markers) setPopupOf(ctx, id, marker);
}

/** Follows the driver (keeps its dot in the middle of the view), or stops following with null. */
export function setFollowed(ctx: ConsoleContext, driverId: string | null): void {
  const { state } = ctx;
  const before = state.followedByOwner;
  state.followedByOwner = driverId;
  for (const id of [before, driverId]) {
    const marker = id === null ? undefined : state.markers.get(id);
    if (id !== null && marker) setPopupOf(ctx, id, marker);
  }
  const marker = driverId === null ? undefined : state.markers.get(driverId);
  if (marker && state.map) state.map.centerOn(marker.getPosition());
}

/** Applies one live result to the markers and, when due, fits the view. */
export function updateDriversOnMap(ctx: ConsoleContext, docs: DocSnapshot[]): void {
  const { state } = ctx;
  const map = state.map;
  const layer = state.driverLayer;
  if (!map || !layer) return;
  const points: LatLng[] = [];
  let followed: LatLng | null = null;
  let ownerFollowed: LatLng | null = null;
  /** A dot that was in view and has driven out of it. */
  let leftView = false;
  /** A dot new to the map (tracking switched on, a driver connected) that lies out of view. */
  let appearedOutOfView = false;
  /** Whether the view held every dot that was already on the map. */
  let heldTheFleet = true;
  const seen = new Set<string>();
  const now = ctx.env.timers.now();
  const due = state.__lastFitBoundsAt === undefined || now - state.__lastFitBoundsAt > FIT_EVERY_MS;
  // A due fit takes in the whole fleet anyway: no dot's place in the view needs looking at (a
  // large fleet's first result would ask the page's layout once per driver).
  const shows = due ? undefined : map.shows?.bind(map);
  /** A dot of the fleet, for the fit and for centring on a followed driver. */
  const hold = (driverId: string, at: LatLng): void => {
    points.push(at);
    if (driverId === state.followedDriverId) followed = at;
    if (driverId === state.followedByOwner) ownerFollowed = at;
  };
  for (const snap of docs) {
    const driver = (snap.data ?? {}) as Record<string, unknown>;
    const point = placedPoint(driver);
    const marker = state.markers.get(snap.id);
    seen.add(snap.id);
    if (marker && shownFrom.get(marker) === driver) {
      // Every live result holds the whole fleet: a driver whose record did not change costs nothing.
      const at = marker.getPosition();
      if (heldTheFleet && shows && !shows(at)) heldTheFleet = false;
      hold(snap.id, at);
      continue;
    }
    if (point && driver.trackingEnabled === true) {
      const popup = popupLines(driver, now);
      const time = fixTime(driver);
      const shown = shownKey(point, time, popup);
      if (marker) {
        shownFrom.set(marker, driver);
        // A record read again (after a reconnect) is another object: only what it shows decides.
        if (shownAs.get(marker) !== shown) {
          shownAs.set(marker, shown);
          baseLines.set(marker, popup);
          const before = marker.getPosition();
          trackMotion(ctx, snap.id, point, time);
          marker.setPosition(point);
          setPopupOf(ctx, snap.id, marker);
          if (!leftView && shows && shows(before) && !shows(point)) leftView = true;
        }
        if (heldTheFleet && shows && !shows(marker.getPosition())) heldTheFleet = false;
      } else {
        if (!appearedOutOfView && state.markers.size > 0 && shows && !shows(point)) appearedOutOfView = true;
        trackMotion(ctx, snap.id, point, time);
        const added: MapMarker = layer.add(point, DRIVER_DOT, popupSourceOf(ctx, snap.id, () => added, popup));
        shownAs.set(added, shown);
        shownFrom.set(added, driver);
        baseLines.set(added, popup);
        if (state.highlightedDrivers.has(snap.id)) added.setHighlighted(true);
        state.markers.set(snap.id, added);
        // From the first dot on, its "last seen" is kept current.
        if (state.__popupTimer === undefined) state.__popupTimer = ctx.env.timers.setInterval(() => refreshPopups(ctx), POPUP_REFRESH_MS);
      }
      hold(snap.id, point);
    } else if (marker) {
      forgetDriver(ctx, snap.id, marker);
    }
  }
  // A driver released elsewhere, reassigned or deleted leaves the result: drop their marker too.
  for (const [id, marker] of state.markers) {
    if (!seen.has(id)) forgetDriver(ctx, id, marker);
  }
  if (points.length === 0) return;
  // A driver in trouble stays in the middle of the view instead of the fleet being fitted;
  // then the driver the owner follows.
  const centre = followed ?? ownerFollowed;
  if (centre) {
    if (!state.__userMovingMap) map.centerOn(centre);
    return;
  }
  // A new dot out of view is brought in too, unless the owner looks away from the fleet.
  if ((due || leftView || (appearedOutOfView && heldTheFleet)) && !state.__userMovingMap) {
    map.fitToPoints(points, FIT_MARGIN_PX, FIT_MAX_ZOOM);
    state.__lastFitBoundsAt = now;
  }
}

function forgetDriver(ctx: ConsoleContext, id: string, marker: MapMarker): void {
  marker.remove();
  ctx.state.markers.delete(id);
  ctx.state.driverMotion.delete(id);
  if (ctx.state.followedByOwner === id) ctx.state.followedByOwner = null;
}

/**
 * Marks the markers of these drivers as in trouble (markers made later pick it up too) and keeps
 * the view on `follow`: at once on its marker, or on `at` while it has none.
 */
export function highlightDrivers(ctx: ConsoleContext, ids: ReadonlySet<string>, follow: { driverId: string; at: LatLng | null } | null): void {
  const { state } = ctx;
  const before = state.highlightedDrivers;
  state.highlightedDrivers = new Set(ids);
  for (const [id, marker] of state.markers) {
    if (ids.has(id) !== before.has(id)) marker.setHighlighted(ids.has(id));
  }
  const newlyFollowed = follow !== null && follow.driverId !== state.followedDriverId;
  state.followedDriverId = follow?.driverId ?? null;
  if (!newlyFollowed || !state.map) return;
  const marker = state.markers.get(follow.driverId);
  const at = marker?.getPosition() ?? follow.at;
  if (at) state.map.centerOn(at);
}

/** Starts (or restarts, after a new sign-in) the live query over the owner's drivers. */
export function subscribeDriversOnMap(ctx: ConsoleContext): Promise<void> {
  const { state } = ctx;
  const ownerId = state.currentOwnerId;
  if (!ownerId) return Promise.resolve();
  state.mapListener?.();
  // Settles at the first result or failure, for work that should wait until the map is shown.
  return new Promise((shown) => {
    state.mapListener = documentsOf(ctx).listenQuery(
      COLLECTIONS.drivers,
      { where: [{ field: 'ownerId', op: '==', value: ownerId }] },
      (docs) => {
        updateDriversOnMap(ctx, docs);
        shown();
      },
      (err) => {
        ctx.env.log('live driver query failed', err);
        shown();
      },
      { fields: [...MAP_FIELDS] },
    );
  });
}
