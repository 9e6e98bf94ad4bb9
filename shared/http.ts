// The one place where the browser clients talk HTTP. Everything that fails comes
// back as a ClientError whose message can be shown to a user.
import { ClientError } from './errors';

export type FetchLike = typeof fetch;

export const UNREACHABLE_MESSAGE = 'Could not reach the server.';

export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Keep a successful answer's body as bytes (a file); a refusal still comes as text. */
  binary?: boolean;
}

export interface HttpAnswer {
  status: number;
  text: string;
  /** The body of a successful binary request. */
  bytes?: Uint8Array;
  /** The file name an answer meant as a download names (Content-Disposition). */
  filename?: string;
}

/** The file name of a Content-Disposition header; undefined when it names none. */
export function filenameOf(disposition: string | null): string | undefined {
  const m = disposition ? /filename="([^"]+)"/i.exec(disposition) : null;
  return m?.[1];
}

/** The platform's fetch, bound so that calling it detached from `window` works. */
export function defaultFetch(): FetchLike {
  if (typeof globalThis.fetch !== 'function') {
    return () => Promise.reject(new TypeError('fetch is not available'));
  }
  return globalThis.fetch.bind(globalThis);
}

const CODE_OF_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  412: 'failed-precondition',
  413: 'payload-too-large',
  415: 'invalid-argument',
  429: 'resource-exhausted',
  503: 'unavailable',
};

export function codeOfStatus(status: number): string {
  return CODE_OF_STATUS[status] ?? (status >= 500 ? 'internal' : 'unknown');
}

/** Sends a request and reads the whole answer as text. Only a network failure rejects. */
export async function sendRequest(fetchImpl: FetchLike, url: string, req: HttpRequest = {}): Promise<HttpAnswer> {
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: req.method ?? 'POST',
      headers: req.headers ?? {},
      ...(req.body !== undefined ? { body: req.body } : {}),
    });
  } catch {
    throw new ClientError(UNREACHABLE_MESSAGE, 'unavailable', 0);
  }
  let text = '';
  let bytes: Uint8Array | undefined;
  try {
    if (req.binary && isSuccess(res.status)) bytes = new Uint8Array(await res.arrayBuffer());
    else text = await res.text();
  } catch {
    throw new ClientError(UNREACHABLE_MESSAGE, 'unavailable', 0);
  }
  const filename = filenameOf(res.headers?.get?.('content-disposition') ?? null);
  return { status: res.status, text, ...(bytes ? { bytes } : {}), ...(filename ? { filename } : {}) };
}

export const isSuccess = (status: number): boolean => status >= 200 && status < 300;

/** The error a refused answer carries: `{error:{code,message,retryAfterSeconds?}}`, else its text, else its status. */
export function errorOfAnswer(answer: HttpAnswer): ClientError {
  const parsed = parseJson(answer.text);
  const err = isObject(parsed) && isObject(parsed.error) ? parsed.error : null;
  if (err && typeof err.message === 'string' && err.message) {
    const retry = typeof err.retryAfterSeconds === 'number' && Number.isFinite(err.retryAfterSeconds) ? err.retryAfterSeconds : undefined;
    return new ClientError(err.message, typeof err.code === 'string' ? err.code : codeOfStatus(answer.status), answer.status, retry);
  }
  const text = answer.text.trim();
  return new ClientError(text || `HTTP ${answer.status}`, codeOfStatus(answer.status), answer.status);
}

/** POSTs a JSON body (with an optional bearer token) and resolves to the parsed JSON answer. */
export async function postJson<T>(fetchImpl: FetchLike, url: string, body: unknown, token?: string | null): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await sendRequest(fetchImpl, url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  if (!isSuccess(answer.status)) throw errorOfAnswer(answer);
  const parsed = parseJson(answer.text);
  if (parsed === undefined) throw new ClientError('The server sent an answer that could not be read.', 'internal', answer.status);
  return parsed as T;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
