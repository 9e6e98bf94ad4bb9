// The browser's functions back-end client: callables by name in the configured region,
// and HTTPS endpoints by address. Every call carries a freshly forced ID token, except position
// posts, which reuse a token with enough life left (one refresh per hour instead of one per fix).
import type { AccountService, CallOptions, ClientConfig, FunctionsClient, HttpsAnswer, HttpsCallOptions } from './platform';
import type { CallableAnswer } from './wire';
import { ClientError } from './errors';
import { defaultFetch, errorOfAnswer, isSuccess, postJson, sendRequest, type FetchLike } from './http';

export interface FunctionsClientOptions {
  config: ClientConfig;
  accounts?: AccountService;
  fetchImpl?: FetchLike;
}

/** A reused ID token must have this much life left, so that it cannot run out on the way. */
export const REUSE_MIN_VALIDITY_MS = 5 * 60_000;

export function createFunctionsClient(opts: FunctionsClientOptions): FunctionsClient {
  const base = opts.config.functionsBaseAddress.replace(/\/+$/, '');
  const region = opts.config.functionsRegion;
  const fetchImpl = opts.fetchImpl ?? defaultFetch();

  /**
   * A freshly forced token (or, with `reuse`, the current one while it has more than 5 minutes
   * left); null when nobody is signed in (the server then refuses what needs one).
   */
  async function tokenFor(reuse: boolean): Promise<string | null> {
    if (!opts.accounts) return null;
    try {
      return reuse ? await opts.accounts.getIdToken(false, REUSE_MIN_VALIDITY_MS) : await opts.accounts.getIdToken(true);
    } catch (e) {
      if (e instanceof ClientError && e.code === 'no-user') return null;
      throw e;
    }
  }

  /**
   * Sends with a token; a reused token that the server refuses (401: revoked, or the clock of the
   * phone is off) is replaced by a forced one, once.
   */
  async function withToken<T>(reuse: boolean, send: (token: string | null) => Promise<T>): Promise<T> {
    const token = await tokenFor(reuse);
    if (!reuse || !token) return send(token);
    try {
      return await send(token);
    } catch (e) {
      if (!(e instanceof ClientError && e.status === 401)) throw e;
      return send(await tokenFor(false));
    }
  }

  return {
    async call<Res = unknown>(name: string, data: unknown, options: CallOptions = {}): Promise<Res> {
      const address = `${base}/${encodeURIComponent(region)}/${encodeURIComponent(name)}`;
      const body = { data: data === undefined ? null : data };
      const answer = await withToken(options.reuseToken === true, (token) => postJson<CallableAnswer<Res>>(fetchImpl, address, body, token));
      return answer.result;
    },

    async https(address: string, body?: unknown, options: HttpsCallOptions = {}): Promise<HttpsAnswer> {
      if (options.withToken === false) return sendHttps(address, body, options, null);
      return withToken(options.reuseToken === true, (token) => sendHttps(address, body, options, token));
    },

    endpoint: (name: string) => `${base}/${name}`,
  };

  async function sendHttps(address: string, body: unknown, options: HttpsCallOptions, token: string | null): Promise<HttpsAnswer> {
    const method = options.method ?? 'POST';
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let url = address;
    let payload: string | undefined;
    if (method === 'GET') {
      const query = formEncode(body);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    } else if (options.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      payload = formEncode(body);
    } else {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body ?? {});
    }
    const answer = await sendRequest(fetchImpl, url, { method, headers, ...(payload !== undefined ? { body: payload } : {}), ...(options.binary ? { binary: true } : {}) });
    if (!isSuccess(answer.status)) {
      const text = answer.text.trim();
      throw text ? new ClientError(text, errorOfAnswer(answer).code, answer.status) : errorOfAnswer(answer);
    }
    return answer;
  }
}

/** Fields of a plain object (or URLSearchParams) as form text, in their order. */
function formEncode(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (body instanceof URLSearchParams) return body.toString();
  if (typeof body === 'string') return body;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (value === undefined) continue;
    params.append(key, value === null ? '' : String(value));
  }
  return params.toString();
}
