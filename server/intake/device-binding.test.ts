/*
 * Binds, frees and rebinds devices through the server's calls and checks after each step which
 * driver record names the device. The helpers read h and f when called, since both are filled by
 * the callback given to fleetPerTest.
 */
import { describe, expect, it } from 'vitest';
import type { Harness } from '../testing/harness';
import { fleetPerTest, type Fleet } from '../testing/fleet';

let h: Harness;
let f: Fleet;
fleetPerTest((world) => ({ h, f } = world));

/**
 * Spelled out instead of imported, so a change to the wording in device-binding.ts shows up here.
 */
const TAKEN = 'This device is bound to another driver\'s account: a phone tracks one driver at a time.';
const bind = (token: string, deviceId: string) => h.call('setDriverDevice', { deviceId }, token);
/**
 * Gives undefined both for a missing record and for a record without a device.
 */
const deviceOf = async (uid: string) => (await h.read(`drivers/${uid}`))?.deviceId;

describe('one device, one driver', () => {
  it('refuses a second driver the device another driver holds, and lets the holder bind it again', async () => {
    const second = await bind(f.loose.idToken, 'dev_tracked');
    expect([second.status, second.json]).toEqual([409, { error: { code: 'already-exists', message: TAKEN } }]);
    expect(await deviceOf(f.loose.uid)).toBeUndefined();
    // The holder query finds only this driver's own record, so binding again passes; the previous
    // device equals the new one, so its claim is kept.
    expect((await bind(f.tracked.idToken, 'dev_tracked')).status).toBe(200);
    // Posts from that device still count for its own driver only.
    const post = await h.post(h.endpointPath('postDriverLocationHttp'), { deviceId: 'dev_tracked', location: { lat: -26.2, lng: 28.05, accuracy: 5 } }, { token: f.tracked.idToken });
    expect(post.status).toBe(200);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['its driver bound another phone', () => bind(f.tracked.idToken, 'dev_tracked_new')],
    ['the owner removed it from its driver', () => h.call('manageDriverDevice', { driverId: f.tracked.uid, action: 'remove' }, f.ownerA.idToken)],
    ['its driver deleted the account', () => h.call('deleteMyAccount', { confirm: 'DELETE' }, f.tracked.idToken)],
  ])('frees the device once %s', async (_what, free) => {
    // Each row gives the device up by another route. The bind below succeeds only if no other
    // driver's record still names dev_tracked.
    await free();
    expect((await bind(f.loose.idToken, 'dev_tracked')).status).toBe(200);
    expect(await deviceOf(f.loose.uid)).toBe('dev_tracked');
  });

  it('refuses an owner setting a device another driver holds', async () => {
    const add = await h.call('manageDriverDevice', { driverId: f.idle.uid, action: 'add', deviceId: 'dev_other' }, f.ownerA.idToken);
    expect([add.status, (add.json as { error: { message: string } }).error.message]).toEqual([409, TAKEN]);
    expect(await deviceOf(f.idle.uid)).toBe('dev_idle');
  });

  it('lets a driver write only the device already bound into its record', async () => {
    // This merge goes to the document write route, not to setDriverDevice, so its refusal is a 403
    // and not the 409 of a taken device.
    const write = (deviceId: string) => h.post('/db/v1/write', { kind: 'merge', path: `drivers/${f.loose.uid}`, data: { deviceId } }, { token: f.loose.idToken });
    const taken = await write('dev_tracked');
    expect(taken.status).toBe(403);
    expect(await deviceOf(f.loose.uid)).toBeUndefined();
    expect((await bind(f.loose.idToken, 'dev_loose')).status).toBe(200);
    expect((await write('dev_loose')).status).toBe(200);
  });

  it('binds a device to one of two drivers binding it at once', async () => {
    const answers = await Promise.all([bind(f.loose.idToken, 'dev_shared'), bind(f.idle.idToken, 'dev_shared')]);
    // Either driver may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The loser keeps what it had, nothing or dev_idle, so the filter leaves just the winner.
    const holders = [await deviceOf(f.loose.uid), await deviceOf(f.idle.uid)].filter((d) => d === 'dev_shared');
    expect(holders).toHaveLength(1);
  });
});
