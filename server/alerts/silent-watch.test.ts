/*
 * Runs two silent watches over one storage and steps the harness clock by hand to follow one
 * driver through silence, a new fix and silence again. Fixes go in through the HTTP endpoint,
 * while the checks are started with `runNow`. The steps build on each other: every advance adds to
 * the time since the driver's last fix, so their order and sizes matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import type { WireData } from '../../shared/wire';
import { createSilentWatch } from './silent-watch';

let h: Harness;
let f: Fleet;
beforeEach(async () => {
  // The ten minutes set here are what the advances below are measured against.
  h = await startHarness({ env: { QUORVA_SILENT_MINUTES: '10' } });
  f = await seedFleet(h);
});
afterEach(() => h.close());

const MIN = 60_000;
const silentAlerts = async () => (await h.storage.query('alerts', {})).filter((d) => d.data.kind === 'silent');
const postFix = (token: string, deviceId: string) =>
  h.post(h.endpointPath('postDriverLocationHttp'), { deviceId, location: { lat: -26.1, lng: 28.1, accuracy: 5 } }, { token });

describe('silent drivers', () => {
  it('two processes raise one "Driver silent" after 10 minutes without a fix, and the next fix clears it', async () => {
    expect((await postFix(f.tracked.idToken, 'dev_tracked')).status).toBe(200);
    // An untracked driver with an old position is not silent.
    await h.put(`drivers/${f.idle.uid}`, { ...(await h.read(`drivers/${f.idle.uid}`) as WireData), location: { lat: 1, lng: 1, timestamp: START_MS - 60 * MIN } });
    const processes = [createSilentWatch(h.ctx), createSilentWatch(h.ctx)];

    // At 9:59 the driver is not yet silent; one second later the age equals the limit, which
    // already counts.
    h.clock.advance(9 * MIN + 59_000);
    expect(await Promise.all(processes.map((p) => p.runNow()))).toEqual([0, 0]);
    h.clock.advance(1000);
    const raised = await Promise.all(processes.map((p) => p.runNow()));
    // Either process may win the claim, so the counts are sorted before comparing.
    expect(raised.sort()).toEqual([0, 1]);
    // Still silent at 15 minutes, but the driver's record now names an alert, so neither process
    // raises another.
    h.clock.advance(5 * MIN);
    expect(await Promise.all(processes.map((p) => p.runNow()))).toEqual([0, 0]);

    const [alert] = await silentAlerts();
    expect(alert?.data).toMatchObject({ kind: 'silent', title: 'Driver silent: Driver tracked', ownerId: f.ownerA.uid, open: true, place: { lat: -26.1, lng: 28.1 } });
    expect((await h.read(`drivers/${f.tracked.uid}`))?.silentAlertId).toBe(alert?.id);

    h.clock.advance(MIN);
    expect((await postFix(f.tracked.idToken, 'dev_tracked')).status).toBe(200);
    // The fix is answered without waiting for the alert to be cleared, hence the polling.
    await expect.poll(async () => (await silentAlerts())[0]?.data.open).toBe(false);
    expect((await silentAlerts())[0]?.data.clearedAt).toEqual({ __ts: h.clock.now() });
    expect(await h.read(`drivers/${f.tracked.uid}`)).not.toHaveProperty('silentAlertId');
    // Silent again later: a new alert.
    h.clock.advance(11 * MIN);
    // Clearing removed `silentAlertId`, so 11 minutes after the second fix the driver can be
    // claimed again.
    expect(await processes[0]!.runNow()).toBe(1);
    expect(await silentAlerts()).toHaveLength(2);
  });
});
