// The client-side contracts of the hosted services. Screens depend on these
// interfaces only; the real clients live beside this file and unit tests pass fakes.
import type { FixBatchPost, LiveServerMessage } from './wire';

import type { NearbyClient } from './nearby-client';

/** Public deployment settings, put into every page by the server as it serves it. */
export interface ClientConfig {
  /** How the hosted-services clients reach the services. */
  projectSettings: {
    projectId: string;
    /** Account service base, e.g. "/auth/v1" (same origin as the site). */
    accountsAddress: string;
    /** Document database base, e.g. "/db/v1" (same origin as the site). */
    databaseAddress: string;
    /** Live-listener WebSocket address, e.g. "ws://localhost:8080/db/v1/live". */
    liveAddress: string;
  };
  functionsRegion: string;
  /** Functions back end base: HTTPS endpoint = base + "/" + name; callable = base + "/" + region + "/" + name. */
  functionsBaseAddress: string;
  trackingEndpointAddress: string;
  deleteDriverEndpointAddress: string;
  hostingBaseAddress: string;
  supportMailbox: string;
  placeholderEmails: {
    ownerFallback: string;
    buyerFallback: string;
    driverPaymentFallback: string;
    checkoutDisplay: string;
  };
  placeholderCellNumber: string;
  gatewayLiveMerchantId: string;
  gatewayLiveMerchantKey: string;
  gatewaySandboxMerchantId: string;
  gatewaySandboxMerchantKey: string;
  /** Host of the live gateway; may carry a scheme for local use ("http://127.0.0.1:8090"). */
  gatewayLiveHost: string;
  gatewaySandboxHost: string;
  /** False on a deployment where a sandbox payment is only a test: it grants nothing, and its return says so. */
  gatewaySandboxGrants: boolean;
  /** Map tile address template with {z}/{x}/{y} (and optional {s}). */
  tileUrl: string;
  /** WhatsApp click-to-chat base, e.g. "https://wa.me/". */
  whatsappUrl: string;
  /** Web map link base; the link is base + "lat,lng". */
  mapLinkUrl: string;
  /** How many days the trip history is kept. */
  historyDays: number;
  /** The server's VAPID public key (base64url), which a push subscription is made with. */
  vapidPublicKey: string;
  /** Days a paid connection runs before the next charge, and that charge ("99.00"): the checkout tells the owner. */
  connectionDays: number;
  subscriptionAmount: string;
  /** Who runs this deployment and answers for its data (the privacy notice names them). */
  operator: { name: string; email: string; address: string };
}

export interface AccountUser {
  uid: string;
  email: string;
}

export type Unsubscribe = () => void;

export interface AccountService {
  signIn(email: string, password: string): Promise<AccountUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AccountUser>;
  /** Takes back the account just created (its profile could not be written) and signs out. */
  cancelSignUp(): Promise<void>;
  signOut(): Promise<void>;
  /** Reports once when the persisted sign-in has been restored (user or null), then on every change. */
  onSignInState(callback: (user: AccountUser | null) => void): Unsubscribe;
  currentUser(): AccountUser | null;
  /**
   * An ID token; `forceRefresh` exchanges the refresh token for a fresh one. Without it the current
   * token serves while it has more than `minValidityMs` left (a minute unless given).
   */
  getIdToken(forceRefresh?: boolean, minValidityMs?: number): Promise<string>;
  /** Asks for a reset link by mail; resolves to the service's answer, the same for any address. */
  sendPasswordReset?(email: string, screen: 'driver' | 'owner' | 'admin'): Promise<string>;
  /** Sets a new password with a mailed link's token and signs in; `screen` is where the link was asked for. */
  resetPassword?(token: string, password: string): Promise<AccountUser & { screen: 'driver' | 'owner' | 'admin' }>;
}

/** Record data as the client sees it: timestamps decoded to `Timestamp`. */
export type DocData = Record<string, unknown>;

export interface DocSnapshot<T = DocData> {
  id: string;
  path: string;
  exists: boolean;
  data: T | undefined;
}

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';

export interface QueryFilter {
  field: string;
  op: FilterOp;
  value: unknown;
}

export interface QuerySpec {
  where?: QueryFilter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

export interface ListenDocOptions {
  /** Top-level fields the listener has no use for: they are left out, and a write that changes only them is not reported. */
  omit?: string[];
}

export interface ListenQueryOptions {
  /** Only these fields of each record ("location.lat" for a field inside a map); a write that changes none of them is not reported. */
  fields?: string[];
}

export interface DocChange<T = DocData> {
  type: 'added' | 'modified' | 'removed';
  doc: DocSnapshot<T>;
}

export interface DocumentDatabase {
  getDoc<T = DocData>(path: string): Promise<DocSnapshot<T>>;
  /** Whole write, or merge write with `{ merge: true }` (maps merged, other fields kept). */
  setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Sets the given fields of an existing record; fails when it is missing. `deleteField()` removes a field. */
  updateDoc(path: string, data: DocData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  queryDocs<T = DocData>(collectionPath: string, query?: QuerySpec): Promise<DocSnapshot<T>[]>;
  /** First the current state, then every change. */
  listenDoc<T = DocData>(
    path: string,
    onNext: (snap: DocSnapshot<T>) => void,
    onError?: (err: Error) => void,
    options?: ListenDocOptions,
  ): Unsubscribe;
  /** First the whole result, then the whole current result at every change (with what changed). */
  listenQuery<T = DocData>(
    collectionPath: string,
    query: QuerySpec,
    onNext: (docs: DocSnapshot<T>[], changes: DocChange<T>[]) => void,
    onError?: (err: Error) => void,
    options?: ListenQueryOptions,
  ): Unsubscribe;
  /** "down" while the live link is lost (after it was first up), "up" once it is back. */
  onLiveStatus?(listener: (status: 'up' | 'down') => void): Unsubscribe;
  /** Position fixes over the live socket (absent where the database has no socket). */
  fixes?: FixChannel;
}

/** The acknowledgement of fixes sent over the live socket (see `fixAck` in wire.ts). */
export type FixAck = Omit<Extract<LiveServerMessage, { type: 'fixAck' }>, 'type' | 'seq'>;

/** Position fixes over the page's live socket. */
export interface FixChannel {
  /** Whether the socket is open and speaks for the signed-in account. */
  ready(): boolean;
  /** Rejects (code "unavailable" or "deadline-exceeded") when the frame may not have arrived. */
  send(batch: FixBatchPost): Promise<FixAck>;
  /** Called each time the socket becomes ready for fixes. */
  onReady(listener: () => void): Unsubscribe;
}

export interface HttpsAnswer {
  status: number;
  text: string;
  /** The body of a successful `binary` call. */
  bytes?: Uint8Array;
  /** The file name of an answer meant as a download. */
  filename?: string;
}

export interface HttpsCallOptions {
  method?: 'GET' | 'POST';
  /** Take a successful answer's body as bytes (a PDF, for instance). */
  binary?: boolean;
  /** Send the body form-encoded instead of JSON. */
  form?: boolean;
  /** Attach "Authorization: Bearer <freshly forced ID token>" (default true). */
  withToken?: boolean;
  /**
   * Position posts only: reuse the current ID token while it has more than 5 minutes left, and
   * refresh it (once) when the server answers 401.
   */
  reuseToken?: boolean;
}

export interface CallOptions {
  /** As for `HttpsCallOptions.reuseToken`. */
  reuseToken?: boolean;
}

export interface FunctionsClient {
  /** Calls a callable function by name in the configured region with a fresh ID token. */
  call<Res = unknown>(name: string, data: unknown, options?: CallOptions): Promise<Res>;
  /** HTTPS call to a full address; a non-2xx answer rejects with its body text as the message. */
  https(address: string, body?: unknown, options?: HttpsCallOptions): Promise<HttpsAnswer>;
  /** The HTTPS endpoint address of an operation: functionsBaseAddress + "/" + name. */
  endpoint(name: string): string;
}

export interface ClientSession {
  config: ClientConfig;
  accounts?: AccountService;
  documents?: DocumentDatabase;
  functions?: FunctionsClient;
  /** The anonymous nearby view (the landing screen). */
  nearby?: NearbyClient;
}

export type ScreenName =
  | 'index' | 'driver' | 'owner' | 'admin' | 'driverprofile' | 'ownerprofile'
  | 'payments' | 'payment-success' | 'payfast-debug' | 'adminconsole' | 'reset-password';
