// The nearby-driver map of the landing screen. It shows what the nearby view sends: the drivers
// the server found within 5 km, at positions rounded to about 100 m, under ids of this visit,
// and keeps them current while the page is open: drivers come, move and go without a Refresh.
import type { NearbyCell, NearbyDriverWire } from '../../shared/nearby-wire';
import type { NearbyFound } from '../../shared/nearby-client';
import type { ScreenEnvironment } from '../../shared/screen-env';
import type { DotLayer, LatLng, MapCircle, MapFactory, MapMarker, MapWidget } from '../../shared/map-widget';
import { OSM_ATTRIBUTION } from '../../shared/map-widget';
import { calculateDistance } from './distance';

/** The browser's position service, or the part of it that the map uses. */
export interface PositionService {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error?: (err: { message: string; code?: number }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

export interface NearbyMapDeps {
  createMap: MapFactory;
  /** Absent when the browser has no position service. */
  geolocation: PositionService | undefined;
}

export interface NearbyMapState {
  map: MapWidget | null;
  /** The drivers' dots, on one canvas, grouped when crowded. */
  driverLayer: DotLayer | null;
  userLocation: LatLng | null;
  /** Keyed by the visit's driver id, or in a crowded view by cell ("cell:lat,lng"). */
  driverMarkers: Map<string, MapMarker>;
  userMarker: MapMarker | null;
  radiusCircle: MapCircle | null;
}

export const START_CENTRE: LatLng = { lat: -33.9249, lng: 18.4241 };
export const START_ZOOM = 12;
export const USER_ZOOM = 13;
export const SEARCH_RADIUS_KM = 5;
export const CIRCLE_RADIUS_M = 5000;
export const POSITION_TIMEOUT_MS = 10000;

const FIND_LABEL = 'Find Drivers Near Me';
const LOCATION_FAILED = 'Unable to get your location. Please check your browser settings and try again.';
const LOAD_FAILED = 'Error loading drivers. Please try again.';
const REFRESH_NEEDS_POSITION = 'Please click "Find Drivers Near Me" first to get your location.';

const BLUE = '#3b82f6';
const GREEN = '#22c55e';
const RED = '#ef4444';
/** Dark enough for the white count on it. */
const CLUSTER_BLUE = '#1d4ed8';
const DRIVER_DOT_PX = 20;

export interface NearbyMap {
  state: NearbyMapState;
  initDriverMap(): void;
  getUserLocation(): Promise<LatLng>;
  showUserLocation(): void;
  loadNearbyDrivers(): Promise<void>;
  findDriversNearMe(): Promise<void>;
  refreshMap(): Promise<void>;
  /** Settles when the first attempt has ended and the buttons work. */
  ready: Promise<void>;
}

export function startNearbyMap(env: ScreenEnvironment, deps: NearbyMapDeps): NearbyMap {
  const doc = env.document;
  const state: NearbyMapState = { map: null, driverLayer: null, userLocation: null, driverMarkers: new Map(), userMarker: null, radiusCircle: null };
  const statusLine = doc.getElementById('loading-status');
  const findButton = doc.getElementById('find-drivers-btn') as HTMLButtonElement | null;
  const refreshButton = doc.getElementById('refresh-map-btn') as HTMLButtonElement | null;

  function initDriverMap(): void {
    if (state.map) return;
    const area = doc.getElementById('driver-map');
    if (!area) throw new Error('The map area is missing.');
    state.map = deps.createMap(area, { center: START_CENTRE, zoom: START_ZOOM, tileUrl: env.session.config.tileUrl, attribution: OSM_ATTRIBUTION });
    state.driverLayer = state.map.addDotLayer({ clusterColor: CLUSTER_BLUE });
  }

  function getUserLocation(): Promise<LatLng> {
    return new Promise((resolve, reject) => {
      if (!deps.geolocation) {
        reject(new Error('Geolocation not supported'));
        return;
      }
      deps.geolocation.getCurrentPosition(
        (position) => {
          state.userLocation = { lat: position.coords.latitude, lng: position.coords.longitude };
          resolve(state.userLocation);
        },
        (err) => reject(new Error(err.message || 'Position unavailable')),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS },
      );
    });
  }

  function showUserLocation(): void {
    const at = state.userLocation;
    if (!at || !state.map) return;
    state.userMarker?.remove();
    state.radiusCircle?.remove();
    state.userMarker = state.map.addDot(at, { color: BLUE, size: 16, rim: 3 }, ['Your Location']);
    state.radiusCircle = state.map.addCircle(at, CIRCLE_RADIUS_M, { color: BLUE, fillOpacity: 0.1 });
    state.map.setView(at, USER_ZOOM);
  }

  /**
   * The server decided who is in range from coarse places (its own centre near the visitor,
   * the rounded positions), which may lie a little past the circle drawn around the visitor:
   * the distance shown never says more than the radius.
   */
  function popupOf(number: number, driver: NearbyDriverWire, from: LatLng): () => string[] {
    return () => [`Driver ${number}`, `Status: ${driver[3] === 1 ? 'Available' : 'Busy'}`, distanceLine(from, driver[1], driver[2])];
  }

  function distanceLine(from: LatLng, lat: number, lng: number): string {
    const distance = Math.min(SEARCH_RADIUS_KM, calculateDistance(from.lat, from.lng, lat, lng));
    return `Distance: ${distance.toFixed(1)}km`;
  }

  /** Each shown driver's number in its popup; a driver that comes later gets the next one. */
  const numbers = new Map<string, number>();
  let lastNumber = 0;
  let stopLive: (() => void) | null = null;

  function showCount(): void {
    if (statusLine) statusLine.textContent = `Found ${state.driverLayer?.count ?? 0} drivers within 5km radius`;
  }

  const numberOf = (key: string): number => {
    let number = numbers.get(key);
    if (number === undefined) numbers.set(key, (number = ++lastNumber));
    return number;
  };

  function place(driver: NearbyDriverWire, from: LatLng, layer: DotLayer): void {
    const id = driver[0];
    const number = numberOf(id);
    state.driverMarkers.get(id)?.remove();
    const marker = layer.add({ lat: driver[1], lng: driver[2] }, { color: driver[3] === 1 ? GREEN : RED, size: DRIVER_DOT_PX, rim: 3 }, popupOf(number, driver, from));
    state.driverMarkers.set(id, marker);
  }

  /** A cell of a crowded view: one driver as a dot of its own, several as a counted bubble. */
  function placeCell(cell: NearbyCell, from: LatLng, layer: DotLayer): void {
    const [lat, lng, available, busy] = cell;
    const key = `cell:${lat},${lng}`;
    state.driverMarkers.get(key)?.remove();
    state.driverMarkers.delete(key);
    const count = available + busy;
    if (count === 0) {
      numbers.delete(key);
      return;
    }
    const style = { color: available > 0 ? GREEN : RED, size: DRIVER_DOT_PX, rim: 3 };
    // Numbered now, in the order the cells came; the lines are worked out when the popup opens.
    const number = count === 1 ? numberOf(key) : 0;
    const popup = count === 1
      ? () => [`Driver ${number}`, `Status: ${available === 1 ? 'Available' : 'Busy'}`, distanceLine(from, lat, lng)]
      : () => [`${count} drivers here`, `Available: ${available}`, `Busy: ${busy}`, distanceLine(from, lat, lng)];
    state.driverMarkers.set(key, layer.add({ lat, lng }, style, popup, count));
  }

  function clearDrivers(): void {
    state.driverLayer?.clear();
    state.driverMarkers.clear();
    numbers.clear();
    lastNumber = 0;
  }

  /** Draws exactly what was found, numbered in the order it came. */
  function drawFound(found: NearbyFound): void {
    const from = state.userLocation;
    const layer = state.driverLayer;
    if (!from || !layer) throw new Error('No position or map to search from.');
    clearDrivers();
    if (found.cells) for (const cell of found.cells) placeCell(cell, from, layer);
    else for (const driver of found.drivers) place(driver, from, layer);
    showCount();
  }

  /** What the live view says came, moved or left since. */
  function applyChanges(put: NearbyDriverWire[], del: string[]): void {
    const from = state.userLocation;
    const layer = state.driverLayer;
    if (!from || !layer) return;
    for (const id of del) {
      state.driverMarkers.get(id)?.remove();
      state.driverMarkers.delete(id);
      numbers.delete(id);
    }
    for (const driver of put) place(driver, from, layer);
    showCount();
  }

  function applyCells(cells: NearbyCell[], whole: boolean): void {
    if (whole) {
      drawFound({ drivers: [], cells });
      return;
    }
    const from = state.userLocation;
    const layer = state.driverLayer;
    if (!from || !layer) return;
    for (const cell of cells) placeCell(cell, from, layer);
    showCount();
  }

  function followLive(): void {
    if (stopLive) return;
    stopLive = env.session.nearby!.watch({
      onAll: (drivers) => {
        try {
          drawFound({ drivers, cells: null });
        } catch (err) {
          env.log('The live nearby view could not be drawn', err);
        }
      },
      onChanges: applyChanges,
      onCells: (cells, whole) => {
        try {
          applyCells(cells, whole);
        } catch (err) {
          env.log('The live nearby view could not be drawn', err);
        }
      },
      // A new visit brings new ids: search again, which draws everything anew.
      onExpired: () => void loadNearbyDrivers(),
      onRefused: (err) => env.log('The live nearby view was refused', err.message),
    });
  }

  async function loadNearbyDrivers(): Promise<void> {
    try {
      const from = state.userLocation;
      if (!from) throw new Error('No position to search from.');
      drawFound(await env.session.nearby!.search(from));
      followLive();
    } catch (err) {
      env.log('Loading nearby drivers failed', err);
      env.dialogs.alert(LOAD_FAILED);
    }
  }

  async function findDriversNearMe(): Promise<void> {
    if (findButton) {
      findButton.textContent = 'Getting Location...';
      findButton.disabled = true;
    }
    try {
      await getUserLocation();
      showUserLocation();
      await loadNearbyDrivers();
    } catch (err) {
      env.log('Position request failed', err);
      env.dialogs.alert(LOCATION_FAILED);
    } finally {
      if (findButton) {
        findButton.textContent = FIND_LABEL;
        findButton.disabled = false;
      }
    }
  }

  async function refreshMap(): Promise<void> {
    if (!state.userLocation) {
      env.dialogs.alert(REFRESH_NEEDS_POSITION);
      return;
    }
    await loadNearbyDrivers();
  }

  async function firstAttempt(): Promise<void> {
    try {
      initDriverMap();
    } catch (err) {
      env.log('The map could not be created', err);
      return;
    }
    try {
      await getUserLocation();
    } catch (err) {
      // At start a missing position is only logged; the map stays at the start centre.
      env.log('No position at start', err);
      return;
    }
    showUserLocation();
    await loadNearbyDrivers();
  }

  const ready = firstAttempt().finally(() => {
    findButton?.addEventListener('click', () => void findDriversNearMe());
    refreshButton?.addEventListener('click', () => void refreshMap());
  });

  return { state, initDriverMap, getUserLocation, showUserLocation, loadNearbyDrivers, findDriversNearMe, refreshMap, ready };
}
