// The payment operations of the functions back end.
import { z } from 'zod';
import { defineHttps, textReply, type Operation } from '../functions/registry';
import { ServerError } from '../errors';
import { testPayfastConfig } from './config-test';
import { DIAGNOSTICS_ADMIN_ONLY, diagnosticsAnswer } from './diagnostics';
import { parseNotificationBody } from './notification';
import { paymentServicesOf } from './services';
import { signPayfastPayment } from './sign-payment';
import { buildStandardPayment } from './standard-payment';
import { DIAGNOSTICS_OPERATION } from './wire';
import { addressingOf } from '../site/addressing';
import { isAdministrator, requireAdmin } from '../admin/access';

/**
 * Compared with a lower-cased content type whose parameters are cut off, so this value must stay
 * in lower case and without a charset.
 */
const FORM = 'application/x-www-form-urlencoded';

export const payfastITN = defineHttps({
  name: 'payfastITN',
  // The gateway sends no token; the diagnostics screen's synthetic notification must carry an administrator's.
  auth: 'optional',
  rawBody: true,
  input: z.record(z.string(), z.string()),
  // Every exit answers in plain text, and what is handled comes from `rawBody`, not from the
  // parsed `input`: a notification's signature covers its fields in the order received.
  async run({ ctx, caller, request, rawBody }) {
    // `Application/X-WWW-Form-Urlencoded; charset=UTF-8` becomes
    // `application/x-www-form-urlencoded` here; a missing header becomes the empty string and is
    // refused with 415.
    const type = String(request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    const { notifications } = paymentServicesOf(ctx);
    // Records the refusal with the sender's address before replying, so the stored status and text
    // are the ones the sender gets.
    const unreadable = async (body: string, status: number) => {
      await notifications.recordUnreadable(request.ip, { status, body });
      return textReply(body, status);
    };
    if (type !== FORM || rawBody === undefined) return unreadable('Send the notification form-encoded.', 415);
    const fields = parseNotificationBody(rawBody);
    if (!fields) return unreadable('A notification field repeats.', 400);
    // `caller` may be absent because sign-in is optional here; the administrator check still runs
    // and its result goes along with the fields.
    const answer = await notifications.handle(fields, request.ip, await isAdministrator(ctx, caller));
    return textReply(answer.body, answer.status);
  },
});

export const testPayfastConfigOperation = defineHttps({
  name: 'testPayfastConfig',
  auth: 'required',
  method: 'GET',
  input: z.strictObject({}),
  async run({ ctx, caller, request }) {
    // The result is not used, so a refusal has to arrive as a throw, before any configuration is
    // tested.
    await requireAdmin(ctx, caller, DIAGNOSTICS_ADMIN_ONLY);
    return testPayfastConfig(ctx.config, addressingOf(ctx.config).forRequest(request.raw), paymentServicesOf(ctx).gateway);
  },
});

/**
 * The same 255-character limit that `checkRequestFields` puts on a checkout's values.
 */
const shortText = z.string().max(255);

/**
 * The amount may come as text or as a number and is passed on as text without padding: 150.5
 * becomes "150.5", not "150.50".
 */
export const buildPayfastStandardHttp = defineHttps({
  name: 'buildPayfastStandardHttp',
  auth: 'required',
  input: z.strictObject({
    amount: z.union([shortText, z.number()]).transform(String),
    item_name: shortText.default(''),
    name_first: shortText.default(''),
    name_last: shortText.default(''),
    email_address: shortText.default(''),
    driverId: shortText.default(''),
  }),
  async run({ input, ctx, caller, request }) {
    await requireAdmin(ctx, caller, DIAGNOSTICS_ADMIN_ONLY);
    return buildStandardPayment(ctx.config, addressingOf(ctx.config).forRequest(request.raw), input, ctx.clock.now());
  },
});

export const payfastDiagnostics = defineHttps({
  name: DIAGNOSTICS_OPERATION,
  auth: 'required',
  method: 'GET',
  input: z.strictObject({}),
  async run({ ctx, caller }) {
    await requireAdmin(ctx, caller, DIAGNOSTICS_ADMIN_ONLY);
    // Comes after the administrator check, so other callers are refused without learning whether a
    // passphrase is set.
    if (!ctx.config.payfastPassphrase) throw new ServerError('failed-precondition', 'No gateway passphrase is set.');
    return diagnosticsAnswer(ctx.config, ctx.clock.now());
  },
});

export const paymentOperations: Operation[] = [
  signPayfastPayment,
  payfastITN,
  testPayfastConfigOperation,
  buildPayfastStandardHttp,
  payfastDiagnostics,
];
