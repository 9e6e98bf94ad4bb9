import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import type { PushDevice, PushMessage } from '../../shared/push-wire';
import { makeTestSubscriber, type TestSubscriber } from './testing/subscriber';
import { createPushSender } from './send-push';
import { readSubscription, subscriptionIdOf, PUSH_SUBSCRIPTIONS } from './subscriptions';
import { buildPushRequest } from './web-push';
import { generateVapidPair } from './vapid-keys';
import type { ReceivedPush } from './stand-in';

let h: Harness;
let f: Fleet;

beforeEach(async () => {
  h = await startHarness({ standIns: true });
  f = await seedFleet(h);
});
afterEach(() => h.close());

const errorOf = (json: unknown) => (json as { error: { message: string } }).error.message;
const resultOf = <T>(json: unknown) => (json as { result: T }).result;
let tokens = 0;
const standInSubscriber = (): TestSubscriber => makeTestSubscriber(`${h.standInUrl}/_push/send/device-${++tokens}-${Date.now()}`);
/**
 * The default token is read from f at each call, so it belongs to the fleet of the running test.
 */
const subscribe = (s: TestSubscriber, label = 'Chrome on Android', token = f.ownerA.idToken) =>
  h.call('savePushSubscription', { endpoint: s.endpoint, keys: s.keys, label, expirationTime: null }, token);
const received = async (): Promise<ReceivedPush[]> => {
  const res = await fetch(`${h.standInUrl}/_push?format=json`);
  return ((await res.json()) as { received: ReceivedPush[] }).received;
};
/**
 * Reads the records straight from storage, across all accounts, so a test can tell that nothing
 * was written whatever the calls answer.
 */
const stored = async () => (await h.storage.query(PUSH_SUBSCRIPTIONS, {})).map((d) => d.data);

describe('subscribing a device', () => {
  it('stores the subscription for the account, lists it (this device marked) and removes it', async () => {
    const phone = standInSubscriber();
    const laptop = standInSubscriber();
    expect((await subscribe(phone, '  Chrome\non Android ')).status).toBe(200);
    // Puts a second between the two devices. subscriptionsOf orders by createdAt, and equal times
    // would leave the order to the storage query.
    h.clock.advance(1000);
    expect((await subscribe(laptop, 'Firefox on Linux')).status).toBe(200);
    // The same browser subscribing again replaces its record.
    expect((await subscribe(phone, 'Chrome on Android')).status).toBe(200);
    // The endpoint sent along is what marks a device as current: deviceOf compares it with the one
    // in each record.
    const list = await h.call('listPushDevices', { endpoint: phone.endpoint }, f.ownerA.idToken);
    const devices = resultOf<{ devices: PushDevice[] }>(list.json).devices;
    expect(devices.map((d) => [d.label, d.current])).toEqual([['Chrome on Android', true], ['Firefox on Linux', false]]);
    // Another owner sees none of them and cannot remove them.
    expect(resultOf<{ devices: PushDevice[] }>((await h.call('listPushDevices', {}, f.ownerB.idToken)).json).devices).toEqual([]);
    // The answer is 404, not 403, so another owner doesn't learn whether the id exists.
    const foreign = await h.call('removePushDevice', { deviceId: devices[0]!.id }, f.ownerB.idToken);
    expect([foreign.status, errorOf(foreign.json)]).toEqual([404, 'No device with this id among yours.']);
    expect((await h.call('removePushDevice', { deviceId: devices[0]!.id }, f.ownerA.idToken)).status).toBe(200);
    expect((await stored()).map((r) => r.label)).toEqual(['Firefox on Linux']);
  });

  const good = () => makeTestSubscriber('https://fcm.googleapis.com/fcm/send/abc');
  // Each row spoils one part of a good subscription to reach one check. The point of 4 followed by
  // 64 bytes of 7 has the right length and prefix, so only the curve computation refuses it;
  // 'BAAA' decodes to 3 bytes with the right prefix and fails on length; 'abc' decodes to 2 bytes,
  // not 16.
  it.each([
    ['a foreign endpoint', () => ({ ...good(), endpoint: 'https://push.evil.test/x' }), 400, 'push.evil.test is not a known browser push service.'],
    ['an endpoint on this machine', () => ({ ...good(), endpoint: 'https://127.0.0.1/x' }), 400, 'The subscription endpoint must name a push service, not an address.'],
    ['a key that is not a curve point', () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') } }), 400, 'The subscription key p256dh is not a point on the P-256 curve.'],
    ['a short key', () => ({ ...good(), keys: { ...good().keys, p256dh: 'BAAA' } }), 400, 'The subscription key p256dh must be an uncompressed P-256 point (65 bytes, base64url).'],
    ['a short secret', () => ({ ...good(), keys: { ...good().keys, auth: 'abc' } }), 400, 'The subscription secret auth must be 16 bytes in base64url.'],
  ])('refuses %s and stores nothing', async (_what, make, status, message) => {
    const s = make();
    const res = await subscribe(s as TestSubscriber);
    expect([res.status, errorOf(res.json)]).toEqual([status, message]);
    expect(await stored()).toEqual([]);
  });

  // The tokens are functions because the table is built while tests are collected, before
  // beforeEach has filled f.
  it.each([
    ['an oversized body', { endpoint: `https://fcm.googleapis.com/${'x'.repeat(5000)}`, keys: { p256dh: 'x', auth: 'y' }, label: 'x' }, () => f.ownerA.idToken, 413, 'The request body is larger than 4096 bytes.'],
    ['an empty device name', { ...makeTestSubscriber('https://fcm.googleapis.com/fcm/send/a'), label: ' \n ' }, () => f.ownerA.idToken, 400, 'Give the device a name of 1 to 60 characters.'],
    ['a driver account', { ...makeTestSubscriber('https://fcm.googleapis.com/fcm/send/a'), label: 'Phone' }, () => f.tracked.idToken, 403, 'Only an owner account can get alerts on a device.'],
  ])('refuses %s', async (_what, data, token, status, message) => {
    const res = await h.call('savePushSubscription', data, token());
    expect([res.status, errorOf(res.json)]).toEqual([status, message]);
    expect(await stored()).toEqual([]);
  });
});

describe('sending', () => {
  it('encrypts for the subscription alone and signs with the server\'s VAPID key, which the stand-in verifies', async () => {
    const phone = standInSubscriber();
    await subscribe(phone);
    const device = resultOf<{ devices: PushDevice[] }>((await h.call('listPushDevices', {}, f.ownerA.idToken)).json).devices[0]!;
    const sent = await h.call('sendTestPush', { deviceId: device.id }, f.ownerA.idToken);
    expect(sent.json).toEqual({ result: { delivered: true } });
    const [push] = await received();
    expect(push).toMatchObject({ endpoint: phone.endpoint, urgency: 'normal', ttl: 300, topic: null, vapidVerified: true, status: 201, contentEncoding: 'aes128gcm' });
    const message = JSON.parse(phone.decrypt(Buffer.from(push!.body, 'base64url'))) as PushMessage;
    expect(message).toMatchObject({ kind: 'test', title: '🔔 Quorva test alert', body: 'Alerts reach this device (Chrome on Android).' });
    // Only the subscription's own private key opens it.
    expect(() => makeTestSubscriber(phone.endpoint).decrypt(Buffer.from(push!.body, 'base64url'))).toThrow();
  });

  it('marks a push signed with a key other than the server\'s as not verified, and answers 401', async () => {
    const phone = standInSubscriber();
    const other = { ...generateVapidPair(), subject: 'mailto:x@example.com', generated: false };
    const request = buildPushRequest({ endpoint: phone.endpoint, ...phone.keys }, 'hi', { ttlSeconds: 60, urgency: 'high' }, other);
    const res = await fetch(phone.endpoint, { method: 'POST', headers: request.headers, body: new Uint8Array(request.body) });
    expect(res.status).toBe(401);
    expect((await received())[0]).toMatchObject({ vapidVerified: false, vapidProblem: "the key k is not the server's VAPID public key", urgency: 'high', ttl: 60 });
  });

  it('removes a subscription whose push service answers 410, and keeps it (failing) when refused', async () => {
    const phone = standInSubscriber();
    await subscribe(phone);
    const id = subscriptionIdOf(phone.endpoint);
    await fetch(`${h.standInUrl}/_push/expire/${phone.endpoint.split('/').pop()}`, { method: 'POST' });
    const res = await h.call('sendTestPush', { deviceId: id }, f.ownerA.idToken);
    expect([res.status, errorOf(res.json)]).toEqual([404, expect.stringMatching(/^This device no longer takes alerts \(the push service answered 410 .*\), so it was removed\./)]);
    expect(await readSubscription(h.storage, id)).toBeNull();

    // A refusal other than "gone" is noted on the device, which stays.
    const laptop = standInSubscriber();
    await subscribe(laptop);
    const sub = (await readSubscription(h.storage, subscriptionIdOf(laptop.endpoint)))!;
    const message: PushMessage = { kind: 'test', title: 't', body: 'b', tag: 't', url: '/', requireInteraction: false };
    const broken = { ...sub, record: { ...sub.record, p256dh: makeTestSubscriber('x').keys.p256dh } };
    const sender = createPushSender({ ...h.ctx, config: { ...h.config, vapid: { ...generateVapidPair(), subject: 'mailto:a@b.c', generated: false } } });
    expect((await sender.send(broken, message, { ttlSeconds: 60, urgency: 'normal' })).kind).toBe('refused');
    expect((await readSubscription(h.storage, sub.id))?.record).toMatchObject({ failing: true, lastAnswer: expect.stringMatching(/^401 VAPID/) });
  });
});
