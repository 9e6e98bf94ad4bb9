// The browser's functions back-end client: callables by name in the configured region,
// and HTTPS endpoints by address. Every call carries a freshly forced ID token.
import type { AccountService, ClientConfig, FunctionsClient, HttpsAnswer, HttpsCallOptions } from './platform';
import type { CallableAnswer } from './wire';
import { ClientError } from './errors';
import { defaultFetch, errorOfAnswer, isSuccess, postJson, sendRequest, type FetchLike } from './http';

export interface FunctionsClientOptions {
  config: ClientConfig;
  accounts?: AccountService;
  fetchImpl?: FetchLike;
}

export function createFunctionsClient(opts: FunctionsClientOptions): FunctionsClient {
  const base = opts.config.functionsBaseAddress.replace(/\/+$/, '');
  const region = opts.config.functionsRegion;
  const fetchImpl = opts.fetchImpl ?? defaultFetch();

  /** A freshly forced token, or null when nobody is signed in (the server then refuses what needs one). */
  async function freshToken(): Promise<string | null> {
    if (!opts.accounts) return null;
    try {
      return await opts.accounts.getIdToken(true);
    } catch (e) {
      if (e instanceof ClientError && e.code === 'no-user') return null;
      throw e;
    }
  }

  return {
    async call<Res = unknown>(name: string, data: unknown): Promise<Res> {
      const token = await freshToken();
      const answer = await postJson<CallableAnswer<Res>>(
        fetchImpl,
        `${base}/${encodeURIComponent(region)}/${encodeURIComponent(name)}`,
        { data: data === undefined ? null : data },
        token,
      );
      return answer.result;
    },

    async https(address: string, body?: unknown, options: HttpsCallOptions = {}): Promise<HttpsAnswer> {
      const method = options.method ?? 'POST';
      const headers: Record<string, string> = {};
      if (options.withToken !== false) {
        const token = await freshToken();
        if (token) headers.Authorization = `Bearer ${token}`;
      }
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
      const answer = await sendRequest(fetchImpl, url, { method, headers, ...(payload !== undefined ? { body: payload } : {}) });
      if (!isSuccess(answer.status)) {
        const text = answer.text.trim();
        throw text ? new ClientError(text, errorOfAnswer(answer).code, answer.status) : errorOfAnswer(answer);
      }
      return answer;
    },

    endpoint: (name: string) => `${base}/${name}`,
  };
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
