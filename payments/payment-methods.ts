// The gateway's payment methods the checkout offers, in the order shown.
export interface PaymentMethod {
  code: string;
  label: string;
}

export const PAYMENT_METHODS: readonly PaymentMethod[] = [
  { code: 'cc', label: 'Card Payments' },
  { code: 'ef', label: 'EFT' },
  { code: 'mc', label: 'Mobicred' },
  { code: 'ss', label: 'SnapScan' },
  { code: 'zp', label: 'Zapper' },
  { code: 'mp', label: 'Masterpass' },
  { code: 'rc', label: 'Store Card' },
  { code: 'mu', label: 'Mukuru' },
  { code: 'ap', label: 'Apple Pay' },
  { code: 'sp', label: 'Samsung Pay' },
];

/** A connection fee is tokenised for recurring billing, which only cards support. */
export const ownerMethods = (): PaymentMethod[] => PAYMENT_METHODS.filter((m) => m.code === 'cc');
