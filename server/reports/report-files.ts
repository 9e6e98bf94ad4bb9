// The report and the logbook as files for the accountant: CSV with plain numbers, PDF as the
// owner reads it. Days are written YYYY-MM-DD and times HH:MM, in South African time.
import type { FleetReport, Logbook, ReportFigures } from '../../shared/report-wire';
import { saClockOf, saDateOf, saLongDate } from '../../shared/time';
import { formatDistance, formatDuration, formatNumber, formatSpeed, NO_VALUE } from '../../shared/figures';
import { csvFile, type CsvValue } from '../files/csv';
import { fileNameOf } from '../files/file-name';
import { writeTablePdf, type PdfColumn } from '../files/pdf-table';
import type { ExportFileFormat } from '../../shared/report-wire';

/**
 * Keyed by the format type, so a new format does not compile until it has a content type here. The
 * CSV names its charset because driver names and the degree signs of positions go beyond ASCII.
 */
export const FILE_TYPES: Record<ExportFileFormat, string> = { csv: 'text/csv; charset=utf-8', pdf: 'application/pdf' };

/**
 * One decimal, as a number and not as text: 12.34 becomes 123.4, then 123, then 12.3. A round
 * figure loses its decimal, so 0.96 km is written as 1.
 */
const km1 = (km: number): number => Math.round(km * 10) / 10;
/**
 * 36,000 ms is a hundredth of an hour, so rounding happens at that step: 5,400,000 ms gives 150,
 * which is 1.5 hours.
 */
const hours2 = (ms: number): number => Math.round(ms / 36_000) / 100;
const rangeLine = (r: { from: string; to: string }) => `${saLongDate(r.from)} to ${saLongDate(r.to)}`;
const madeLine = (now: number) => `Made on ${saDateOf(now)} at ${saClockOf(now)} (South African time)`;
/**
 * Only null counts as having no odometer figure; a reading of 0 is printed as a number.
 */
const kmText = (km: number | null): string => (km === null ? NO_VALUE : `${formatNumber(km, 1)} km`);

export const reportFileName = (r: FleetReport, format: ExportFileFormat): string => fileNameOf([r.fleetName, 'report', r.range.from, 'to', r.range.to], format);
export const logbookFileName = (b: Logbook, format: ExportFileFormat): string =>
  fileNameOf([b.fleetName, b.driverName, 'logbook', b.range.from, 'to', b.range.to], format);

/**
 * Cells are matched to headers by position alone: driver and vehicle first, then the ten values in
 * the order csvFigures returns them. A column added here needs its value at the same place there.
 */
const CSV_REPORT_HEADER = ['Driver', 'Vehicle', 'Distance (km)', 'Driving time (h)', 'Trips', 'Stops', 'Top speed (km/h)', 'Days active', 'Emergency alerts', 'Silent alerts', 'Zone alerts', 'Speeding alerts'];

/**
 * A driver with no measured speed keeps null, which leaves an empty cell; a 0 would read as a
 * measured speed.
 */
const csvFigures = (f: ReportFigures): CsvValue[] => [
  km1(f.distanceKm), hours2(f.drivingMs), f.trips, f.stops, f.topSpeedKmh === null ? null : Math.round(f.topSpeedKmh), f.daysActive,
  f.alerts.emergency, f.alerts.silent, f.alerts.zone, f.alerts.speeding,
];

export function reportCsv(r: FleetReport): string {
  // The total is rounded from the unrounded sum, so it can differ from the sum of the printed
  // rows: three drivers at 0.14 km print as 0.1 each, while their 0.42 prints as 0.4. The blank
  // vehicle cell keeps the total's figures under their headers.
  return csvFile([
    CSV_REPORT_HEADER,
    ...r.rows.map((row) => [`${row.name} ${row.surname}`.trim(), row.vehicleRegistration, ...csvFigures(row)]),
    ['Fleet total', '', ...csvFigures(r.totals)],
  ]);
}

/**
 * Follows the order of pdfFigures after the driver and vehicle columns, as the CSV header does for
 * csvFigures.
 */
const REPORT_COLUMNS: PdfColumn[] = [
  { header: 'Driver', width: 16 }, { header: 'Vehicle', width: 9 }, { header: 'Distance', width: 9, align: 'right' },
  { header: 'Driving time', width: 9, align: 'right' }, { header: 'Trips', width: 5, align: 'right' }, { header: 'Stops', width: 5, align: 'right' },
  { header: 'Top speed', width: 7, align: 'right' }, { header: 'Days active', width: 6, align: 'right' }, { header: 'Emergency', width: 7, align: 'right' },
  { header: 'Silent', width: 6, align: 'right' }, { header: 'Zones', width: 6, align: 'right' }, { header: 'Speeding', width: 7, align: 'right' },
];

const pdfFigures = (f: ReportFigures): string[] => [
  formatDistance(f.distanceKm), formatDuration(f.drivingMs), String(f.trips), String(f.stops), formatSpeed(f.topSpeedKmh), String(f.daysActive),
  String(f.alerts.emergency), String(f.alerts.silent), String(f.alerts.zone), String(f.alerts.speeding),
];

export function reportPdf(r: FleetReport, now: number): Promise<Buffer> {
  return writeTablePdf({
    title: 'Fleet report',
    lines: [r.fleetName, rangeLine(r.range), madeLine(now)],
    columns: REPORT_COLUMNS,
    rows: r.rows.map((row) => [`${row.name} ${row.surname}`.trim() || 'Unknown Driver', row.vehicleRegistration || NO_VALUE, ...pdfFigures(row)]),
    empty: 'No drivers are connected to this fleet.',
    totals: ['Fleet total', '', ...pdfFigures(r.totals)],
    author: r.fleetName,
    createdAt: new Date(now),
  });
}

const purposeWord = (p: 'business' | 'private'): string => (p === 'private' ? 'Private' : 'Business');

/**
 * Below the trips come an empty row and five rows of label and value, so these do not follow the
 * header's columns. Each sum is rounded by itself: 1.04 km business and 1.04 km private print as 1
 * and 1, with a total of 2.1.
 */
export function logbookCsv(b: Logbook): string {
  return csvFile([
    ['Date', 'Start', 'End', 'From', 'To', 'Distance (km)', 'Odometer start (km)', 'Odometer end (km)', 'Purpose'],
    ...b.trips.map((t) => [saDateOf(t.start), saClockOf(t.start), saClockOf(t.end), t.from, t.to, km1(t.distanceKm), t.odometerStart, t.odometerEnd, purposeWord(t.purpose)]),
    [],
    ['Opening odometer (km)', b.openingKm],
    ['Closing odometer (km)', b.closingKm],
    ['Business (km)', km1(b.businessKm)],
    ['Private (km)', km1(b.privateKm)],
    ['Total (km)', km1(b.businessKm + b.privateKm)],
  ]);
}

const LOGBOOK_COLUMNS: PdfColumn[] = [
  { header: 'Date', width: 8 }, { header: 'Start', width: 5 }, { header: 'End', width: 5 }, { header: 'From', width: 19 }, { header: 'To', width: 19 },
  { header: 'Distance', width: 8, align: 'right' }, { header: 'Odometer start', width: 10, align: 'right' }, { header: 'Odometer end', width: 10, align: 'right' },
  { header: 'Purpose', width: 7 },
];

export function logbookPdf(b: Logbook, now: number): Promise<Buffer> {
  // Kept unrounded because it also divides the business share: 2 km of business and 1 km private
  // give 66.7%. With no kilometres at all the share is NO_VALUE, since 0 / 0 would print as NaN%.
  const total = b.businessKm + b.privateKm;
  return writeTablePdf({
    title: 'Travel logbook',
    lines: [b.fleetName, `${b.driverName}${b.vehicleRegistration ? `, vehicle ${b.vehicleRegistration}` : ''}`, rangeLine(b.range), madeLine(now)],
    columns: LOGBOOK_COLUMNS,
    rows: b.trips.map((t) => [saDateOf(t.start), saClockOf(t.start), saClockOf(t.end), t.from, t.to, formatDistance(t.distanceKm), kmText(t.odometerStart), kmText(t.odometerEnd), purposeWord(t.purpose)]),
    empty: 'No trips in this range.',
    figures: [
      ['Opening odometer', kmText(b.openingKm)],
      ['Closing odometer', kmText(b.closingKm)],
      ['Business', formatDistance(b.businessKm)],
      ['Private', formatDistance(b.privateKm)],
      ['Total', formatDistance(total)],
      ['Business share', total > 0 ? `${((b.businessKm / total) * 100).toFixed(1)}%` : NO_VALUE],
    ],
    author: b.fleetName,
    createdAt: new Date(now),
  });
}
