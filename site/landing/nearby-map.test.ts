// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { DotStyle, LatLng, MapFactory, MapOptions, PopupLine } from '../../shared/map-widget';
import type { NearbyCell } from '../../shared/nearby-wire';
import { fakeScreen, flush, loadPage, type FakeScreen } from '../testing/fake-env';
import { calculateDistance } from './distance';
import { startNearbyMap, type PositionService } from './nearby-map';

/**
 * These are the same coordinates as START_CENTRE, so the start view and the view set on the
 * visitor differ only in zoom, 12 against 13.
 */
const VISITOR = { lat: -33.9249, lng: 18.4241 };
/** A point `km` kilometres due north of the visitor. */
const north = (km: number): LatLng => ({ lat: VISITOR.lat + (km / 6371) * (180 / Math.PI), lng: VISITOR.lng });

/**
 * A removed item keeps its record and only gets the flag set, so the list preserves drawing order.
 * Weight is present only on dots added through the layer; the visitor's own dot has none.
 */
interface Drawn { kind: 'dot' | 'circle'; at: LatLng; style: DotStyle | { color: string; fillOpacity: number; radius: number }; popup?: PopupLine[]; removed: boolean; weight?: number }

function fakeMap() {
  const drawn: Drawn[] = [];
  const views: Array<{ center: LatLng; zoom: number }> = [];
  const created: MapOptions[] = [];
  const factory: MapFactory = (_el, options) => {
    created.push(options);
    views.push({ center: options.center, zoom: options.zoom });
    const addDot = (at: LatLng, style: DotStyle, popup?: PopupLine[], weight?: number) => {
      const d: Drawn = { kind: 'dot', at, style, removed: false, ...(popup ? { popup } : {}), ...(weight !== undefined ? { weight } : {}) };
      drawn.push(d);
      // The setters write to the same record that was pushed, so a later assertion sees the marker
      // as it is now, not as it was first drawn.
      return { setPosition: (p: LatLng) => void (d.at = p), getPosition: () => d.at, setPopup: (l: PopupLine[]) => void (d.popup = l), openPopup: () => undefined, setHighlighted: () => undefined, remove: () => void (d.removed = true) };
    };
    return {
      // Creation has already pushed one view, so a list of length one means the map never moved
      // from its start centre.
      setView: (center, zoom) => void views.push({ center, zoom }),
      addDot,
      addDotLayer() {
        // Each marker is held with the number of drivers it stands for, because the status line
        // takes its figure from the layer's count and not from the number of markers.
        const held = new Map<ReturnType<typeof addDot>, number>();
        return {
          add(at, style, popup, weight = 1) {
            // A popup worked out on opening is read here as if opened.
            const m = addDot(at, style, typeof popup === 'function' ? popup() : popup, weight);
            const remove = m.remove;
            // Removing a single marker must also drop its weight here. Otherwise the count would
            // still include a driver that left, or count a redrawn one twice.
            m.remove = () => { held.delete(m); remove(); };
            held.set(m, weight);
            return m;
          },
          clear: () => void [...held.keys()].forEach((m) => m.remove()),
          // The weights are summed on each read: a dot, a bubble of three and another dot give 1 +
          // 3 + 1 = 5.
          get count() { return [...held.values()].reduce((a, b) => a + b, 0); },
        };
      },
      addCircle(at, radius, style) {
        // The radius is folded into the style so that one match can check colour, opacity and size
        // together.
        const d: Drawn = { kind: 'circle', at, style: { ...style, radius }, removed: false };
        drawn.push(d);
        return { remove: () => void (d.removed = true) };
      },
      addLine: () => ({ remove() {} }),
      fitToPoints: () => undefined,
      centerOn: () => undefined,
      on: () => () => undefined,
      onClick: () => () => undefined,
      destroy: () => undefined,
    };
  };
  const live = () => drawn.filter((d) => !d.removed);
  return { factory, drawn, live, views, created };
}

/** A position service that answers only when told to. */
function fakeGeolocation() {
  // Requests wait in a queue, oldest first. This lets a test look at the page while a position is
  // still being fetched, and count how many requests were made.
  const pending: Array<{ ok: (p: { coords: { latitude: number; longitude: number } }) => void; fail?: (e: { message: string }) => void; options: unknown }> = [];
  const service: PositionService = { getCurrentPosition: (ok, fail, options) => void pending.push({ ok, ...(fail ? { fail } : {}), options }) };
  return {
    service,
    pending,
    // Resolving runs the map's continuation in later microtasks, so a test has to await ready or
    // flush before it checks what was drawn.
    answer(at: LatLng = VISITOR) { pending.shift()!.ok({ coords: { latitude: at.lat, longitude: at.lng } }); },
    refuse(message = 'User denied Geolocation') { pending.shift()!.fail?.({ message }); },
  };
}

describe('calculateDistance', () => {
  // The last row is half the way round a sphere of radius 6371 km, about 20015 km. With zero
  // digits, toBeCloseTo accepts a difference below 0.5 km.
  it.each([
    [0, 0, 0, 0, 0],
    [-33.9249, 18.4241, -26.2041, 28.0473, 1262.0],
    [0, 0, 0, 180, Math.PI * 6371],
  ])('(%d, %d) to (%d, %d) is %d km', (a, b, c, d, km) => {
    expect(calculateDistance(a, b, c, d)).toBeCloseTo(km, 0);
  });
});

describe('nearby-driver map', () => {
  let screen: FakeScreen;
  let map: ReturnType<typeof fakeMap>;
  let geo: ReturnType<typeof fakeGeolocation>;
  /** A driver the server sends: it decided the range already. */
  const seed = (id: string, at: LatLng, available: 0 | 1 = 1) => void screen.nearby.drivers.push([id, at.lat, at.lng, available]);
  // Size tells the dots apart: drivers and bubbles are drawn at 20, the visitor at 16. The result
  // is in drawing order, which several tests rely on.
  const driverDots = () => map.live().filter((d) => d.kind === 'dot' && (d.style as DotStyle).size === 20);
  const status = () => document.getElementById('loading-status')!.textContent;

  // The page must be loaded before a test starts the map, since the buttons and the status line
  // are looked up once at the start.
  beforeEach(() => {
    loadPage('index');
    screen = fakeScreen();
    map = fakeMap();
    geo = fakeGeolocation();
  });

  it('shows the visitor, the 5 km circle and the drivers the server found, numbered in order', async () => {
    // One decimal is shown, so 4.96 km reads as 5.0km.
    seed('a', north(4.96));
    // Rounded to about 100 m, a driver just inside may sit just past the circle: still 5.0 km.
    seed('b', north(5.04));
    seed('d', north(1), 0);
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: geo.service });
    // The map is created and the position requested before the first await, so both can be checked
    // straight after the start call.
    expect(map.created[0]).toMatchObject({ center: VISITOR, zoom: 12, tileUrl: '/tiles/{z}/{x}/{y}.png' });
    expect(geo.pending[0]!.options).toEqual({ enableHighAccuracy: true, timeout: 10000 });
    geo.answer();
    await nearby.ready;

    const visitor = map.live().find((d) => d.kind === 'dot' && (d.style as DotStyle).size === 16)!;
    expect(visitor).toMatchObject({ at: VISITOR, style: { color: '#3b82f6', rim: 3 }, popup: ['Your Location'] });
    expect(map.live().find((d) => d.kind === 'circle')).toMatchObject({ at: VISITOR, style: { color: '#3b82f6', fillOpacity: 0.1, radius: 5000 } });
    expect(map.views.at(-1)).toEqual({ center: VISITOR, zoom: 13 });

    expect(screen.nearby.searches).toEqual([VISITOR]);
    // Numbers follow the order of the answer, not distance: the nearest driver, at 1 km, came last
    // and is Driver 3.
    expect(driverDots().map((d) => [d.popup, (d.style as DotStyle).color])).toEqual([
      [['Driver 1', 'Status: Available', 'Distance: 5.0km'], '#22c55e'],
      [['Driver 2', 'Status: Available', 'Distance: 5.0km'], '#22c55e'],
      [['Driver 3', 'Status: Busy', 'Distance: 1.0km'], '#ef4444'],
    ]);
    expect(status()).toBe('Found 3 drivers within 5km radius');
    expect(nearby.state.driverMarkers.size).toBe(3);
  });

  it('draws a crowded answer by cell: one driver as its dot, several as a counted bubble; cell changes follow live', async () => {
    // A cell's key is built from its coordinates, so the same km value later addresses the same
    // cell.
    const cell = (km: number, available: number, busy: number): NearbyCell => [north(km).lat, north(km).lng, available, busy];
    screen.nearby.cells = [cell(1, 1, 0), cell(2, 2, 1), cell(3, 0, 1)];
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: geo.service });
    geo.answer();
    await nearby.ready;
    // Only cells with a single driver take a number, so the one after the bubble is Driver 2. The
    // bubble is green because at least one of its three drivers is available.
    expect(driverDots().map((d) => [d.weight, d.popup, (d.style as DotStyle).color])).toEqual([
      [1, ['Driver 1', 'Status: Available', 'Distance: 1.0km'], '#22c55e'],
      [3, ['3 drivers here', 'Available: 2', 'Busy: 1', 'Distance: 2.0km'], '#22c55e'],
      [1, ['Driver 2', 'Status: Busy', 'Distance: 3.0km'], '#ef4444'],
    ]);
    expect(status()).toBe('Found 5 drivers within 5km radius');
    // The live view: the bubble's cell empties, the first cell gets a second driver.
    screen.nearby.live!.onCells([cell(2, 0, 0), cell(1, 1, 1)], false);
    // The emptied cell is removed and nothing takes its place. The first cell is removed and added
    // again, so it now comes after the untouched Driver 2. The weights give 1 + 2 = 3.
    expect(driverDots().map((d) => [d.weight, d.popup?.[0]])).toEqual([[1, 'Driver 2'], [2, '2 drivers here']]);
    expect(status()).toBe('Found 3 drivers within 5km radius');
  });

  it('a second search replaces the earlier markers; Refresh keeps the visitor marker and circle', async () => {
    seed('a', north(1));
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: geo.service });
    geo.answer();
    await nearby.ready;
    screen.nearby.drivers = [];
    seed('b', north(2));
    seed('c', north(3));
    // Refresh searches from the stored position, which is why no new position request is pending
    // afterwards. The click handler drops its promise, so the test flushes instead of awaiting it.
    document.getElementById('refresh-map-btn')!.click();
    await flush();
    expect(driverDots().map((d) => d.popup?.[2])).toEqual(['Distance: 2.0km', 'Distance: 3.0km']);
    expect(map.live().filter((d) => d.kind === 'circle')).toHaveLength(1);
    expect(geo.pending).toHaveLength(0);

    document.getElementById('find-drivers-btn')!.click();
    expect(document.getElementById('find-drivers-btn')!.textContent).toBe('Getting Location...');
    geo.answer(north(10));
    await flush();
    // The old circle and visitor dot are removed before new ones are drawn, so only the pair at
    // the new position is left.
    expect(map.live().filter((d) => d.kind === 'circle').map((d) => d.at)).toEqual([north(10)]);
    expect(map.live().filter((d) => d.kind === 'dot' && (d.style as DotStyle).size === 16)).toHaveLength(1);
    expect(document.getElementById('find-drivers-btn')!.textContent).toBe('Find Drivers Near Me');
    expect((document.getElementById('find-drivers-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused position at start is only logged; the buttons work only after the attempt', async () => {
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: geo.service });
    // The listeners are attached only once the first attempt has ended. These two clicks therefore
    // do nothing, and the single pending request is the one made at start.
    document.getElementById('refresh-map-btn')!.click();
    document.getElementById('find-drivers-btn')!.click();
    expect(screen.alerts).toEqual([]);
    expect(geo.pending).toHaveLength(1);
    geo.refuse();
    await nearby.ready;
    expect(screen.alerts).toEqual([]);
    expect(map.views).toHaveLength(1);

    // The refusal left no stored position, so Refresh asks for one and does not search.
    document.getElementById('refresh-map-btn')!.click();
    expect(screen.alerts).toEqual(['Please click "Find Drivers Near Me" first to get your location.']);
    document.getElementById('find-drivers-btn')!.click();
    geo.refuse();
    await flush();
    expect(screen.alerts.at(-1)).toBe('Unable to get your location. Please check your browser settings and try again.');
    expect(document.getElementById('find-drivers-btn')!.textContent).toBe('Find Drivers Near Me');
  });

  it('without a position service the button says it cannot get a location', async () => {
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: undefined });
    await nearby.ready;
    // With no service the request rejects at once. The attempt at start only logs this, so the
    // single alert comes from this call.
    await nearby.findDriversNearMe();
    expect(screen.alerts).toEqual(['Unable to get your location. Please check your browser settings and try again.']);
  });

  it('a failed read shows its alert and leaves the visitor marker, circle and earlier markers', async () => {
    seed('a', north(1));
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: geo.service });
    geo.answer();
    await nearby.ready;
    // The search fails before anything is cleared, because the old drivers are removed only once a
    // new answer is being drawn.
    screen.nearby.failNext = new Error('offline');
    await nearby.refreshMap();
    expect(screen.alerts).toEqual(['Error loading drivers. Please try again.']);
    expect(map.live().map((d) => d.kind).sort()).toEqual(['circle', 'dot', 'dot']);
  });

  it('follows the live view: drivers come, move and leave without a Refresh; a new visit draws anew', async () => {
    seed('a', north(1));
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: geo.service });
    geo.answer();
    await nearby.ready;
    // The live view is opened after the first successful search, so it can be picked up only once
    // ready has settled.
    const live = screen.nearby.live!;
    const popups = () => driverDots().map((d) => d.popup?.[0] + ' ' + d.popup?.[2]).sort();

    live.onChanges([['b', north(2).lat, north(2).lng, 1]], []);
    expect(popups()).toEqual(['Driver 1 Distance: 1.0km', 'Driver 2 Distance: 2.0km']);
    expect(status()).toBe('Found 2 drivers within 5km radius');
    // Driver a is placed again under its known id and keeps number 1, although it moved and turned
    // busy.
    live.onChanges([['a', north(3).lat, north(3).lng, 0]], ['b']);
    expect(popups()).toEqual(['Driver 1 Distance: 3.0km']);
    expect(driverDots()[0]!.style).toMatchObject({ color: '#ef4444' });
    expect(status()).toBe('Found 1 drivers within 5km radius');

    // A whole answer clears the markers and the numbering, so x starts again at Driver 1.
    live.onAll([['x', north(4).lat, north(4).lng, 1]]);
    expect(popups()).toEqual(['Driver 1 Distance: 4.0km']);
    // Expiry triggers a second search, which still finds the seeded driver a at 1 km and replaces
    // x.
    live.onExpired();
    await flush();
    expect(screen.nearby.searches).toHaveLength(2);
    expect(popups()).toEqual(['Driver 1 Distance: 1.0km']);
    expect(screen.alerts).toEqual([]);
  });

  it('reads only the nearby view, never the driver records', async () => {
    // This record lies 1 km from the visitor while the nearby view is left empty, so a dot would
    // appear if the map read the records.
    screen.documents.records.set('drivers/u1', { name: 'Secret', location: { latitude: north(1).lat, longitude: VISITOR.lng }, status: 'online' });
    const nearby = startNearbyMap(screen.env, { createMap: map.factory, geolocation: geo.service });
    geo.answer();
    await nearby.ready;
    expect(driverDots()).toHaveLength(0);
    expect(status()).toBe('Found 0 drivers within 5km radius');
  });
});
