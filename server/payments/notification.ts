// Payment notifications from the gateway. Nothing is fulfilled before every check has
// passed, and the writes are on record before the answer goes back, so the browser that
// the gateway then sends home already finds the payment done.
import type { AppContext } from '../context';
import { COLLECTIONS, driverPath, TEST_PAYMENT } from '../../shared/records';
import { dateFieldToMillis } from '../../shared/timestamp';
import type { WireData } from '../../shared/wire';
import type { StorageWriter } from '../documents/storage/storage';
import type { GatewayClient } from './gateway-client';
import {
  connectionPath, DAY_MS, notificationPath, PAYMENT_ID_PATTERN, paymentPath, subscriptionPath, text, toCents,
  transactionPath, unmatchedNotificationPath, wireTime, type GatewayMode, type PaymentRecord,
} from './records';
import {
  diagnosticsSignature, fieldsBeforeSignature, notificationParameterString, notificationSignature, sameSignature, type FieldList,
} from './signing';
import { createSourceCheck } from '../client-address';
import { createNotificationLog } from './notification-log';
import { DIAGNOSTICS_ADMIN_ONLY } from './diagnostics';
import { tokenPath } from './tokens';
import { isTestOnly } from './payment-request';
import { queueReceipt, queueRenewalFailed } from '../mail/payment-mails';
import { markInvitationPaid } from '../consent/invitations';

/**
 * A refusal travels as a value, so its body can go both to the sender and into the log. Exceptions
 * are left for failures, which handle logs with status 500 and throws on.
 */
export interface NotificationAnswer {
  status: number;
  body: string;
}

const ok = (): NotificationAnswer => ({ status: 200, body: 'OK' });
const refused = (status: number, body: string): NotificationAnswer => ({ status, body });

/** The received fields in their order; null when a name repeats (a notification never repeats one). */
export function parseNotificationBody(raw: string): FieldList | null {
  const fields: Array<[string, string]> = [];
  const seen = new Set<string>();
  // URLSearchParams decodes percent signs and pluses and keeps the order, so the list holds plain
  // text that must be encoded again before a signature can be compared.
  for (const [name, value] of new URLSearchParams(raw)) {
    // Object.fromEntries later keeps the last value of a name, while the signature runs over the
    // list. Without repeats the two views cannot disagree.
    if (seen.has(name)) return null;
    seen.add(name);
    fields.push([name, value]);
  }
  return fields;
}

export interface NotificationDeps {
  ctx: AppContext;
  gateway: GatewayClient;
}

/**
 * The sender check and the merchant map are built once per handler. Other settings, such as
 * payfastValidate, are read from config for each notification.
 */
export function createNotificationHandler({ ctx, gateway }: NotificationDeps) {
  const { config, storage, log } = ctx;
  const fromGateway = createSourceCheck(config.itnSources);
  // If both modes use one merchant id, the later entry wins and the map says live. The map
  // therefore only tells whether the merchant is known; the mode itself is taken from the stored
  // payment.
  const merchants = new Map<string, GatewayMode>([
    [config.gatewaySandbox.merchantId, 'sandbox'],
    [config.gatewayLive.merchantId, 'live'],
  ]);

  /** The diagnostics screen's synthetic notification: signed by the diagnostics rule, fulfils nothing. */
  function isDiagnosticsNotification(fields: FieldList, values: Record<string, string>): boolean {
    // Both marks must be present. Whatever fails a test in this function is not refused here but
    // goes on to the ordinary checks.
    if (values.custom_str1 !== 'test_driver' || !(values.m_payment_id ?? '').startsWith('TEST_')) return false;
    if (values.merchant_id !== config.gatewayLive.merchantId) return false;
    const expected = diagnosticsSignature(fieldsBeforeSignature(fields), config.payfastPassphrase);
    return sameSignature(expected, values.signature ?? '');
  }

  const notificationLog = createNotificationLog(ctx);

  /** Decides, then keeps what came and how it was answered for the operators. */
  async function handle(fields: FieldList, sourceAddress: string | undefined, fromAdministrator = false): Promise<NotificationAnswer> {
    let answer: NotificationAnswer;
    try {
      answer = await decide(fields, sourceAddress, fromAdministrator);
    } catch (err) {
      // The record is awaited before the error is thrown on, so the failure is logged by the time
      // the caller sees it.
      await notificationLog.record(fields, sourceAddress, 'failed', 500, (err as Error).message);
      throw err;
    }
    // A replay answered with OK is logged as accepted like a first delivery. Only a refusal has a
    // reason to keep, so the last argument is null otherwise.
    await notificationLog.record(fields, sourceAddress, answer.status < 300 ? 'accepted' : 'refused', answer.status, answer.status < 300 ? null : answer.body);
    return answer;
  }

  async function decide(fields: FieldList, sourceAddress: string | undefined, fromAdministrator: boolean): Promise<NotificationAnswer> {
    const values: Record<string, string> = Object.fromEntries(fields);
    // The signature has to be the last field, so no field can follow it and fall outside what it
    // covers.
    if (!values.signature || fields[fields.length - 1]?.[0] !== 'signature') return refused(400, 'The notification carries no signature.');
    // This must come before the ordinary signature check, because a diagnostics notification is
    // signed by a different rule and would fail there.
    if (isDiagnosticsNotification(fields, values)) return fromAdministrator ? ok() : refused(403, DIAGNOSTICS_ADMIN_ONLY);

    if (!sameSignature(notificationSignature(fields, config.payfastPassphrase), values.signature)) {
      log.warn('payment notification refused: signature mismatch');
      return refused(400, 'The notification signature does not match.');
    }
    if (!fromGateway(sourceAddress)) {
      log.warn({ source: sourceAddress }, 'payment notification refused: sender not in the gateway ranges');
      return refused(403, 'The notification does not come from the gateway.');
    }
    const mode = merchants.get(values.merchant_id ?? '');
    if (!mode) return refused(400, 'The notification is for another merchant.');
    const paymentId = values.m_payment_id ?? '';
    const pfPaymentId = values.pf_payment_id ?? '';
    // Both ids become parts of document paths below, so they have to fit the pattern before
    // storage is touched.
    if (!PAYMENT_ID_PATTERN.test(paymentId) || !PAYMENT_ID_PATTERN.test(pfPaymentId)) return refused(400, 'The notification names no valid payment.');

    const token = (values.token ?? '').trim();
    const payment = (await storage.get(paymentPath(paymentId)))?.data as PaymentRecord | undefined;
    if (!payment) {
      // Genuine, but not a payment of ours (a charge on a token we hold names the payment it
      // renews): nothing is renewed on the strength of the token alone.
      await keepUnmatched(pfPaymentId, values, sourceAddress);
      return refused(404, 'The notification is for an unknown payment.');
    }
    const paymentMode = payment.mode;
    if (payment.merchantId !== values.merchant_id) return refused(400, 'The notification is for another merchant.');
    const gross = toCents(values.amount_gross ?? '');
    // Amounts are compared as whole cents, 99.00 as 9900, so no rounding enters. The test for null
    // is needed because two unreadable amounts would otherwise count as equal.
    if (gross === null || gross !== toCents(payment.amount)) return refused(400, 'The notification amount differs from the payment amount.');
    // A payment stored without customStr1, such as a renewal, skips this comparison. If it is
    // there, both fields must match, and an owner that was not stored matches only an empty one.
    if (payment.customStr1 !== undefined && (text(values.custom_str1).trim() !== payment.customStr1 || text(values.custom_str2).trim() !== (payment.customStr2 ?? ''))) {
      return refused(400, 'The notification names another driver or owner than the signed payment.');
    }
    const tokenProblem = await checkToken(payment, paymentId, token);
    if (tokenProblem) return refused(400, tokenProblem);

    // A replay ends here, before the gateway is asked again. It comes after the token check, so a
    // known gateway payment id does not get a wrong token an OK.
    if (await storage.get(notificationPath(pfPaymentId))) return ok();

    if (config.payfastValidate) {
      let valid: boolean;
      try {
        valid = await gateway.validateNotification(paymentMode, notificationParameterString(fields));
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'payment notification confirmation unreachable');
        // Nothing has been written under the gateway's payment id yet, so the same notification
        // can be delivered again later and is then judged afresh.
        return refused(503, 'The gateway could not be asked to confirm the notification.');
      }
      if (!valid) return refused(400, 'The gateway did not confirm the notification.');
    }

    const now = ctx.clock.now();
    const status = (values.payment_status ?? '').trim().toUpperCase();
    await storage.transaction(async (tx) => {
      // Another delivery of the same notification may have finished while this one waited for the
      // gateway, so the check is repeated inside the transaction.
      if (await tx.get(notificationPath(pfPaymentId))) return;
      // Written for every status and keyed by the gateway's payment id. A later notification for
      // the same payment, such as a cancellation, has its own id and is still handled.
      await tx.put(notificationPath(pfPaymentId), { paymentId, status, receivedAt: now });
      // The payment is read again because its status may have changed since the first read.
      const current = (await tx.get(paymentPath(paymentId)))?.data as PaymentRecord | undefined;
      const record = current ?? payment;
      if (status === 'COMPLETE') {
        // A second COMPLETE under a new gateway payment id gets past the replay check. Without
        // this line it would renew the connection and queue the receipt again.
        if (record.status === 'PAID' || record.status === TEST_PAYMENT) return;
        if (isTestOnly(config, record.mode)) {
          // Nothing was charged: no connection, renewal, receipt or card token comes of it.
          await markTransaction(tx, paymentId, record, TEST_PAYMENT, now, pfPaymentId);
          return;
        }
        await markTransaction(tx, paymentId, record, 'PAID', now, pfPaymentId);
        await queueReceipt(tx, record, paymentId, pfPaymentId, now);
        if (record.kind === 'connection') await connectDriver(tx, paymentId, record, token, now);
        if (record.kind === 'subscription') await renewConnection(tx, record, now);
        if (token) await tx.put(tokenPath(token), { mode: record.mode, driverId: record.driverId, updatedAt: now });
        return;
      }
      // PAID is final: a later FAILED or CANCELLED does not overwrite it. An empty status counts
      // as FAILED.
      if (record.status !== 'PAID') await markTransaction(tx, paymentId, record, status || 'FAILED', now, pfPaymentId);
      // record still holds the status from before the line above, so this asks whether the renewal
      // was unpaid when the notification came.
      if (record.status !== 'PAID' && record.kind === 'subscription' && (status || 'FAILED') === 'FAILED') {
        // The token stored with the connection is preferred for the mail, and the notification's
        // own serves only if there is none.
        const connection = record.connectionId ? (await tx.get(`${COLLECTIONS.driverConnections}/${record.connectionId}`))?.data : undefined;
        await queueRenewalFailed(tx, config, { paymentId, record, token: text(connection?.payfastToken) || token, answer: 'The gateway reported the charge as failed.' }, now);
      }
      // This runs for paid payments too. A cancelled fee therefore stays PAID while the connection
      // it opened comes to an end.
      if (status === 'CANCELLED' && token) await endConnection(tx, paymentId, record, token, now);
    });
    return ok();
  }

  /** The connection a payment concerns: the one it opens, or the one it renews. */
  function connectionIdOf(paymentId: string, record: PaymentRecord): string | null {
    // The fee's payment id doubles as the id of its connection: PAY_1_abc opens
    // driver-connections/PAY_1_abc.
    if (record.kind === 'connection') return paymentId;
    return record.kind === 'subscription' && record.connectionId ? record.connectionId : null;
  }

  /** Why the notification's card token may not act on this payment; null when it may. */
  async function checkToken(record: PaymentRecord, paymentId: string, token: string): Promise<string | null> {
    if (record.kind === 'trip') return token ? 'A card token does not belong to this payment.' : null;
    const id = connectionIdOf(paymentId, record);
    const connection = id ? await storage.get(connectionPath(id)) : null;
    // A connection fee's first notification brings its token; every later one must carry the same.
    if (!connection) return record.kind === 'connection' ? null : 'The notification is for a connection that does not exist.';
    // Both token and owner must agree with the connection. An empty token is compared like any
    // other, so leaving it out does not pass when one is stored.
    if (text(connection.data.payfastToken) !== token || text(connection.data.ownerId) !== (record.ownerId ?? '')) {
      return 'The card token does not belong to this payment.';
    }
    return null;
  }

  async function keepUnmatched(pfPaymentId: string, values: Record<string, string>, source: string | undefined): Promise<void> {
    log.warn({ paymentId: values.m_payment_id, pfPaymentId }, 'payment notification for an unknown payment kept for review');
    const { signature: _signature, ...fields } = values;
    // Keyed by the gateway's payment id, so a repeated delivery replaces the entry and does not
    // add another.
    await storage.put(unmatchedNotificationPath(pfPaymentId), { fields, source: source ?? '', receivedAt: ctx.clock.now() });
  }

  // Writes the payment and the driver's transaction in the caller's transaction, so the two cannot
  // show different statuses.
  async function markTransaction(tx: StorageWriter, paymentId: string, record: PaymentRecord, status: string, now: number, pfPaymentId: string): Promise<void> {
    await tx.put(paymentPath(paymentId), { ...record, status, updatedAt: now } as WireData);
    const path = transactionPath(record.driverId, paymentId);
    const existing = (await tx.get(path))?.data;
    // The order of the spread decides what survives. Fields before it are defaults for a missing
    // transaction, so an existing amount or description stays; status, pfPaymentId and updatedAt
    // come after it and are always replaced.
    await tx.put(path, {
      createdAt: existing?.createdAt ?? wireTime(record.createdAt),
      amount: Number(record.amount),
      description: record.itemName,
      paylinkID: paymentId,
      ...existing,
      status,
      pfPaymentId,
      updatedAt: wireTime(now),
    });
  }

  // Each early return leaves the payment PAID, because the caller marked it before and a return
  // does not undo the transaction. Throwing here would.
  async function connectDriver(tx: StorageWriter, paymentId: string, record: PaymentRecord, token: string, now: number): Promise<void> {
    const ownerId = record.ownerId;
    const driverDoc = await tx.get(driverPath(record.driverId));
    if (!ownerId || !driverDoc) {
      log.warn({ paymentId }, 'connection fee paid for a missing driver');
      return;
    }
    const holder = driverDoc.data.ownerId;
    // The same owner may pay again for a driver it already holds; that goes on below and replaces
    // the earlier connection.
    if (typeof holder === 'string' && holder !== '' && holder !== ownerId) {
      log.warn({ paymentId }, 'connection fee paid for a driver that another owner holds; not connected');
      return;
    }
    // Declined or withdrawn since the checkout was signed: the payment stands, the driver is not connected.
    if (!(await markInvitationPaid(tx, ownerId, record.driverId, paymentId, now))) {
      log.warn({ paymentId }, 'connection fee paid without an accepted invitation; not connected');
      return;
    }
    const earlier = await tx.query(COLLECTIONS.driverConnections, {
      where: [{ field: 'driverId', op: '==', value: record.driverId }, { field: 'status', op: '==', value: 'active' }],
    });
    // Ending the earlier active connections before adding the new one leaves the driver with a
    // single active connection.
    for (const old of earlier) await tx.put(old.path, { ...old.data, status: 'replaced', endedAt: now });
    await tx.put(connectionPath(paymentId), {
      driverId: record.driverId,
      ownerId,
      status: 'active',
      payfastToken: token,
      expiryDate: new Date(now + config.connectionDays * DAY_MS).toISOString(),
      phase: 'connection',
      mode: record.mode,
      createdAt: wireTime(now),
    });
    // The existing fields are spread first, so settings such as trackingEnabled survive and only
    // the connection fields change.
    await tx.put(driverPath(record.driverId), {
      ...driverDoc.data,
      ownerId,
      status: 'connected',
      connectedAt: wireTime(now),
      updatedAt: wireTime(now),
    });
  }

  /** A paid renewal: the connection and its subscription move one period ahead. */
  async function renewConnection(tx: StorageWriter, record: PaymentRecord, now: number): Promise<void> {
    const connection = record.connectionId ? await tx.get(connectionPath(record.connectionId)) : null;
    // A connection that was cancelled or replaced in the meantime is not revived by a late
    // payment.
    if (!connection || connection.data.status !== 'active') return;
    const due = dateFieldToMillis(connection.data.expiryDate) ?? now;
    const period = config.connectionDays * DAY_MS;
    // Counting from the due date keeps the rhythm when payment is slightly late: due on day 30 and
    // paid on day 31, the next date is day 60. If that is already past, counting starts from now:
    // paid on day 65, the next date is day 95.
    const next = due + period > now ? due + period : now + period;
    const nextText = new Date(next).toISOString();
    // The marks of the billing attempt are taken out of the copy, so the renewed connection no
    // longer carries them.
    const { billingPaymentId: _pending, billingStartedAt: _started, ...kept } = connection.data;
    await tx.put(connection.path, { ...kept, phase: 'subscription', expiryDate: nextText, lastBilledAt: now });
    const subPath = subscriptionPath(connection.id);
    const sub = await tx.get(subPath);
    // The first renewal creates the subscription, and only then is createdAt set. Later ones keep
    // what is stored and overwrite the fields listed here.
    await tx.put(subPath, {
      ...(sub?.data ?? { createdAt: wireTime(now) }),
      driverId: record.driverId,
      ownerId: text(connection.data.ownerId),
      status: 'active',
      nextBillingDate: nextText,
      phase: 'subscription',
      payfastToken: text(connection.data.payfastToken),
      connectionId: connection.id,
      updatedAt: wireTime(now),
    });
  }

  /** The gateway reports the payment's token cancelled: its own connection and subscription end. */
  async function endConnection(tx: StorageWriter, paymentId: string, record: PaymentRecord, token: string, now: number): Promise<void> {
    const id = connectionIdOf(paymentId, record);
    if (!id) return;
    for (const path of [connectionPath(id), subscriptionPath(id)]) {
      const doc = await tx.get(path);
      // Each document is judged by itself. Before the first renewal there is no subscription and
      // the connection still ends, and one that has already ended keeps its status and its time.
      if (!doc || doc.data.status !== 'active' || text(doc.data.payfastToken) !== token || text(doc.data.ownerId) !== (record.ownerId ?? '')) continue;
      await tx.put(doc.path, { ...doc.data, status: 'cancelled', cancelledAt: now });
    }
  }

  /** Keeps a notification refused before it could be read (wrong encoding, a repeated field). */
  const recordUnreadable = (sourceAddress: string | undefined, answer: NotificationAnswer): Promise<void> =>
    notificationLog.record([], sourceAddress, 'refused', answer.status, answer.body);

  return { handle, recordUnreadable };
}
