// What the owner console calls: subscribe this device, list and remove the account's devices,
// and send a device a test alert (straight away, so the owner sees at once whether it works).
import { z } from 'zod';
import { PUSH_LIMITS, type PushMessage } from '../../shared/push-wire';
import { ownerPath } from '../../shared/records';
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { wrongType } from '../input';
import { defineCallable } from '../functions/registry';
import { checkEndpoint, endpointRulesOf, MAX_ENDPOINT_LENGTH, PushTargetError, resolvePushTarget } from './endpoint-check';
import { createPushSender } from './send-push';
import {
  deviceOf, keysProblem, pushSubscriptionPath, readSubscription, subscriptionIdOf, subscriptionsOf, writeSubscription,
  type PushSubscriptionRecord,
} from './subscriptions';

export const PUSH_MESSAGES = {
  ownerOnly: 'Only an owner account can get alerts on a device.',
  tooMany: `An account can get alerts on at most ${PUSH_LIMITS.maxDevicesPerAccount} devices; remove one first.`,
  noSuchDevice: 'No device with this id among yours.',
  label: `Give the device a name of 1 to ${PUSH_LIMITS.maxLabelLength} characters.`,
} as const;

export const TEST_ALERT_TITLE = '🔔 Quorva test alert';

/**
 * Signing in is not enough: an account counts as an owner when a record exists at its ownerPath.
 * The record is read on each call, so nothing here remembers an earlier answer.
 */
async function requireOwner(ctx: AppContext, caller: Caller): Promise<void> {
  if (!(await ctx.storage.get(ownerPath(caller.uid)))) throw new ServerError('permission-denied', PUSH_MESSAGES.ownerOnly);
}

/**
 * Both failures, a wrong type and an excess of characters, name the field in words, because these
 * messages can reach the person using the console.
 */
const text = (what: string, max: number) =>
  z.string({ error: wrongType(`The ${what} must be a text.`) }).max(max, `The ${what} is longer than ${max} characters.`);

/**
 * The pattern admits no slash or dot, and the id goes on to build a storage path in
 * pushSubscriptionPath. An empty id fails here too, before storage is touched.
 */
const deviceId = z.string({ error: wrongType('The device id must be a text.') }).regex(/^[A-Za-z0-9_-]{1,64}$/, 'The device id is not valid.');

// A device name is shown as text; control characters (line breaks among them) are taken out.
const label = z
  .string({ error: wrongType(PUSH_MESSAGES.label) })
  .transform((s) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim())
  .pipe(z.string().min(1, PUSH_MESSAGES.label).max(PUSH_LIMITS.maxLabelLength, PUSH_MESSAGES.label));

/**
 * One character above the real limit on purpose: an endpoint of 1025 characters passes here and
 * gets checkEndpoint's own refusal, while one of 1026 is stopped by this schema.
 */
const endpointField = text('subscription endpoint', MAX_ENDPOINT_LENGTH + 1);

export const savePushSubscription = defineCallable({
  name: 'savePushSubscription',
  auth: 'required',
  bodyLimit: 4096,
  input: z.strictObject({
    endpoint: endpointField,
    keys: z.object({ p256dh: text('subscription key p256dh', 200), auth: text('subscription secret auth', 100) }, { error: wrongType('The subscription keys must be an object with p256dh and auth.') }),
    label,
    // Browsers add this to a subscription's JSON form.
    expirationTime: z.number().nullable().optional(),
  }),
  // The checks that need no network come first, then the lookup, and the transaction last, so that
  // no transaction stays open while a name is resolved, which can take up to 3 seconds.
  async run({ input, caller, ctx }) {
    await requireOwner(ctx, caller);
    const verdict = checkEndpoint(input.endpoint, endpointRulesOf(ctx.config));
    if (!verdict.ok) throw new ServerError('invalid-argument', verdict.reason);
    const problem = keysProblem(input.keys.p256dh, input.keys.auth);
    if (problem) throw new ServerError('invalid-argument', problem);
    // A host that resolves to this machine or a private network is refused now; one that cannot be
    // looked up at the moment (no network) is checked again before every push.
    try {
      // The resolved target is dropped on purpose: this call is made just for the error it may
      // throw.
      await resolvePushTarget(verdict.url, verdict.standIn);
    } catch (err) {
      // Only a retryable PushTargetError lets the save go on: a lookup that failed, timed out or
      // found no address. A forbidden address, or an error of some other class, ends the call with
      // invalid-argument.
      if (!(err instanceof PushTargetError) || !err.retryable) throw new ServerError('invalid-argument', (err as Error).message);
    }
    // The id comes from the endpoint alone, not from the account, so a browser that subscribes
    // again with the same endpoint meets its earlier record, even one held by another account.
    const id = subscriptionIdOf(input.endpoint);
    const now = ctx.clock.now();
    await ctx.storage.transaction(async (tx) => {
      const existing = await readSubscription(tx, id);
      // The limit counts only when the account gains a device, be it new or taken over from
      // another account. Saving a device the account already holds still works at the limit.
      // Reading and counting in the same transaction as the write keeps the three together.
      if (!existing || existing.record.uid !== caller.uid) {
        const mine = await subscriptionsOf(tx, caller.uid);
        if (mine.length >= PUSH_LIMITS.maxDevicesPerAccount) throw new ServerError('resource-exhausted', PUSH_MESSAGES.tooMany);
      }
      // The browser's subscription follows whoever signs in on it last.
      const record: PushSubscriptionRecord = {
        uid: caller.uid,
        endpoint: input.endpoint,
        p256dh: input.keys.p256dh,
        auth: input.keys.auth,
        label: input.label,
        createdAt: existing?.record.uid === caller.uid ? existing.record.createdAt : now,
        updatedAt: now,
        lastSentAt: existing?.record.uid === caller.uid ? existing.record.lastSentAt : null,
        failing: false,
        lastAnswer: null,
        lastFailureAt: null,
      };
      // Writing under the same id replaces the record whole, so on a takeover the former account
      // loses the device and its creation and last-sent times are not carried over. For the same
      // account those two survive, while the failure marks are cleared.
      await writeSubscription(tx, id, record);
    });
    ctx.log.info({ uid: caller.uid, device: id }, 'push subscription saved');
    return { deviceId: id };
  },
});

export const listPushDevices = defineCallable({
  name: 'listPushDevices',
  auth: 'required',
  input: z.strictObject({ endpoint: endpointField.optional() }),
  // The endpoint is optional and goes to deviceOf with each subscription. It is neither stored nor
  // connected to here, so it does not pass through checkEndpoint.
  async run({ input, caller, ctx }) {
    await requireOwner(ctx, caller);
    return { devices: (await subscriptionsOf(ctx.storage, caller.uid)).map((s) => deviceOf(s, input.endpoint)) };
  },
});

/**
 * An id that does not exist and one that belongs to another account get the same answer, so a
 * caller cannot learn which ids are in use.
 */
async function ownDevice(ctx: AppContext, caller: Caller, id: string) {
  const sub = await readSubscription(ctx.storage, id);
  if (!sub || sub.record.uid !== caller.uid) throw new ServerError('not-found', PUSH_MESSAGES.noSuchDevice);
  return sub;
}

export const removePushDevice = defineCallable({
  name: 'removePushDevice',
  auth: 'required',
  input: z.strictObject({ deviceId }),
  // Holding the subscription is the permission here, so requireOwner is not called. Removing the
  // same device a second time answers not-found.
  async run({ input, caller, ctx }) {
    await ownDevice(ctx, caller, input.deviceId);
    await ctx.storage.delete(pushSubscriptionPath(input.deviceId));
    return { removed: true };
  },
});

export const sendTestPush = defineCallable({
  name: 'sendTestPush',
  auth: 'required',
  input: z.strictObject({ deviceId }),
  // Sends directly instead of through the outbox, so there is no later retry: the caller gets the
  // outcome of this one attempt.
  async run({ input, caller, ctx }) {
    const sub = await ownDevice(ctx, caller, input.deviceId);
    const message: PushMessage = {
      kind: 'test',
      title: TEST_ALERT_TITLE,
      body: `Alerts reach this device (${sub.record.label}).`,
      tag: 'quorva-test',
      url: '/ownerprofile.html',
      requireInteraction: false,
    };
    const outcome = await createPushSender(ctx).send(sub, message, { ttlSeconds: 300, urgency: 'normal' });
    // Ends the answer with exactly one full stop, as it closes a sentence below: "Busy" becomes
    // "Busy." and "Busy." stays as it is. The gone case uses the raw answer, which stands inside
    // brackets.
    const answer = outcome.answer.replace(/\.?$/, '.');
    switch (outcome.kind) {
      case 'accepted':
        return { delivered: true };
      case 'gone':
        throw new ServerError('not-found', `This device no longer takes alerts (the push service answered ${outcome.answer}), so it was removed. Turn alerts on again on the device.`);
      case 'retry':
        throw new ServerError('unavailable', `The push service did not take the test alert: ${answer} Try again in a while.`);
      // A kind not named above is reported as a refusal, whereas the push channel retries the
      // kinds it does not name. A new outcome kind needs a look at both switches.
      default:
        throw new ServerError('failed-precondition', `The push service refused the test alert: ${answer}`);
    }
  },
});

/**
 * index.ts exports this list, so a new operation has to be added here to be part of it.
 */
export const pushOperations = [savePushSubscription, listPushDevices, removePushDevice, sendTestPush];
