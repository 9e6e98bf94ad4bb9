// The live "Drivers Map": one marker per tracked driver, moved in place, fitted at most every
// 15 s and never while the owner handles the map. It never touches the roster.
import { COLLECTIONS } from '../shared/records';
import type { DocSnapshot } from '../shared/platform';
import { ClientError } from '../shared/errors';
import { byId, documentsOf, type ConsoleContext } from './console-context';
import type { DotStyle, LatLng, MapMarker, PopupLine } from '../shared/map-widget';
import { dutyOf, offDutyText } from './consent/duty-view';

export const MAP_ELEMENT_ID = 'drivers-map';
export const DEFAULT_CENTER: LatLng = { lat: -26.2041, lng: 28.0473 };
export const DRIVER_DOT: DotStyle = { color: '#019663', size: 16 };
export const DEFAULT_ZOOM = 11;
export const FIT_EVERY_MS = 15000;
export const FIT_MARGIN_PX = 20;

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
  state.map = map;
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

function placedPoint(driver: Record<string, unknown>): LatLng | null {
  const loc = driver.location;
  if (typeof loc !== 'object' || loc === null) return null;
  const { lat, lng } = loc as Record<string, unknown>;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** What a marker shows, so that an unchanged driver's marker is left alone. */
const shownAs = new WeakMap<MapMarker, string>();
const shownKey = (point: LatLng, popup: PopupLine[]): string => JSON.stringify([point.lat, point.lng, popup]);

/** Applies one live result to the markers and, when due, fits the view. */
export function updateDriversOnMap(ctx: ConsoleContext, docs: DocSnapshot[]): void {
  const { state } = ctx;
  const map = state.map;
  if (!map) return;
  const points: LatLng[] = [];
  let followed: LatLng | null = null;
  const seen = new Set<string>();
  const now = ctx.env.timers.now();
  for (const snap of docs) {
    const driver = (snap.data ?? {}) as Record<string, unknown>;
    const point = placedPoint(driver);
    const marker = state.markers.get(snap.id);
    seen.add(snap.id);
    if (point && driver.trackingEnabled === true) {
      const popup = popupLines(driver, now);
      const shown = shownKey(point, popup);
      if (marker) {
        // Every live result holds the whole fleet: only the drivers that changed are touched.
        if (shownAs.get(marker) !== shown) {
          shownAs.set(marker, shown);
          marker.setPosition(point);
          try {
            marker.setPopup(popup);
          } catch (err) {
            ctx.env.log('popup update failed', err);
          }
        }
      } else {
        const added = map.addDot(point, DRIVER_DOT, popup);
        shownAs.set(added, shown);
        if (state.highlightedDrivers.has(snap.id)) added.setHighlighted(true);
        state.markers.set(snap.id, added);
      }
      points.push(point);
      if (snap.id === state.followedDriverId) followed = point;
    } else if (marker) {
      marker.remove();
      state.markers.delete(snap.id);
    }
  }
  // A driver released elsewhere, reassigned or deleted leaves the result: drop their marker too.
  for (const [id, marker] of state.markers) {
    if (!seen.has(id)) {
      marker.remove();
      state.markers.delete(id);
    }
  }
  if (points.length === 0) return;
  // A driver in trouble stays in the middle of the view instead of the fleet being fitted.
  if (followed) {
    if (!state.__userMovingMap) map.centerOn(followed);
    return;
  }
  const due = state.__lastFitBoundsAt === undefined || now - state.__lastFitBoundsAt > FIT_EVERY_MS;
  if (due && !state.__userMovingMap) {
    map.fitToPoints(points, FIT_MARGIN_PX);
    state.__lastFitBoundsAt = now;
  }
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
    );
  });
}
