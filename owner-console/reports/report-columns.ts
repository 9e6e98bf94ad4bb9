// The report table's columns: what each shows, how it is written and how it sorts.
import { byDriverName, type ReportFigures, type ReportRow } from '../../shared/report-wire';
import { formatDistance, formatDuration, formatSpeed } from '../../shared/figures';

export type ColumnKey =
  | 'driver' | 'distanceKm' | 'drivingMs' | 'trips' | 'stops' | 'topSpeedKmh' | 'daysActive'
  | 'emergency' | 'silent' | 'zone' | 'speeding';

export interface ReportColumn {
  key: ColumnKey;
  label: string;
  /** The figure a row sorts by; null sorts last. */
  value(f: ReportFigures): number | null;
  format(f: ReportFigures): string;
}

const count = (key: 'trips' | 'stops' | 'daysActive'): Pick<ReportColumn, 'value' | 'format'> => ({
  value: (f) => f[key],
  format: (f) => String(f[key]),
});
const alerts = (key: keyof ReportFigures['alerts']): Pick<ReportColumn, 'value' | 'format'> => ({
  value: (f) => f.alerts[key],
  format: (f) => String(f.alerts[key]),
});

/** Every column but the driver's, in the order shown. */
export const FIGURE_COLUMNS: readonly ReportColumn[] = [
  { key: 'distanceKm', label: 'Distance', value: (f) => f.distanceKm, format: (f) => formatDistance(f.distanceKm) },
  { key: 'drivingMs', label: 'Driving time', value: (f) => f.drivingMs, format: (f) => formatDuration(f.drivingMs) },
  { key: 'trips', label: 'Trips', ...count('trips') },
  { key: 'stops', label: 'Stops', ...count('stops') },
  { key: 'topSpeedKmh', label: 'Top speed', value: (f) => f.topSpeedKmh, format: (f) => formatSpeed(f.topSpeedKmh) },
  { key: 'daysActive', label: 'Days active', ...count('daysActive') },
  { key: 'emergency', label: 'Emergency', ...alerts('emergency') },
  { key: 'silent', label: 'Silent', ...alerts('silent') },
  { key: 'zone', label: 'Zones', ...alerts('zone') },
  { key: 'speeding', label: 'Speeding', ...alerts('speeding') },
];

export interface ReportSort {
  key: ColumnKey;
  descending: boolean;
}

export const DEFAULT_SORT: ReportSort = { key: 'driver', descending: false };

/** A new column sorts names A to Z and figures largest first; the same column again turns round. */
export function nextSort(current: ReportSort, key: ColumnKey): ReportSort {
  if (current.key === key) return { key, descending: !current.descending };
  return { key, descending: key !== 'driver' };
}

const byName = byDriverName;

/** The rows in the sort's order; equal figures by name, drivers without a figure last either way. */
export function sortRows(rows: readonly ReportRow[], sort: ReportSort): ReportRow[] {
  const column = FIGURE_COLUMNS.find((c) => c.key === sort.key);
  const sign = sort.descending ? -1 : 1;
  return [...rows].sort((a, b) => {
    if (!column) return sign * byName(a, b);
    const x = column.value(a);
    const y = column.value(b);
    if (x === null || y === null) return x === y ? byName(a, b) : x === null ? 1 : -1;
    return x !== y ? sign * (x - y) : byName(a, b);
  });
}
