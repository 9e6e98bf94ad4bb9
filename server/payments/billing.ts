// The billing job: every active connection whose period has run out is charged through
// the gateway's ad-hoc call on its card token. The charge's notification then moves the
// connection and its subscription one period ahead (notification.ts).
import type { ServerConfig } from '../config';
import type { AppContext } from '../context';
import { COLLECTIONS } from '../../shared/records';
import type { WireData } from '../../shared/wire';
import type { StoredDoc } from '../documents/storage/storage';
import type { GatewayClient } from './gateway-client';
import { isAccountSuspended } from '../accounts/suspensions';
import { queueRenewalFailed } from '../mail/payment-mails';
import { createPeriodicJob } from '../periodic-job';
import { dateFieldToMillis } from '../../shared/timestamp';
import { DAY_MS, paymentPath, text, transactionPath, wireTime, type GatewayMode, type PaymentRecord } from './records';

export const SUBSCRIPTION_ITEM = 'Driver Subscription';
/** A charge whose notification has not come within this time is tried again. */
const PENDING_TIMEOUT_MS = DAY_MS;

export interface BillingRun {
  charged: number;
  failed: number;
}

/** Who started a pass: the timer, or an administrator (by user id). */
export type BillingTrigger = { kind: 'timer' } | { kind: 'administrator'; uid: string };

/** What the operators see of one pass: kept in `_billing-runs`. */
export interface BillingRunRecord extends BillingRun {
  startedAt: number;
  finishedAt: number;
  trigger: 'timer' | 'administrator';
  /** The administrator who ran it; null for the timer. */
  by: string | null;
  /** Connections found due (some may have been claimed by another process). */
  due: number;
  /** Skipped because the paying owner's account is suspended. */
  suspended: number;
  failures: Array<{ connectionId: string; driverId: string; answer: string }>;
}

export const BILLING_RUNS = '_billing-runs';

export interface BillingJob {
  start(): void;
  stop(): Promise<void>;
  /** Runs one pass now (one pass at a time in this process; claims make it safe across processes). */
  runNow(trigger?: BillingTrigger): Promise<BillingRun>;
  /** Calls `observer` after every pass with its record (metrics). */
  observe(observer: (run: BillingRunRecord) => void): void;
}



/** The payment record of one renewal of a connection, charged `subscriptionAmount` under its mode's merchant. */
export function subscriptionPayment(config: ServerConfig, connection: StoredDoc, now: number, itemName = SUBSCRIPTION_ITEM): PaymentRecord {
  const mode: GatewayMode = connection.data.mode === 'sandbox' ? 'sandbox' : 'live';
  return {
    driverId: text(connection.data.driverId),
    ownerId: text(connection.data.ownerId) || null,
    kind: 'subscription',
    amount: config.subscriptionAmount,
    mode,
    merchantId: mode === 'sandbox' ? config.gatewaySandbox.merchantId : config.gatewayLive.merchantId,
    itemName,
    status: 'CREATED',
    connectionId: connection.id,
    createdAt: now,
    updatedAt: now,
  };
}

export function isDue(connection: WireData, now: number): boolean {
  if (connection.status !== 'active' || text(connection.payfastToken) === '') return false;
  const due = dateFieldToMillis(connection.expiryDate);
  if (due === null || due > now) return false;
  const started = typeof connection.billingStartedAt === 'number' ? connection.billingStartedAt : null;
  return started === null || now - started > PENDING_TIMEOUT_MS;
}

export function createBillingJob(ctx: AppContext, gateway: GatewayClient): BillingJob {
  const { storage, clock, log, config } = ctx;
  let running: Promise<BillingRun> | null = null;
  const observers: Array<(run: BillingRunRecord) => void> = [];

  /** Marks the connection as being billed, unless another runner got there first. */
  async function claim(doc: StoredDoc, paymentId: string, now: number): Promise<PaymentRecord | null> {
    return storage.transaction(async (tx) => {
      const fresh = await tx.get(doc.path);
      if (!fresh || !isDue(fresh.data, now)) return null;
      const record = subscriptionPayment(config, fresh, now);
      await tx.put(fresh.path, { ...fresh.data, billingPaymentId: paymentId, billingStartedAt: now });
      await tx.put(paymentPath(paymentId), { ...record } as WireData);
      await tx.put(transactionPath(record.driverId, paymentId), {
        createdAt: wireTime(now),
        amount: Number(record.amount),
        description: SUBSCRIPTION_ITEM,
        paylinkID: paymentId,
        status: 'CREATED',
      });
      return record;
    });
  }

  async function chargeOne(doc: StoredDoc, now: number): Promise<boolean> {
    const paymentId = `SUB_${now}_${doc.id}`.slice(0, 100).replace(/[^A-Za-z0-9_-]/g, '_');
    const record = await claim(doc, paymentId, now);
    if (!record) return false;
    try {
      await gateway.chargeToken(record.mode, text(doc.data.payfastToken), { amount: record.amount, itemName: SUBSCRIPTION_ITEM, paymentId });
      return true;
    } catch (err) {
      log.warn({ err: (err as Error).message, connection: doc.id }, 'recurring charge failed');
      await storage.transaction(async (tx) => {
        const payment = await tx.get(paymentPath(paymentId));
        if (payment?.data.status !== 'CREATED') return;
        await tx.put(payment.path, { ...payment.data, status: 'FAILED', updatedAt: clock.now() });
        const trans = await tx.get(transactionPath(record.driverId, paymentId));
        if (trans) await tx.put(trans.path, { ...trans.data, status: 'FAILED' });
        await queueRenewalFailed(tx, config, { paymentId, record, token: text(doc.data.payfastToken), answer: (err as Error).message }, clock.now());
        const conn = await tx.get(doc.path);
        if (conn && conn.data.billingPaymentId === paymentId) {
          const { billingPaymentId: _p, billingStartedAt: _s, ...kept } = conn.data;
          await tx.put(conn.path, { ...kept, lastBillingFailedAt: clock.now() });
        }
      });
      throw err;
    }
  }

  async function pass(trigger: BillingTrigger): Promise<BillingRun> {
    const now = clock.now();
    const active = await storage.query(COLLECTIONS.driverConnections, { where: [{ field: 'status', op: '==', value: 'active' }] });
    const run: BillingRunRecord = {
      startedAt: now, finishedAt: now, trigger: trigger.kind, by: trigger.kind === 'administrator' ? trigger.uid : null,
      due: 0, suspended: 0, charged: 0, failed: 0, failures: [],
    };
    for (const doc of active) {
      if (!isDue(doc.data, now)) continue;
      // A suspended owner's connections wait, due, until the owner is reactivated.
      if (await isAccountSuspended(storage, text(doc.data.ownerId))) {
        run.suspended += 1;
        continue;
      }
      run.due += 1;
      try {
        if (await chargeOne(doc, now)) run.charged += 1;
      } catch (err) {
        run.failed += 1;
        run.failures.push({ connectionId: doc.id, driverId: text(doc.data.driverId), answer: (err as Error).message.slice(0, 500) });
      }
    }
    run.finishedAt = clock.now();
    // Every pass is kept, empty ones too: they show the operators that the job runs.
    await storage.put(`${BILLING_RUNS}/${now}-${Math.random().toString(36).slice(2, 8)}`, { ...run } as unknown as WireData)
      .catch((err: Error) => log.error({ err: err.message }, 'could not record a billing pass'));
    for (const observer of observers) observer(run);
    return { charged: run.charged, failed: run.failed };
  }

  function runNow(trigger: BillingTrigger = { kind: 'timer' }): Promise<BillingRun> {
    if (!running) running = pass(trigger).finally(() => (running = null));
    return running;
  }

  const timer = createPeriodicJob({ name: 'billing pass', everyMs: config.billingIntervalMs, runAtStart: false, log, run: () => runNow() });

  return {
    runNow,
    observe(observer) {
      observers.push(observer);
    },
    start() {
      if (config.billingIntervalMs > 0) timer.start();
    },
    async stop() {
      await timer.stop();
      if (running) await running.catch(() => {});
    },
  };
}
