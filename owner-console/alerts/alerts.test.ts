// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import { featureContext, flush } from '../testing/fakes';
import { initMap, updateDriversOnMap } from '../fleet-map';
import type { AlarmDevices } from './alarm-devices';
import { ALARM_EVERY_MS, startAlerts } from './alerts';
import { startZones } from './zones-control';
import { BANNER_TEXTS } from './emergency-banner';

function fakeAlarm(opts: { plays?: boolean; hidden?: boolean } = {}) {
  const log = { beeps: 0, unlocks: 0, notes: [] as Array<{ title: string; tag: string }> };
  let plays = opts.plays ?? true;
  const devices: AlarmDevices = {
    beep: async () => (log.beeps++, plays),
    unlock: () => { log.unlocks++; plays = true; },
    notificationState: () => 'granted',
    requestNotifications: async () => 'granted',
    notify: (title, _body, tag) => void log.notes.push({ title, tag }),
    isHidden: () => opts.hidden ?? false,
  };
  return { devices, log };
}

/**
 * Builds the console with a map but leaves the alerts stopped until start() is called. Alerts put
 * before start() arrive with the listeners' first results; those put after it arrive as live
 * changes, a difference that decides whether a notification is raised.
 */
async function setUp(alarm = fakeAlarm(), href?: string) {
  const t = await featureContext(href ? { href } : {});
  initMap(t.ctx);
  const now = t.timers.now();
  // Writes an open emergency of driver d1 unless the fields say otherwise: they are spread last,
  // so they win over every default. Ages count back from the time read at set-up, so advancing the
  // timers later does not shift them.
  const alert = (id: string, minutesAgo: number, fields: Record<string, unknown> = {}) =>
    t.db.put(`alerts/${id}`, {
      kind: 'emergency', ownerId: 'owner1', driverId: 'd1', driverName: 'Thabo M', title: '🚨 Emergency: Thabo M',
      createdAt: Timestamp.fromMillis(now - minutesAgo * 60_000), place: { lat: -26.1, lng: 28.1, accuracy: 8, time: now }, open: true, acknowledged: false, ...fields,
    });
  return { ...t, alert, alarm, start: async () => { startAlerts(t.ctx, alarm.devices); await flush(); } };
}

const banner = () => document.getElementById('alert-banner')!;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * The list as the owner reads it, top to bottom. For an open alert the state is the text of its
 * button, "Acknowledge"; for a closed one it is the acknowledged or cleared line.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#alerts-list .alert-row')].map((r) => ({
  id: r.dataset.alertId, kind: r.querySelector('.alert-kind')?.textContent, title: r.querySelector('.alert-title')?.textContent,
  state: r.querySelector('.alert-state')?.textContent,
}));

describe('owner alerts', () => {
  it('opens on the alert a notification named, marked, and shows both times of a press that waited on the phone', async () => {
    const t = await setUp(fakeAlarm(), 'http://site.test/ownerprofile.html?alert=a2');
    t.alert('a1', 30, { open: false, acknowledged: true });
    // Pressed seven minutes before it was created, well past the one minute of LATE_PRESS_MS, so
    // both times show. The second time falls on the same day as the first and is cut to its clock.
    t.alert('a2', 0, { pressedAt: t.timers.now() - 7 * 60_000 });
    await t.start();
    expect([...document.querySelectorAll<HTMLElement>('#alerts-list .alert-focused')].map((r) => r.dataset.alertId)).toEqual(['a2']);
    expect(text('alert-banner-time')).toBe('pressed 22 Dec 13:53, received 14:00');
    expect(document.querySelector('#alerts-list .alert-focused .alert-time')?.textContent).toBe('pressed 22 Dec 13:53, received 14:00');
  });

  it('shows an open emergency in the banner, highlights and centres its driver, and rings until acknowledged', async () => {
    const t = await setUp();
    // The marker stands at -26.2, 28.2 while the alert's place is -26.1, 28.1. The two differ so
    // that the checks below can tell them apart: the map centres on the driver's marker, the link
    // leads to the alert's place.
    updateDriversOnMap(t.ctx, [{ id: 'd1', path: 'drivers/d1', exists: true, data: { name: 'Thabo', trackingEnabled: true, location: { lat: -26.2, lng: 28.2 } } }]);
    await t.start();
    expect(banner().hidden).toBe(true);
    t.alert('a1', 0);
    await flush();
    expect(banner().hidden).toBe(false);
    expect(text('alert-banner-title')).toBe('🚨 Emergency: Thabo M');
    expect(text('alert-banner-time')).toBe('at 22 Dec 14:00');
    expect((document.getElementById('alert-banner-map') as HTMLAnchorElement).href).toContain('-26.1,28.1');
    expect(t.map.markers[0]!.highlighted).toBe(true);
    expect(t.map.centred).toEqual([{ lat: -26.2, lng: 28.2 }]);
    // The alarm rings once at the moment it starts and then on each interval, so two intervals
    // make 1 + 2 = 3 beeps.
    await t.timers.advance(ALARM_EVERY_MS * 2);
    expect(t.alarm.log.beeps).toBe(3);

    // Plays the back end: it rewrites the alert as closed, and the live listeners carry that back.
    // The console drops the pending mark when a result shows the alert closed, not when the call
    // returns.
    t.functions.answer = (name, data) => {
      if (name === 'acknowledgeAlert') t.alert((data as { alertId: string }).alertId, 0, { open: false, acknowledged: true, acknowledgedAt: Timestamp.fromMillis(t.timers.now()) });
      return { acknowledged: true };
    };
    (document.getElementById('alert-banner-ack') as HTMLButtonElement).click();
    await flush();
    expect(t.functions.calls.map((c) => [c.name, c.data])).toEqual([['acknowledgeAlert', { alertId: 'a1' }]]);
    expect(banner().hidden).toBe(true);
    expect(t.map.markers[0]!.highlighted).toBe(false);
    // Three more intervals would bring the count to 6 if the timer still ran. It was cleared as
    // soon as the acknowledgement became pending, because pending alerts are left out of the
    // emergencies that keep the alarm on.
    await t.timers.advance(ALARM_EVERY_MS * 3);
    expect(t.alarm.log.beeps).toBe(3);
    expect(rows()).toEqual([{ id: 'a1', kind: 'Emergency', title: '🚨 Emergency: Thabo M', state: 'Acknowledged 14:00' }]);
  });

  it('says when the alarm cannot sound, and sounds from the first gesture on', async () => {
    const t = await setUp(fakeAlarm({ plays: false }));
    t.alert('a1', 0);
    await t.start();
    expect(text('alert-banner-sound')).toBe(BANNER_TEXTS.soundBlocked);
    // The gesture unlocks the devices and rings at once instead of waiting for the next interval;
    // that beep plays, which clears the blocked note.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flush();
    expect(t.alarm.log.unlocks).toBe(1);
    expect(document.getElementById('alert-banner-sound')!.hidden).toBe(true);
  });

  it('lists open alerts first, then newest first, and keeps an older open one the latest list lost', async () => {
    const t = await setUp();
    // Ten hours old, it falls behind the 50 newest (done0 to done48 and new-open), so it reaches
    // the list through the open listener alone.
    t.alert('old-open', 600, { kind: 'silent', title: 'Driver silent: Thabo M' });
    for (let i = 0; i < 55; i++) t.alert(`done${i}`, i, { kind: 'speeding', title: 'Thabo M over 80 km/h', open: false, acknowledged: true });
    t.alert('new-open', 30, { kind: 'zone-left', title: 'Thabo M left Depot' });
    await t.start();
    const listed = rows();
    expect(listed.slice(0, 2).map((r) => [r.id, r.kind, r.state])).toEqual([['new-open', 'Zone left', 'Acknowledge'], ['old-open', 'Silent', 'Acknowledge']]);
    expect(listed[2]?.id).toBe('done0');
    // Both open alerts are of other kinds, and the banner and the alarm answer to emergencies
    // alone.
    expect(banner().hidden).toBe(true);
    expect(t.alarm.log.beeps).toBe(0);
  });

  it('shows every driver\'s open emergency however many alerts another driver has', async () => {
    const t = await setUp();
    t.alert('lerato', 90, { driverId: 'd2', driverName: 'Lerato D', title: '🚨 Emergency: Lerato D' });
    // Rows from before one open alert per driver and kind: enough to fill the latest and the open lists.
    for (let i = 0; i < 260; i++) t.alert(`flood${i}`, 60 - i / 10, i % 2 ? {} : { kind: 'zone-left', title: 'Thabo M left Depot' });
    // With Lerato's, an emergency older than all 260 of Thabo's alerts, which run from 60 to 34.1
    // minutes ago. Those fill the latest 50 and outnumber the 200 open ones asked for, so the
    // emergencies listener is what guarantees these two a row. Half of the flood are emergencies
    // as well, yet the banner takes one per driver: Thabo's newest leads, then Lerato at 90
    // minutes and Zola at 120.
    t.alert('zola', 120, { driverId: 'd3', driverName: 'Zola K', title: '🚨 Emergency: Zola K' });
    await t.start();
    expect(text('alert-banner-title')).toBe('🚨 Emergency: Thabo M');
    expect(text('alert-banner-more')).toBe('Also open: the emergencies of Lerato D, Zola K.');
    const listed = rows();
    expect(listed.findIndex((r) => r.id === 'lerato')).toBeLessThan(listed.findIndex((r) => r.kind === 'Zone left'));
    expect(listed.filter((r) => r.id === 'zola' || r.id === 'lerato').map((r) => r.state)).toEqual(['Acknowledge', 'Acknowledge']);
  });

  it('shows how often an open alert was raised, at its newest raise', async () => {
    const t = await setUp();
    // First raised at 13:52 and last at 13:59: the time shown is the newest raise, and "since"
    // counts from the first.
    t.alert('a1', 8, { count: 4, lastAt: Timestamp.fromMillis(t.timers.now() - 60_000) });
    await t.start();
    expect(text('alert-banner-time')).toBe('at 22 Dec 13:59 · 4 times since 13:52');
    expect(document.querySelector('#alerts-list .alert-repeats')?.textContent).toBe('4 times since 13:52');
  });

  it('gives every alert its day, a speeding alert its speed, and a place in a zone the zone\'s name', async () => {
    const t = await setUp();
    t.db.put('zones/z-big', { ownerId: 'owner1', name: 'Johannesburg', lat: -26.1, lng: 28.1, radiusMetres: 20_000 });
    // Both zones hold the default place. The big one is centred exactly on it and the depot about
    // 11 metres off, so the name Depot shows that the smaller zone wins, not the nearer centre.
    t.db.put('zones/z-depot', { ownerId: 'owner1', name: 'Depot', lat: -26.1001, lng: 28.1, radiusMetres: 200 });
    t.alert('fast', 0, { kind: 'speeding', title: 'Thabo M over 80 km/h', speedKmh: 92, limitKmh: 80, open: false, acknowledged: true, acknowledgedAt: Timestamp.fromMillis(t.timers.now()) });
    // Created 26 hours before 14:00, so at 12:00 the day before, and cleared an hour later. The
    // clearing shows its clock alone because its day is compared with the alert's own day, not
    // with today.
    t.alert('old', 26 * 60, { kind: 'silent', title: 'Driver silent: Thabo M', place: { lat: -33.9, lng: 18.4, accuracy: null, time: null }, open: false, clearedAt: Timestamp.fromMillis(t.timers.now() - 25 * 3_600_000) });
    t.alert('sos', 0, { driverId: 'd2', driverName: 'Lerato D', title: '🚨 Emergency: Lerato D' });
    await t.start();
    // The zones start after the alerts are drawn; their change callback redraws the list and the
    // banner with the names.
    startZones(t.ctx);
    await flush();
    const row = (id: string) => document.querySelector<HTMLElement>(`#alerts-list [data-alert-id="${id}"]`)!;
    const detail = (id: string) => [...row(id).querySelectorAll('.alert-detail > *')].map((e) => e.textContent);
    expect(detail('fast')).toEqual(['22 Dec 14:00', '92 km/h in a 80 limit', 'Depot · -26.10000, 28.10000']);
    expect(row('fast').querySelector('.alert-state')?.textContent).toBe('Acknowledged 14:00');
    // A day before, outside every zone: the day, the bare position, the clearing on its own day.
    expect(detail('old')).toEqual(['21 Dec 12:00', '-33.90000, 18.40000']);
    expect(row('old').querySelector('.alert-state')?.textContent).toBe('Cleared 13:00');
    expect(text('alert-banner-time')).toBe('at 22 Dec 14:00 · in Depot');
  });

  it('notifies only of new alerts while the tab is in the background', async () => {
    const t = await setUp(fakeAlarm({ hidden: true }));
    // Open and an emergency, yet silent: the first complete result only fills the set of seen ids,
    // so alerts that were there before the console opened raise no notification.
    t.alert('before', 5);
    await t.start();
    t.alert('after', 0, { kind: 'silent', title: 'Driver silent: Thabo M' });
    await flush();
    // The tag is the alert's id.
    expect(t.alarm.log.notes).toEqual([{ title: 'Driver silent: Thabo M', tag: 'after' }]);
  });

  it('shows a failed acknowledgement and keeps the alert open', async () => {
    const t = await setUp();
    t.alert('a1', 0);
    await t.start();
    // A refused call takes the pending mark off again and leaves the reason as the message.
    t.functions.answer = () => { throw new Error('This alert is not about one of your drivers.'); };
    (document.querySelector('#alerts-list .alert-ack') as HTMLButtonElement).click();
    await flush();
    expect(text('alerts-msg')).toBe('Acknowledge failed: This alert is not about one of your drivers.');
    // The banner went away while the call was pending; the failure brings it back, since the alert
    // is still open and counts as an emergency again.
    expect(banner().hidden).toBe(false);
    expect(rows()[0]?.state).toBe('Acknowledge');
  });
});
