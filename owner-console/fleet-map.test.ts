// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../shared/platform';
import { featureContext } from './testing/fakes';
import { decodeValue, encodeValue, Timestamp } from '../shared/timestamp';
import type { WireData } from '../shared/wire';
import { createFieldSet, pickFields } from '../server/documents/live/field-set';
import { initMap, MAP_FIELDS, subscribeDriversOnMap, updateDriversOnMap } from './fleet-map';

/**
 * Each call hands over a fresh data object, so an update built from new calls gets past the
 * same-object shortcut in updateDriversOnMap and is decided by what the marker shows. Reusing a
 * snapshot takes the shortcut instead.
 */
const driver = (id: string, data: Record<string, unknown>): DocSnapshot => ({ id, path: `drivers/${id}`, exists: true, data });
/**
 * The extra fields are spread last and override the defaults. A location given there replaces the
 * default one whole, so it must repeat lat and lng.
 */
const tracked = (id: string, lat: number, lng: number, extra: Record<string, unknown> = {}) =>
  driver(id, { name: 'Thabo', surname: 'M', email: 't@x.com', trackingEnabled: true, location: { lat, lng }, ...extra });

/**
 * initMap has to come first: updateDriversOnMap returns without doing anything until the state
 * holds a map and its dot layer.
 */
async function mapped() {
  const t = await featureContext();
  initMap(t.ctx);
  return t;
}

describe('fleet map', () => {
  it('creates the map once, centred on Johannesburg', async () => {
    const t = await mapped();
    initMap(t.ctx);
    expect(t.map.created()).toBe(1);
  });

  it('places only tracked drivers with numeric lat and lng', async () => {
    const t = await mapped();
    // Each refused driver fails a different check: b has no location, c holds strings where
    // numbers are required, and d has a valid position but its tracking is off.
    updateDriversOnMap(t.ctx, [
      tracked('a', -26.1, 28.1),
      driver('b', { trackingEnabled: true }),
      driver('c', { trackingEnabled: true, location: { lat: '-26', lng: '28' } }),
      tracked('d', -26.2, 28.2, { trackingEnabled: false }),
    ]);
    expect([...t.state.markers.keys()]).toEqual(['a']);
  });

  it('moves a marker in place and refreshes its popup as text', async () => {
    const t = await mapped();
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1)]);
    updateDriversOnMap(t.ctx, [tracked('a', -26.3, 28.3, { name: '<i>New</i>', vehicleRegistration: 'CA 9' })]);
    expect(t.map.markers).toHaveLength(1);
    expect(t.map.markers[0]!.at).toEqual({ lat: -26.3, lng: 28.3 });
    // The slice keeps the record's own lines, because the motion lines and the follow button come
    // after them. The angle brackets must survive as literal characters.
    expect(t.map.markers[0]!.popup.slice(0, 3)).toEqual([{ text: '<i>New</i> M', bold: true }, 't@x.com', 'Reg: CA 9']);
  });

  it("touches only the markers of drivers whose position or popup changed", async () => {
    const t = await mapped();
    // Latitudes run from -26 down to -26.49 in steps of 0.01, so d9 starts at -26.09.
    const fleet = Array.from({ length: 50 }, (_, i) => tracked(`d${i}`, -26 - i / 100, 28));
    updateDriversOnMap(t.ctx, fleet);
    const touched: string[] = [];
    t.map.markers.forEach((m, i) => {
      const move = m.setPosition.bind(m);
      // Wrapped after the first update, so placing the dots is not recorded. The original is still
      // called, which keeps the marker's position correct for later comparisons.
      m.setPosition = (p) => (touched.push(`d${i}`), move(p));
    });
    updateDriversOnMap(t.ctx, fleet.map((d) => (d.id === 'd7' ? tracked('d7', -25.5, 28.5) : d)));
    // d7 counts a second time because its original record returns and moves it back. d9 keeps its
    // position, but the new registration changes what it shows, and that also runs setPosition.
    updateDriversOnMap(t.ctx, fleet.map((d) => (d.id === 'd9' ? tracked('d9', -26.09, 28, { vehicleRegistration: 'GP 1' }) : d)));
    expect(touched).toEqual(['d7', 'd7', 'd9']);
    expect(t.map.markers[9]!.popup).toContain('Reg: GP 1');
  });

  it('drops the marker of a driver whose tracking goes off, or who leaves the result', async () => {
    const t = await mapped();
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1), tracked('b', -26.2, 28.2)]);
    // Two removal paths in one result: a is present but untracked and is dropped inside the loop,
    // while b is absent and falls to the sweep over unseen markers.
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1, { trackingEnabled: false })]);
    expect(t.state.markers.size).toBe(0);
    expect(t.map.markers.map((m) => m.removed)).toEqual([true, true]);
  });

  it('fits at most every 15000 ms: 10 s later no refit, just over 15 s later a refit', async () => {
    const t = await mapped();
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1), tracked('b', -26.2, 28.2)]);
    expect(t.map.fits).toEqual([{ points: [{ lat: -26.1, lng: 28.1 }, { lat: -26.2, lng: 28.2 }], margin: 20, maxZoom: 16 }]);
    await t.timers.advance(10000);
    updateDriversOnMap(t.ctx, [tracked('a', -26.15, 28.1)]);
    await t.timers.advance(5000);
    // Exactly 15000 ms after the first fit. The comparison is strictly greater, so this result is
    // not due; one more millisecond makes the next one due. Results that fit nothing leave the
    // time of the last fit alone.
    updateDriversOnMap(t.ctx, [tracked('a', -26.16, 28.1)]);
    expect(t.map.fits).toHaveLength(1);
    await t.timers.advance(1);
    updateDriversOnMap(t.ctx, [tracked('a', -26.17, 28.1)]);
    expect(t.map.fits).toHaveLength(2);
  });

  it('never yanks the view while the owner moves or zooms it, and does not make up a skipped fit', async () => {
    const t = await mapped();
    t.map.emit('zoomstart');
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1)]);
    // Handling the map holds back the fit, not the markers, so the dot is placed during the zoom.
    expect(t.map.markers[0]!.at).toEqual({ lat: -26.1, lng: 28.1 });
    expect(t.map.fits).toEqual([]);
    t.map.emit('zoomend');
    t.map.emit('movestart');
    updateDriversOnMap(t.ctx, [tracked('a', -26.2, 28.1)]);
    t.map.emit('moveend');
    // The end of a move clears the flag but fits nothing itself. No fit has been recorded yet, so
    // the next result is still due and fits.
    expect(t.map.fits).toEqual([]);
    updateDriversOnMap(t.ctx, [tracked('a', -26.3, 28.1)]);
    expect(t.map.fits).toHaveLength(1);
  });

  it('leaves the view alone when nobody is placed', async () => {
    const t = await mapped();
    updateDriversOnMap(t.ctx, [driver('a', { trackingEnabled: true })]);
    expect(t.map.fits).toEqual([]);
  });

  it('follows the live query over the owner\'s drivers without touching the roster', async () => {
    const t = await mapped();
    t.db.put('drivers/a', { ownerId: 'owner1', trackingEnabled: true, location: { lat: 1, lng: 2 } });
    // Belongs to another owner, so the ownerId condition of the live query must keep it off the
    // map.
    t.db.put('drivers/z', { ownerId: 'owner2', trackingEnabled: true, location: { lat: 1, lng: 2 } });
    subscribeDriversOnMap(t.ctx);
    await Promise.resolve();
    const before = document.getElementById('drivers-list')!.innerHTML;
    t.db.put('drivers/a', { ownerId: 'owner1', trackingEnabled: true, location: { lat: 3, lng: 4 } });
    expect([...t.state.markers.keys()]).toEqual(['a']);
    expect(t.map.markers[0]!.at).toEqual({ lat: 3, lng: 4 });
    // The map has to live on its listener alone, without one-off queries beside it.
    expect(t.db.queries).toEqual([]);
    expect(document.getElementById('drivers-list')!.innerHTML).toBe(before);
  });

  it('brings back a dot that drives out of view between fits, but not one the owner panned away', async () => {
    const t = await mapped();
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1)]);
    expect(t.map.fits).toHaveLength(1);
    await t.timers.advance(5000);
    // The view holds the north only: the dot drives south, out of it.
    t.map.setVisible((p) => p.lat > -26.15);
    // Five seconds after the last fit nothing is due, so the refit can come only from the dot
    // leaving the view: -26.1 lies above the -26.15 edge and -26.2 below it.
    updateDriversOnMap(t.ctx, [tracked('a', -26.2, 28.1)]);
    expect(t.map.fits).toHaveLength(2);
    expect(t.map.fits[1]).toEqual({ points: [{ lat: -26.2, lng: 28.1 }], margin: 20, maxZoom: 16 });
    // Out of view already (the owner looks elsewhere): moving on out of view fits nothing.
    await t.timers.advance(5000);
    t.map.setVisible(() => false);
    // The dot's previous position is already out of view, so it does not count as having left. The
    // refit just before also restarted the 15 s.
    updateDriversOnMap(t.ctx, [tracked('a', -26.3, 28.1)]);
    expect(t.map.fits).toHaveLength(2);
  });

  it('brings in a driver who appears out of view, unless the owner looks away from the fleet', async () => {
    const t = await mapped();
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1)]);
    await t.timers.advance(5000);
    // The view holds the north; tracking is switched on for a driver in the south.
    t.map.setVisible((p) => p.lat > -26.15);
    // Driver a is still in view, so the view counts as holding the fleet, and b appearing at -26.4
    // is enough for a fit over both dots.
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1), tracked('b', -26.4, 28.1)]);
    expect(t.map.fits).toHaveLength(2);
    expect(t.map.fits[1]!.points).toEqual([{ lat: -26.1, lng: 28.1 }, { lat: -26.4, lng: 28.1 }]);
    // The owner looks at neither: a third driver appearing elsewhere moves nothing.
    await t.timers.advance(5000);
    t.map.setVisible(() => false);
    // With a and b out of view the fleet no longer counts as held, so c appearing cannot trigger a
    // fit.
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1), tracked('b', -26.4, 28.1), tracked('c', -26.5, 28.1)]);
    expect(t.map.fits).toHaveLength(2);
  });

  it('shows the same dots and popups from the fields it asks for as from whole records', async () => {
    const t0 = 1_700_000_000_000;
    // The records carry fields the map does not ask for, such as phone and accuracy. The first has
    // only a stored time and the second also a fix time, which covers both sources of "Last seen".
    const whole = [
      { name: 'Ayanda', surname: 'Z', email: 'a@x.com', phone: '+27821234567', idNumber: '8001015009087', deviceId: 'dev_1', ownerId: 'o1', trackingEnabled: true,
        vehicleRegistration: 'GP 12', offDuty: true, dutyChangedAt: t0 - 60_000, offDutyReason: 'Clinic visit',
        location: { lat: -26.1, lng: 28.1, latitude: -26.1, longitude: 28.1, accuracy: 5, updatedAt: Timestamp.fromMillis(t0) } },
      { name: 'Bo', surname: 'Y', email: 'b@x.com', trackingEnabled: true, location: { lat: -26.2, lng: 28.2, accuracy: 9, timestamp: t0 - 5_000, updatedAt: Timestamp.fromMillis(t0) } },
      { name: 'Cy', surname: 'X', email: 'c@x.com', trackingEnabled: false, location: { lat: -26.3, lng: 28.3, updatedAt: Timestamp.fromMillis(t0) } },
    ];
    const picked = createFieldSet(MAP_FIELDS);
    const shown = async (narrow: boolean) => {
      const t = await mapped();
      updateDriversOnMap(t.ctx, whole.map((d, i) => {
        // Both runs go through the same encoding and decoding, so a difference can come only from
        // the field selection. Map code that starts reading a field absent from MAP_FIELDS shows
        // up here.
        const wire = encodeValue(d) as WireData;
        return driver(`d${i}`, decodeValue(narrow ? pickFields(wire, picked.tree) : wire) as Record<string, unknown>);
      }));
      // Buttons are left out because their click handlers are new functions in each run and would
      // never compare equal.
      return t.map.markers.map((m) => ({ at: m.at, popup: m.popup.filter((l) => typeof l === 'string' || 'text' in l) }));
    };
    const fromWhole = await shown(false);
    // Checks that the optional lines really appear; otherwise two results that both lack them
    // would pass as equal.
    expect(fromWhole.map((m) => m.popup)[0]).toEqual(expect.arrayContaining(['Reg: GP 12', expect.stringMatching(/^Off duty since .*\(Clinic visit\)$/)]));
    expect(await shown(true)).toEqual(fromWhole);
  });

  it('tells when a driver was last seen, its speed and whether it moves, and keeps it current', async () => {
    const t = await mapped();
    const at = (lat: number, time: number) => tracked('a', lat, 28.1, { location: { lat, lng: 28.1, timestamp: time } });
    const start = t.timers.now();
    // Keeps the plain strings, which drops the bold name and the button, then skips the e-mail.
    const motion = () => t.map.markers[0]!.popup.filter((l): l is string => typeof l === 'string').slice(1);
    updateDriversOnMap(t.ctx, [at(-26.1, start)]);
    // One fix gives no speed, and an unknown speed reads as stopped.
    expect(motion()).toEqual(['Last seen: just now', 'Speed: not known yet', 'Stopped']);
    // 1 km south in 60 s: 60 km/h.
    await t.timers.advance(60_000);
    updateDriversOnMap(t.ctx, [at(-26.1 - 1 / 111.195, start + 60_000)]);
    expect(motion()).toEqual(['Last seen: just now', 'Speed: 60 km/h', 'Moving']);
    // No fix for 3 minutes: stopped, and the popup says so without a new result.
    await t.timers.advance(180_000);
    // Three minutes exceeds the two-minute limit, so the 60 km/h still held is shown as 0. The 30
    // s popup timer, started with the first dot, brings the text up to date.
    expect(motion()).toEqual(['Last seen: 3 min ago', 'Speed: 0 km/h', 'Stopped']);
  });

  it('follows a driver from its popup until the owner moves the map', async () => {
    const t = await mapped();
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1), tracked('b', -26.2, 28.2)]);
    // Looked up afresh each time, since following rebuilds the popup and the old handler keeps the
    // choice it was made with.
    const button = () => t.map.markers[1]!.popup.find((l) => typeof l === 'object' && 'button' in l) as { button: string; onClick(): void };
    expect(button().button).toBe('Follow');
    button().onClick();
    expect(t.map.centred).toEqual([{ lat: -26.2, lng: 28.2 }]);
    expect(button().button).toBe('Stop following');
    await t.timers.advance(20_000);
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1), tracked('b', -26.25, 28.2)]);
    expect(t.map.centred).toEqual([{ lat: -26.2, lng: 28.2 }, { lat: -26.25, lng: 28.2 }]);
    // After 20 s a fit would be due, but centring on the followed driver takes its place.
    expect(t.map.fits).toHaveLength(1);
    t.map.moveByHand();
    expect(button().button).toBe('Follow');
    await t.timers.advance(20_000);
    updateDriversOnMap(t.ctx, [tracked('a', -26.1, 28.1), tracked('b', -26.3, 28.2)]);
    expect(t.map.centred).toHaveLength(2);
    // Once following has ended, the overdue fit happens with the next result and the view is no
    // longer centred on b.
    expect(t.map.fits).toHaveLength(2);
  });
});
