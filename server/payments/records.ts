// Where the payment side keeps its records. `_payments` and `_payfast-notifications`
// are internal (never reachable through the document database's rules).
import type { WireData } from '../../shared/wire';

export type PaymentKind = 'trip' | 'connection' | 'subscription';
export type GatewayMode = 'live' | 'sandbox';

/** What the back end remembers of every payment it signs or starts. */
export interface PaymentRecord {
  driverId: string;
  /** The paying owner for a connection fee or a renewal; null for a driver's own payment. */
  ownerId: string | null;
  kind: PaymentKind;
  /** Rand with two decimals, as signed. */
  amount: string;
  mode: GatewayMode;
  merchantId: string;
  itemName: string;
  status: string;
  /** The connection record a renewal belongs to. */
  connectionId?: string;
  /** The account that signed a checkout payment; only it may sign the same id again. */
  signerId?: string;
  /** custom_str1 and custom_str2 as signed; a notification must carry the same. */
  customStr1?: string;
  customStr2?: string;
  createdAt: number;
  updatedAt: number;
}

export const PAYMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export const paymentPath = (paymentId: string): string => `_payments/${paymentId}`;
export const notificationPath = (pfPaymentId: string): string => `_payfast-notifications/${pfPaymentId}`;
/** Genuine notifications that name no payment of ours, kept for the operator. */
export const unmatchedNotificationPath = (pfPaymentId: string): string => `_payfast-unmatched/${pfPaymentId}`;
export const transactionPath = (driverId: string, paymentId: string): string => `drivers/${driverId}/transactions/${paymentId}`;
export const connectionPath = (id: string): string => `driver-connections/${id}`;
export const subscriptionPath = (id: string): string => `driver-subscriptions/${id}`;

export const CONNECTION_FEE = '99.00';

/** Wire form of a database timestamp. */
export const wireTime = (ms: number): WireData[string] => ({ __ts: ms });

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const DAY_MS = 86_400_000;

/** Rand text to whole cents; null when it is not an amount. */
export function toCents(amount: string): number | null {
  if (!/^-?\d+(\.\d{1,2})?$/.test(amount.trim())) return null;
  return Math.round(Number(amount) * 100);
}
