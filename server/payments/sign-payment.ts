// Signs a checkout's payment request for the signed-in driver or owner, and remembers the
// payment as a CREATED transaction so that its notification can be checked against it.
import { z } from 'zod';
import type { AppContext, Caller } from '../context';
import { ServerError } from '../errors';
import { defineCallable } from '../functions/registry';
import { driverPath, ownerPath } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import { checkRequestFields, type CheckedRequest } from './payment-request';
import { paymentPath, transactionPath, wireTime, type GatewayMode, type PaymentRecord } from './records';
import { requestSignature } from './signing';
import { SIGN_PAYMENT_OPERATION, type SignPaymentAnswer } from './wire';
import { paymentRefusal } from '../consent/invitations';

/**
 * Looser than the checkout's own rule: a value of 256 to 1000 characters passes here, and
 * `checkRequestFields` then refuses it with a message that names the field.
 */
const fieldPair = z.tuple([z.string().min(1).max(40), z.string().max(1000)]);

export const SIGN_IN_TO_PAY = 'Please sign in to make a payment.';
export const PAYMENT_ID_TAKEN = 'This payment id has already been used. Please reopen the checkout.';

/** What a payment id is bound to at its first signing. */
type Binding = Required<Pick<PaymentRecord, 'signerId' | 'kind' | 'driverId' | 'ownerId' | 'amount' | 'customStr1' | 'customStr2'>>;

/**
 * Strict comparison over the binding's keys only. A stored record that lacks one of them, such as
 * `signerId`, does not match, while mode, merchant and item name may differ between two signings
 * of the same id.
 */
function sameBinding(before: Partial<PaymentRecord>, binding: Binding): boolean {
  return (Object.keys(binding) as Array<keyof Binding>).every((k) => before[k] === binding[k]);
}

/**
 * Returns nothing and refuses by throwing. A connection fee is judged by the owner's record, the
 * named driver and the invitation; any other payment only by the driver being the caller.
 */
async function checkCaller(ctx: AppContext, caller: Caller, req: CheckedRequest): Promise<void> {
  const driver = await ctx.storage.get(driverPath(req.driverId));
  if (req.ownerPayment) {
    const owner = await ctx.storage.get(ownerPath(caller.uid));
    if (!owner) throw new ServerError('permission-denied', 'Only an owner can pay a connection fee.');
    if (req.ownerId !== caller.uid) throw new ServerError('permission-denied', 'A connection fee must name the paying owner.');
    if (!driver) throw new ServerError('not-found', 'The driver to connect does not exist.');
    const current = driver.data.ownerId;
    // A missing, non-text or empty `ownerId` counts as unconnected, and a driver already connected
    // to this same caller passes on to the invitation check.
    if (typeof current === 'string' && current !== '' && current !== caller.uid) {
      throw new ServerError('permission-denied', 'Driver is already connected to another owner');
    }
    // No driver is connected, and so tracked, without having accepted this owner's invitation.
    const refusal = await paymentRefusal(ctx.storage, caller.uid, req.driverId, ctx.clock.now());
    if (refusal) throw new ServerError('failed-precondition', refusal);
    return;
  }
  // An unknown driver gets the same answer as somebody else's id.
  if (req.driverId !== caller.uid || !driver) throw new ServerError('permission-denied', 'A driver can only pay for itself.');
}

/**
 * The order matters: fields are checked first, then the caller's right to pay, then the payment is
 * stored, and only then is a signature returned. A failure at any step therefore leaves the client
 * without a signature.
 */
export async function signPayment(ctx: AppContext, caller: Caller, fields: Array<[string, string]>, mode?: GatewayMode): Promise<SignPaymentAnswer> {
  const req = checkRequestFields(fields, ctx.config, mode);
  await checkCaller(ctx, caller, req);
  const now = ctx.clock.now();
  const itemName = req.values.item_name ?? '';
  // For a driver's own payment `ownerId` is null even when `custom_str2` holds text; that text is
  // still bound through `customStr2`.
  const binding: Binding = {
    signerId: caller.uid,
    kind: req.ownerPayment ? 'connection' : 'trip',
    driverId: req.driverId,
    ownerId: req.ownerPayment ? caller.uid : null,
    amount: req.amount,
    customStr1: (req.values.custom_str1 ?? '').trim(),
    customStr2: (req.values.custom_str2 ?? '').trim(),
  };
  // Reading the earlier record and writing both new ones belong in one transaction, because the
  // decision that the id is free rests on that read.
  await ctx.storage.transaction(async (tx) => {
    const earlier = await tx.get(paymentPath(req.paymentId));
    const before = earlier?.data as Partial<PaymentRecord> | undefined;
    // An id belongs to the payment that first used it: the same checkout may sign it again, nobody else.
    if (before && (before.status !== 'CREATED' || !sameBinding(before, binding))) {
      throw new ServerError('already-exists', PAYMENT_ID_TAKEN);
    }
    // Signing again keeps the first creation time: signed at 1000 and again at 5000, the record
    // has `createdAt` 1000 and `updatedAt` 5000.
    const record: PaymentRecord = {
      ...binding,
      mode: req.mode,
      merchantId: req.values.merchant_id ?? '',
      itemName,
      status: 'CREATED',
      createdAt: before?.createdAt ?? now,
      updatedAt: now,
    };
    await tx.put(paymentPath(req.paymentId), { ...record } as WireData);
    // The driver's own list gets an entry under the same payment id, with the amount as a number
    // ("150.00" becomes 150) and the time in wire form.
    await tx.put(transactionPath(req.driverId, req.paymentId), {
      createdAt: wireTime(before?.createdAt ?? now),
      amount: Number(req.amount),
      description: itemName,
      paylinkID: req.paymentId,
      status: 'CREATED',
    });
  });
  // Signs the fields as they were sent, since their order is part of the signed text;
  // `requestSignature` itself skips empty values and trims the others.
  return { signature: requestSignature(fields, ctx.config.payfastPassphrase) };
}

export const signPayfastPayment = defineCallable({
  name: SIGN_PAYMENT_OPERATION,
  auth: 'optional',
  input: z.strictObject({ fields: z.array(fieldPair).min(1).max(20), mode: z.enum(['live', 'sandbox']).optional() }),
  // Sign-in is optional at the registry so that a signed-out caller reaches this line and gets the
  // message written for the checkout.
  async run({ input, caller, ctx }) {
    if (!caller) throw new ServerError('unauthenticated', SIGN_IN_TO_PAY);
    return signPayment(ctx, caller, input.fields, input.mode);
  },
});
