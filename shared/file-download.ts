// Files the back end builds and names (histories, reports, a driver's own data): fetched with
// the signed-in account's token and saved by the browser from memory.
import type { FunctionsClient } from './platform';
import type { ScreenEnvironment } from './screen-env';

export interface FileRequest {
  /** The HTTPS operation that answers the file. */
  operation: string;
  query: Record<string, string>;
  /** The file's type, for the saved copy. */
  type: string;
  /** The name to save under when the answer names none. */
  fallbackName: string;
  binary?: boolean;
}

export async function saveFileFrom(env: Pick<ScreenEnvironment, 'document' | 'timers'>, fns: FunctionsClient, request: FileRequest): Promise<void> {
  const answer = await fns.https(fns.endpoint(request.operation), request.query, { method: 'GET', ...(request.binary ? { binary: true } : {}) });
  const doc = env.document;
  const win = doc.defaultView;
  if (!win) return;
  const body: BlobPart = answer.bytes ? (answer.bytes as Uint8Array<ArrayBuffer>) : answer.text;
  const url = win.URL.createObjectURL(new win.Blob([body], { type: request.type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = answer.filename ?? request.fallbackName;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // Revoked once the click has handed the file over.
  env.timers.setTimeout(() => win.URL.revokeObjectURL(url), 10_000);
}
