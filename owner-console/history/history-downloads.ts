// "Download CSV" and "Download GPX": the back end builds the file and names it; the browser
// saves it from memory.
import { HISTORY_EXPORT_OPERATION } from '../../shared/history-wire';
import { functionsOf, type ConsoleContext } from '../console-context';

export type DownloadFormat = 'csv' | 'gpx';

const TYPES: Record<DownloadFormat, string> = { csv: 'text/csv', gpx: 'application/gpx+xml' };

export async function downloadDay(ctx: ConsoleContext, driverId: string, date: string, format: DownloadFormat): Promise<void> {
  const fns = functionsOf(ctx);
  const answer = await fns.https(fns.endpoint(HISTORY_EXPORT_OPERATION), { driverId, date, format }, { method: 'GET' });
  const doc = ctx.env.document;
  const win = doc.defaultView;
  if (!win) return;
  const url = win.URL.createObjectURL(new win.Blob([answer.text], { type: TYPES[format] }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = answer.filename ?? `history-${date}.${format}`;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // Revoked once the click has handed the file over.
  ctx.env.timers.setTimeout(() => win.URL.revokeObjectURL(url), 10_000);
}
