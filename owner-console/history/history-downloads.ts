// "Download CSV" and "Download GPX": the back end builds the file and names it.
import { HISTORY_EXPORT_OPERATION } from '../../shared/history-wire';
import type { ConsoleContext } from '../console-context';
import { downloadFile } from '../file-download';

export type DownloadFormat = 'csv' | 'gpx';

const TYPES: Record<DownloadFormat, string> = { csv: 'text/csv', gpx: 'application/gpx+xml' };

/** The day shown, or the days from `date` to `to` when `to` is given. */
export function downloadDay(ctx: ConsoleContext, driverId: string, date: string, to: string, format: DownloadFormat): Promise<void> {
  const query: Record<string, string> = to ? { driverId, date, to, format } : { driverId, date, format };
  return downloadFile(ctx, { operation: HISTORY_EXPORT_OPERATION, query, type: TYPES[format], fallbackName: `history-${date}.${format}` });
}
