// The settings every benchmark server runs with: quiet, no gateway or billing, the bench routes
// on, and every per-address or per-account cap lifted, since all the load comes from loopback.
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
    ...extra,
  };
}
