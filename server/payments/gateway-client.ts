// Our outgoing calls to the gateway: notification confirmation and the recurring API.
import type { ServerConfig } from '../config';
import type { GatewayMode } from './records';
import { apiSignature } from './signing';

export type FetchLike = typeof fetch;

export interface AdhocCharge {
  /** Rand with two decimals. */
  amount: string;
  itemName: string;
  paymentId: string;
}

export interface GatewayClient {
  /** Asks the gateway whether it sent a notification with this parameter string. */
  validateNotification(mode: GatewayMode, parameterString: string): Promise<boolean>;
  /** Charges a tokenised card now; resolves to the gateway's payment id. */
  chargeToken(mode: GatewayMode, token: string, charge: AdhocCharge): Promise<string>;
  cancelToken(mode: GatewayMode, token: string): Promise<void>;
  /** Whether the gateway's web host answers at all. */
  reachable(mode: GatewayMode): Promise<boolean>;
}

/**
 * Limit for confirmations and API calls; when it passes, the signal aborts the request and the
 * call rejects.
 */
const TIMEOUT_MS = 10_000;

/** Local time with the gateway's default offset (+02:00), as its API expects. */
function apiTimestamp(ms: number): string {
  // Adds two hours and then reads the result as UTC, so the server's own time zone plays no part.
  // For ms = 0 this gives 1970-01-01T02:00:00; the slice drops the ".000Z" that would contradict
  // the offset added below.
  const shifted = new Date(ms + 2 * 3_600_000).toISOString().slice(0, 19);
  return `${shifted}+02:00`;
}

/**
 * `fetchImpl` and `now` can be replaced by the caller, so requests and timestamps can be
 * controlled without a network or the real clock.
 */
export function createGatewayClient(config: ServerConfig, fetchImpl: FetchLike = fetch, now: () => number = Date.now): GatewayClient {
  const modeConfig = (mode: GatewayMode) => (mode === 'sandbox' ? config.gatewaySandbox : config.gatewayLive);

  async function callApi(mode: GatewayMode, method: 'POST' | 'PUT', path: string, body: Record<string, string>): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {
      'merchant-id': modeConfig(mode).merchantId,
      version: 'v1',
      timestamp: apiTimestamp(now()),
    };
    // Covers the merchant id, version, timestamp and body fields together. The content type and
    // the sandbox query are added afterwards and are not signed, so a new header or body field
    // that must be signed has to be in place before this line.
    headers.signature = apiSignature({ ...headers, ...body }, config.payfastPassphrase);
    const query = mode === 'sandbox' ? '?testing=true' : '';
    const res = await fetchImpl(`${config.gatewayApiUrl}${path}${query}`, {
      method,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // Read as text first, so that an answer that is not JSON, such as an HTML error page, still
    // ends in the refusal below with its HTTP status instead of a parse error.
    const textBody = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      parsed = null;
    }
    const answer = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    // Both the HTTP status and the body must report success. A 200 whose body has another status
    // and no message throws "The gateway refused the call: HTTP 200". The billing job stores this
    // text as the reason for a failed charge.
    if (!res.ok || answer.status !== 'success') {
      const data = answer.data as Record<string, unknown> | undefined;
      const why = typeof data?.message === 'string' ? data.message : `HTTP ${res.status}`;
      throw new Error(`The gateway refused the call: ${why}`);
    }
    return answer;
  }

  return {
    async validateNotification(mode, parameterString) {
      const res = await fetchImpl(`${modeConfig(mode).baseAddress}/eng/query/validate`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: parameterString,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // False means the gateway answered something other than VALID; a network error or timeout
      // rejects instead, so callers can tell the two apart.
      return res.ok && (await res.text()).trim() === 'VALID';
    },

    async chargeToken(mode, token, charge) {
      // The API call takes whole cents. Rounding is needed because 19.99 * 100 is
      // 1998.9999999999998 in floating point; it becomes 1999.
      const cents = Math.round(Number(charge.amount) * 100);
      const answer = await callApi(mode, 'POST', `/subscriptions/${encodeURIComponent(token)}/adhoc`, {
        amount: String(cents),
        item_name: charge.itemName,
        m_payment_id: charge.paymentId,
      });
      const data = answer.data as Record<string, unknown> | undefined;
      // Reached only after the gateway reported success, so an answer without a string id gives ''
      // and does not throw: the billing job would treat an error here as a failed charge.
      return typeof data?.pf_payment_id === 'string' ? data.pf_payment_id : '';
    },

    async cancelToken(mode, token) {
      await callApi(mode, 'PUT', `/subscriptions/${encodeURIComponent(token)}/cancel`, {});
    },

    async reachable(mode) {
      try {
        const res = await fetchImpl(`${modeConfig(mode).baseAddress}/eng/query/validate`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: '',
          signal: AbortSignal.timeout(5_000),
        });
        // A refusal of the empty body, such as a 400, still proves that the host answers; only
        // server errors count as unreachable.
        return res.status < 500;
      } catch {
        // Connection errors and the five-second timeout become false, so one dead host does not
        // make the whole configuration report reject.
        return false;
      }
    },
  };
}
