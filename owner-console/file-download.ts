// Files the back end builds and names (history, reports, logbooks): fetched with the owner's
// token and saved by the browser from memory.
import { functionsOf, type ConsoleContext } from './console-context';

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

export async function downloadFile(ctx: ConsoleContext, request: FileRequest): Promise<void> {
  const fns = functionsOf(ctx);
  const answer = await fns.https(fns.endpoint(request.operation), request.query, { method: 'GET', ...(request.binary ? { binary: true } : {}) });
  const doc = ctx.env.document;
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
  ctx.env.timers.setTimeout(() => win.URL.revokeObjectURL(url), 10_000);
}
