// The settings every benchmark server runs with: quiet, no gateway stand-in or billing, the bench
// routes on, and every per-address or per-account cap lifted, since all the load comes from
// loopback. With the stand-in off a server wants a merchant of its own: a made-up one, at a
// gateway address where nothing listens, so no payment can go anywhere.
import type { Env } from '../server/config';
import { STAND_IN_MERCHANT_ENV } from '../server/payments/testing/merchant-env';

export function benchServerEnv(extra: Env): Env {
  return {
    ...STAND_IN_MERCHANT_ENV,
    QUORVA_GATEWAY_PORT: '0',
    QUORVA_MAILBOX_PORT: '0',
    QUORVA_BENCH_ROUTES: '1',
    QUORVA_LOG_LEVEL: 'warn',
    QUORVA_SIGNIN_LIMIT: '100000/1m',
    QUORVA_LIVE_ANONYMOUS_PER_ADDRESS: '1000000',
    QUORVA_LIVE_PER_ACCOUNT: '1000000',
    QUORVA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    QUORVA_BILLING_INTERVAL_MS: '0',
    QUORVA_LISTEN_HOST: '127.0.0.1',
    QUORVA_PAYFAST_LIVE_HOST: 'http://127.0.0.1:9',
    QUORVA_PAYFAST_SANDBOX_HOST: 'http://127.0.0.1:9',
    QUORVA_PAYFAST_API_URL: 'http://127.0.0.1:9/api',
    QUORVA_PAYFAST_LIVE_MERCHANT_ID: '10000001',
    QUORVA_PAYFAST_LIVE_MERCHANT_KEY: 'benchmerchant',
    QUORVA_PAYFAST_PASSPHRASE: 'bench-only-passphrase',
    ...extra,
  };
}
