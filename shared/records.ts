// Every stored record, its collection path and the browser-side keys, in one place.
import type { Timestamp } from './timestamp';

/** Time as the readers accept it: a database timestamp, milliseconds, or date text. */
export type TimeValue = Timestamp | number | string;

/**
 * The path builders below spell out these collection names again, so a renamed collection has to
 * change in both places or queries and single-record reads part ways.
 */
export const COLLECTIONS = {
  admins: 'admins',
  owners: 'owners',
  drivers: 'drivers',
  driverConnections: 'driver-connections',
  driverSubscriptions: 'driver-subscriptions',
} as const;

export const adminPath = (uid: string): string => `admins/${uid}`;
export const ownerPath = (uid: string): string => `owners/${uid}`;
export const driverPath = (uid: string): string => `drivers/${uid}`;
/**
 * Three segments, so this addresses a collection to query or listen to, not a record: "d1" gives
 * "drivers/d1/transactions", while driverPath gives the record "drivers/d1".
 */
export const transactionsPath = (driverId: string): string => `drivers/${driverId}/transactions`;

export interface AdminRecord {
  name: string;
  surname: string;
  email: string;
  uid: string;
  /** ISO text, UTC with milliseconds. */
  createdAt: string;
  role: 'admin';
}

export type AccountType = '' | 'cheque' | 'savings' | 'current' | 'transmission';

export interface BankingDetails {
  bankName: string;
  accountHolder: string;
  accountNumber: string;
  branchCode: string;
  /**
   * The union with string widens to plain string, so the compiler accepts any text here and a
   * reader needs a default branch.
   */
  accountType: AccountType | string;
}

export interface OwnerRecord {
  name: string;
  surname: string;
  email: string;
  uid: string;
  createdAt: string;
  businessName: string;
  banking?: BankingDetails;
}

/**
 * The position is held twice, as lat/lng and as latitude/longitude. All four are required, and
 * nothing in the type keeps the pairs equal, so a writer must fill both from the same fix.
 */
export interface StoredLocation {
  lat: number;
  lng: number;
  accuracy: number | null;
  /** Time of the fix in milliseconds (or date text); may be absent. */
  timestamp?: number | string;
  /** Time the fix was stored. */
  updatedAt: TimeValue;
  latitude: number;
  longitude: number;
}

export interface DriverRecord {
  name: string;
  surname: string;
  email: string;
  uid?: string;
  driverID?: string;
  /** ISO text (registration) or milliseconds (console creation). */
  createdAt?: string | number;
  ownerId?: string | null;
  status?: string;
  connectedAt?: Timestamp;
  updatedAt?: Timestamp;
  trackingEnabled?: boolean;
  deviceId?: string;
  emergencyContact?: string;
  emergencyContactUpdated?: number;
  vehicleRegistration?: string;
  phone?: string;
  idNumber?: string;
  location?: StoredLocation;
  /** Set by the back end while an administrator has the driver's account suspended. */
  suspended?: boolean;
}

/** The driver record's field that the back end sets while the account is suspended. */
export const DRIVER_SUSPENDED_FIELD = 'suspended';

export type TransactionStatus = 'PAID' | 'CREATED' | 'TEST' | string;

/** A sandbox payment where sandbox payments grant nothing: nothing was charged and nothing changed. */
export const TEST_PAYMENT = 'TEST';

export interface TransactionRecord {
  createdAt: Timestamp;
  /**
   * Convert before summing, because + joins text: 100 + "50" gives "10050".
   */
  amount: number | string;
  description?: string;
  paylinkID?: string;
  paylinkUrl?: string;
  status?: TransactionStatus;
}

export interface DriverConnectionRecord {
  driverId: string;
  ownerId: string;
  status: 'active' | string;
  payfastToken: string;
  /** Date text or milliseconds. */
  expiryDate: string | number;
  phase: 'connection' | string;
}

export interface DriverSubscriptionRecord {
  driverId: string;
  ownerId?: string;
  status: 'active' | string;
  /**
   * Bring both forms to milliseconds before comparing: "2026-12-22" < 1800000000000 is false,
   * since the text turns into NaN.
   */
  nextBillingDate: string | number;
  phase: 'subscription' | string;
}

/** Per-tab store (sessionStorage) keys. */
export const TAB_KEYS = {
  tempDrivers: 'tempDrivers',
  pendingDriverConnection: 'pendingDriverConnection',
  ownerInfo: 'ownerInfo',
} as const;

/** Device-local store (localStorage) keys. */
export const DEVICE_KEYS = {
  deviceId: 'quorva_device_id',
  autoSendPermission: 'autoSendPermission',
  emergencyContact: 'emergencyContact',
} as const;

export interface TempDriver {
  id: string;
  name: string;
  surname: string;
  email: string;
  phone: string;
  vehicleRegistration: string;
  status: 'pending';
  addedAt: string;
}

export interface PendingDriverConnection {
  driverId: string;
  driverEmail: string;
  driverName: string;
  driverSurname: string;
  ownerId: string;
}

export interface OwnerInfo {
  uid: string;
  name: string;
  surname: string;
  email: string;
  businessName: string;
}

/** One posted position. */
export interface LocationFix {
  lat: number;
  lng: number;
  accuracy: number | null;
}

/**
 * Carries neither a time nor the latitude/longitude pair, which a StoredLocation needs besides
 * these values.
 */
export interface PositionPost {
  deviceId: string;
  location: LocationFix;
}
