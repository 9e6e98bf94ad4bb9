// For the test and benchmark servers that run with the stand-in off (QUORVA_GATEWAY_PORT=0), and
// so with PayFast's own hosts: they take no payment, but a start with real hosts needs a merchant
// named. PayFast's public sandbox merchant stands in.
export const STAND_IN_MERCHANT_ENV = {
  QUORVA_PAYFAST_LIVE_MERCHANT_ID: '10000100',
  QUORVA_PAYFAST_LIVE_MERCHANT_KEY: '46f0cd694581a',
  QUORVA_PAYFAST_PASSPHRASE: 'jt7NOE43FZPn',
} as const;
