// What the browser sends to and receives from the payment operations. Types only.

/** The checkout's ordered request fields (signature not included). */
export interface SignPaymentRequest {
  fields: Array<[string, string]>;
  /** The checkout's mode; it decides where live and sandbox credentials are the same. */
  mode?: 'live' | 'sandbox';
}

export interface SignPaymentAnswer {
  signature: string;
}

/** The diagnostics screen's signed test data, made on the server with the passphrase masked. */
export interface DiagnosticsAnswer {
  signatureTest: { fields: Array<[string, string]>; queryString: string; signature: string };
  /** The synthetic notification in its field order, `signature` last. */
  notification: Array<[string, string]>;
}

export interface StandardPaymentAnswer {
  processUrl: string;
  fields: Record<string, string>;
  /** The mode the payment would be recorded in. */
  mode: 'live' | 'sandbox';
}

export const SIGN_PAYMENT_OPERATION = 'signPayfastPayment';
export const DIAGNOSTICS_OPERATION = 'payfastDiagnostics';
