// The payment services of one app: the gateway client, the notification handler and the
// billing job, kept per app context so two apps in one process never share them.
import type { AppContext } from '../context';
import { setPaymentHooks } from '../functions/hooks';
import { createBillingJob, type BillingJob } from './billing';
import { createOwnFetch } from '../tls/own-fetch';
import { createGatewayClient, type FetchLike, type GatewayClient } from './gateway-client';
import { createNotificationHandler } from './notification';
import type { GatewayMode } from './records';
import { tokenPath } from './tokens';

export interface PaymentServices {
  gateway: GatewayClient;
  notifications: ReturnType<typeof createNotificationHandler>;
  billing: BillingJob;
}

/**
 * Keyed weakly, so an entry here does not keep a discarded context alive.
 */
const servicesByContext = new WeakMap<AppContext, PaymentServices>();

/**
 * Builds one gateway client and shares it between the notification handler, the billing job and
 * the cancel hook. A second call for the same context replaces the stored services, but whoever
 * holds the earlier ones keeps using them.
 */
export function setUpPayments(ctx: AppContext, options: { fetchImpl?: FetchLike } = {}): PaymentServices {
  const gateway = createGatewayClient(ctx.config, options.fetchImpl ?? createOwnFetch(ctx.config), () => ctx.clock.now());
  const services: PaymentServices = {
    gateway,
    notifications: createNotificationHandler({ ctx, gateway }),
    billing: createBillingJob(ctx, gateway),
  };
  servicesByContext.set(ctx, services);
  setPaymentHooks(ctx, {
    async cancelToken(token) {
      const known = await ctx.storage.get(tokenPath(token));
      // Only a stored mode of "sandbox" selects the sandbox; a token with no record is cancelled
      // in live mode.
      const mode: GatewayMode = known?.data.mode === 'sandbox' ? 'sandbox' : 'live';
      await gateway.cancelToken(mode, token);
    },
  });
  return services;
}

/**
 * First use builds the services with the default fetch, so a caller with its own fetchImpl must
 * run setUpPayments before this.
 */
export function paymentServicesOf(ctx: AppContext): PaymentServices {
  return servicesByContext.get(ctx) ?? setUpPayments(ctx);
}
