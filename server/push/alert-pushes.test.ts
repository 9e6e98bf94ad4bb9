import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, START_MS, type Harness } from '../testing/harness';
import { seedFleet, type Fleet } from '../testing/fleet';
import type { PushMessage } from '../../shared/push-wire';
import { OUTBOX, type OutboxRecord } from '../outbox/records';
import { createOutbox } from '../outbox/outbox';
import { makeTestSubscriber, type TestSubscriber } from './testing/subscriber';
import { PUSH_CHANNEL, queueAlertPushes, whenWords, type PushedAlert } from './alert-pushes';
import { createPushChannel } from './push-channel';
import { writeAlert } from '../alerts/alert-store';
import { readSubscription, subscriptionIdOf } from './subscriptions';
import type { PushOutcome, PushSender } from './send-push';
import type { ReceivedPush } from './stand-in';

let h: Harness;
let f: Fleet;
/**
 * Not reset between tests: with the time added, it gives every test device an endpoint of its own,
 * and a subscription's id is derived from its endpoint.
 */
let tokens = 0;

beforeEach(async () => {
  h = await startHarness({ standIns: true });
  f = await seedFleet(h);
});
afterEach(() => h.close());

/**
 * Registers a device for owner A through the same operation a browser calls. The returned
 * subscriber holds the keys that decrypt what is later sent to it.
 */
const subscribe = async (label: string): Promise<TestSubscriber> => {
  const s = makeTestSubscriber(`${h.standInUrl}/_push/send/dev-${++tokens}-${Date.now()}`);
  const res = await h.call('savePushSubscription', { endpoint: s.endpoint, keys: s.keys, label }, f.ownerA.idToken);
  expect(res.status).toBe(200);
  return s;
};
const received = async (): Promise<ReceivedPush[]> => ((await (await fetch(`${h.standInUrl}/_push?format=json`)).json()) as { received: ReceivedPush[] }).received;
/**
 * Reads the push records of all states, so a test sees sent and failed messages as well as waiting
 * ones.
 */
const pushRecords = async () => (await h.storage.query(OUTBOX, { where: [{ field: 'channel', op: '==', value: PUSH_CHANNEL }] })).map((d) => d.data as unknown as OutboxRecord);

/**
 * The fixed id `a1` matters: queueing the default alert twice stands for the same event repeated.
 * `over` comes last, so a test changes only the fields it is about.
 */
const alertOf = (over: Partial<PushedAlert>): PushedAlert => ({
  id: 'a1', kind: 'emergency', ownerId: f.ownerA.uid, driverId: f.tracked.uid, title: '🚨 Emergency: Driver tracked',
  place: { lat: -26.15, lng: 28.02, accuracy: 9, time: START_MS }, createdAt: START_MS, ...over,
});

describe('the pushes of an alert', () => {
  it('go to every device of the owner, an emergency with high urgency for an hour, each decryptable by its device alone', async () => {
    const phone = await subscribe('Phone');
    const tablet = await subscribe('Tablet');
    await h.storage.transaction((tx) => queueAlertPushes(tx, alertOf({}), START_MS));
    // Queued twice (a repeated event): still one message per device.
    await h.storage.transaction((tx) => queueAlertPushes(tx, alertOf({}), START_MS));
    // Two transactions with two devices ask for four messages. The outbox id is made of channel,
    // alert id and device id, so the second pair matches the first and only two are sent.
    expect(await h.ctx.outbox.runNow()).toBe(2);
    const pushes = await received();
    // The topic is null because emergencies must not collapse: with a shared topic, a push service
    // could drop an earlier one that is still waiting.
    expect(pushes.map((p) => [p.urgency, p.ttl, p.topic, p.vapidVerified]).sort()).toEqual([['high', 3600, null, true], ['high', 3600, null, true]]);
    // Picked by endpoint, since the order in which the two devices are served is not part of what
    // is tested.
    const forPhone = pushes.find((p) => p.endpoint === phone.endpoint)!;
    const message = JSON.parse(phone.decrypt(Buffer.from(forPhone.body, 'base64url'))) as PushMessage;
    // The clock time is South African, the position has five decimals, and the tag carries the
    // alert's id so that one emergency never replaces another.
    expect(message).toEqual({
      kind: 'emergency', title: '🚨 Emergency: Driver tracked', body: '11:30 · -26.15000, 28.02000 ±9 m', tag: 'emergency-a1',
      url: '/ownerprofile.html?alert=a1', alertId: 'a1', requireInteraction: true,
    });
    expect(pushes.some((p) => p.endpoint === tablet.endpoint)).toBe(true);
    expect((await pushRecords()).map((r) => [r.state, r.to]).sort()).toEqual([['sent', 'Phone of owner.a@fleet.test'], ['sent', 'Tablet of owner.a@fleet.test']]);
  });

  it('collapse per driver and kind, with normal urgency; an owner without devices gets none', async () => {
    const phone = await subscribe('Phone');
    // Leaving and entering a zone are two alert kinds but one notification kind, `zone`. Both get
    // the tag `zone-<driver>`, and the topic is a hash of that tag, so it is the same for both.
    await h.storage.transaction(async (tx) => {
      await queueAlertPushes(tx, alertOf({ id: 'z1', kind: 'zone-left', title: 'Driver tracked left Depot' }), START_MS);
      await queueAlertPushes(tx, alertOf({ id: 'z2', kind: 'zone-entered', title: 'Driver tracked entered Depot' }), START_MS);
      // Only owner A has subscribed a device, so owner B's alert queues nothing and the count is
      // 0.
      expect(await queueAlertPushes(tx, alertOf({ id: 'b1', ownerId: f.ownerB.uid }), START_MS)).toBe(0);
    });
    await h.ctx.outbox.runNow();
    const pushes = await received();
    expect(new Set(pushes.map((p) => p.topic)).size).toBe(1);
    expect(pushes.map((p) => p.urgency)).toEqual(['normal', 'normal']);
    const tags = pushes.map((p) => (JSON.parse(phone.decrypt(Buffer.from(p.body, 'base64url'))) as PushMessage).tag);
    expect(tags).toEqual([`zone-${f.tracked.uid}`, `zone-${f.tracked.uid}`]);
  });

  // Both times are shown from a gap of 60,000 ms upwards. A gap of 2,000 ms shows the press alone,
  // 11:29:58 cut to 11:29; one of 420,000 ms shows 11:23 and 11:30.
  it.each([
    ['received when pressed', { createdAt: START_MS, pressedAt: START_MS - 2000 }, '11:29'],
    ['pressed in a dead zone', { createdAt: START_MS, pressedAt: START_MS - 7 * 60_000 }, 'Pressed 11:23, received 11:30'],
    ['with no press time', { createdAt: START_MS }, '11:30'],
  ])('say when: %s', (_what, alert, words) => {
    expect(whenWords(alert)).toBe(words);
  });
});

describe('the push channel', () => {
  /** An outbox whose push channel sends through a push service that answers as told. */
  function outboxAnswering(answers: PushOutcome[]) {
    // Answers are used up in order, one per send; once the list is empty, each further send is
    // accepted.
    const sender: Pick<PushSender, 'send'> = { send: async () => answers.shift() ?? { kind: 'accepted', answer: '201' } };
    // A second outbox over the harness's own storage and clock, so it picks up the records the
    // test has queued there.
    const outbox = createOutbox(h.ctx);
    outbox.registerChannel(PUSH_CHANNEL, createPushChannel(h.ctx, sender));
    return outbox;
  }

  it('tries a busy or silent push service again, and gives up with the device marked failing once the time to live is over', async () => {
    const phone = await subscribe('Phone');
    await h.storage.transaction((tx) => queueAlertPushes(tx, alertOf({}), START_MS));
    const outbox = outboxAnswering([{ kind: 'retry', answer: '503 busy' }, { kind: 'retry', answer: 'The push service did not answer within 5000 ms.' }]);
    await outbox.runNow();
    expect((await pushRecords())[0]).toMatchObject({ state: 'pending', open: true, lastAnswer: '503 busy' });
    h.clock.advance(60_000);
    await outbox.runNow();
    expect((await pushRecords())[0]).toMatchObject({ state: 'pending', attempts: 2 });
    // The message is now 3,660 s old, past its 3,600 s. Both scripted answers are spent and a send
    // would be accepted, so the failed state can only come from the time to live.
    h.clock.advance(3600_000);
    await outbox.runNow();
    expect((await pushRecords())[0]).toMatchObject({ state: 'failed', open: false, lastAnswer: expect.stringMatching(/^Not delivered within its time to live of 3600 s/) });
    expect((await readSubscription(h.storage, subscriptionIdOf(phone.endpoint)))?.record.failing).toBe(true);
  });

  it('ends the message when the device is gone', async () => {
    await subscribe('Phone');
    await h.storage.transaction((tx) => queueAlertPushes(tx, alertOf({}), START_MS));
    // One pass is enough: unlike a busy answer, `gone` closes the record at once instead of
    // leaving it pending.
    await outboxAnswering([{ kind: 'gone', answer: '410 Gone' }]).runNow();
    expect((await pushRecords())[0]).toMatchObject({ state: 'failed', open: false, lastAnswer: '410 Gone: the subscription has ended and was removed.' });
  });
});

describe('a driver\'s press, pushed', () => {
  const press = (data: Record<string, unknown>, token = f.tracked.idToken) => h.call('raiseEmergency', data, token);
  const alerts = async () => (await h.storage.query('alerts', {})).map((d) => ({ id: d.id, ...d.data }) as Record<string, unknown>);

  it('reaches the owner\'s device through the outbox, a press that waited on the phone with both times, and a press sent twice is one alert and one push', async () => {
    const phone = await subscribe('Phone');
    const pressedAt = START_MS - 7 * 60_000;
    // The location was taken five seconds before the press, and both times lie about seven minutes
    // before the server's clock.
    const body = { pressId: 'press-0001-abcd', pressedAt, location: { lat: -26.15, lng: 28.02, accuracy: 9, time: pressedAt - 5000 } };
    const first = await press(body);
    const again = await press(body);
    expect(first.status).toBe(200);
    // The repeated press must get the same answer as the first, so a phone that never saw the
    // first reply can send again. The alert's `count` stays at 1.
    expect((again.json as { result: unknown }).result).toEqual((first.json as { result: unknown }).result);
    expect(await alerts()).toMatchObject([{ kind: 'emergency', pressedAt, count: 1, createdAt: { __ts: START_MS } }]);
    await h.ctx.outbox.runNow();
    const pushes = await received();
    expect(pushes).toHaveLength(1);
    const message = JSON.parse(phone.decrypt(Buffer.from(pushes[0]!.body, 'base64url'))) as PushMessage;
    expect(message).toMatchObject({ kind: 'emergency', title: '🚨 Emergency: Driver tracked', body: 'Pressed 11:23, received 11:30 · -26.15000, 28.02000 ±9 m' });
    // Another driver's press with the same press id is an alert of its own.
    expect((await press(body, f.other.idToken)).status).toBe(200);
    expect(await alerts()).toHaveLength(2);
  });

  // An unbelievable press time is dropped but the alert is still stored. A time slightly ahead,
  // here 3 s, counts as clock drift and is cut back to the server's time.
  it.each([
    ['from a phone whose clock runs an hour ahead', START_MS + 3600_000, undefined],
    ['from more than a day ago', START_MS - 25 * 3600_000, undefined],
    ['a few seconds ahead of the server', START_MS + 3000, START_MS],
  ])('keeps the press time only when it is believable: %s', async (_what, pressedAt, kept) => {
    expect((await press({ pressId: 'press-0002-abcd', pressedAt })).status).toBe(200);
    expect((await alerts())[0]?.pressedAt).toBe(kept);
  });

  // The id `../../alerts/x` has 14 characters, within the allowed length, so it is refused for its
  // dots and slashes alone.
  it.each([
    ['a press time that is text', { pressedAt: 'now' }, 'The press time must be a number of milliseconds.'],
    ['a fractional press time', { pressedAt: 1.5 }, 'The press time must be a whole number of milliseconds.'],
    ['a press id with a slash', { pressId: '../../alerts/x' }, 'The press id must be 8 to 64 letters, digits, "-" or "_".'],
  ])('refuses %s and stores nothing', async (_what, data, message) => {
    const res = await press(data);
    expect([res.status, (res.json as { error: { message: string } }).error.message]).toEqual([400, message]);
    expect(await alerts()).toEqual([]);
  });

  it('follows the owner\'s settings: the other kinds only when turned on, no emergency when turned off', async () => {
    await subscribe('Phone');
    const speeding = (id: string, kind: 'speeding' | 'silent') => writeAlert(h.storage, {
      kind, ownerId: f.ownerA.uid, driverId: f.tracked.uid, driverName: 'Driver tracked', title: 't', place: null,
    }, START_MS, id);
    // Written before any settings are saved, so it shows the default: speeding causes no push.
    await speeding('s1', 'speeding');
    expect(await pushRecords()).toEqual([]);
    await h.call('saveNotificationSettings', { alerts: { emergency: { push: false }, speeding: { push: true } } }, f.ownerA.idToken);
    await press({});
    await speeding('s2', 'speeding');
    await speeding('s3', 'silent');
    // Of the four alerts only `s2` is queued. The emergency is turned off, `silent` was never
    // turned on, and `s1` is not sent afterwards, as the settings count when an alert is written.
    expect((await pushRecords()).map((r) => r.summary)).toEqual(['Push: t']);
  });
});
