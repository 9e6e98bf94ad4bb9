// Hooks through which the payments subsystem plugs the gateway into operations that
// live here. Kept per app context, so two apps in one process never share them.
import type { AppContext } from '../context';

export interface PaymentHooks {
  /** Cancels a card token's recurring billing at the gateway. */
  cancelToken(token: string): Promise<void>;
}

const hooksByContext = new WeakMap<AppContext, PaymentHooks>();

export function setPaymentHooks(ctx: AppContext, hooks: PaymentHooks): void {
  hooksByContext.set(ctx, hooks);
}

export function paymentHooksOf(ctx: AppContext): PaymentHooks | undefined {
  return hooksByContext.get(ctx);
}

/** Cancels each token at the gateway; resolves to the tokens whose cancellation failed (logged). */
export async function cancelGatewayTokens(ctx: AppContext, tokens: Iterable<string>): Promise<{ cancelled: number; failed: number }> {
  const hooks = paymentHooksOf(ctx);
  const unique = [...new Set(tokens)].filter((t) => t.length > 0);
  if (!hooks || unique.length === 0) return { cancelled: 0, failed: 0 };
  let cancelled = 0;
  let failed = 0;
  for (const token of unique) {
    try {
      await hooks.cancelToken(token);
      cancelled += 1;
    } catch (err) {
      failed += 1;
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'gateway token cancellation failed');
    }
  }
  return { cancelled, failed };
}
