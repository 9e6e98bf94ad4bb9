// The reports' part of the owner console's screen-wide state.
import type { FleetReport, Logbook, ReportRange } from '../../shared/report-wire';
import { DEFAULT_SORT, type ReportSort } from './report-columns';

export interface ReportsState {
  /** The range of the report shown (or asked for last). */
  range: ReportRange | null;
  report: FleetReport | null;
  sort: ReportSort;
  /** Only the answer to the latest request is shown. */
  request: number;
  /** The first report waits until the card is in view; then this is true. */
  started: boolean;
  /** Stops waiting for the card to come into view (a later start-up waits afresh). */
  stopWatching: (() => void) | null;
  logbook: {
    driverId: string | null;
    range: ReportRange | null;
    book: Logbook | null;
    request: number;
  };
}

export function createReportsState(): ReportsState {
  return { range: null, report: null, sort: DEFAULT_SORT, request: 0, started: false, stopWatching: null, logbook: { driverId: null, range: null, book: null, request: 0 } };
}
