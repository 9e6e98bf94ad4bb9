// A day of a driver's fixes as files: CSV and GPX, one row or track point per fix with its
// time, position, accuracy and the speed from the fix before. A fix that an impossible jump
// brought is judged as the day's summary judges it: the CSV marks it and gives it no speed, the
// GPX track leaves it out, and the next fix's speed is taken from the last fix kept.
import { impliedSpeedKmh } from '../../shared/geo';
import { judgeJumps } from './trips';
import { csvLine, xmlText } from '../export-text';
import { fileNamePart } from '../files/file-name';
import type { TrackFix } from './track-codec';

export type ExportFormat = 'csv' | 'gpx';

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  gpx: 'application/gpx+xml; charset=utf-8',
};

const SA_OFFSET_MS = 2 * 3_600_000;

/** ISO time in South African time with its offset: what an owner reads in a spreadsheet. */
const saIso = (ms: number): string => `${new Date(ms + SA_OFFSET_MS).toISOString().slice(0, 19)}+02:00`;

/** What the CSV's last column says of a fix an impossible jump brought. */
export const DROPPED_NOTE = 'impossible jump';

/** Each fix, whether it was dropped, and its speed from the last fix kept (none for a dropped one). */
const judged = (fixes: readonly TrackFix[]) =>
  judgeJumps(fixes).map(({ fix, dropped, from }) => ({ fix, dropped, speed: dropped || !from ? null : impliedSpeedKmh(from, fix) }));

const fixed = (n: number | null, digits: number): string => (n === null ? '' : n.toFixed(digits));

export function historyCsv(fixes: readonly TrackFix[]): string {
  const rows = judged(fixes).map(({ fix: f, dropped, speed }) =>
    csvLine([saIso(f.time), f.lat.toFixed(7), f.lng.toFixed(7), fixed(f.accuracy, 1), fixed(speed, 1), dropped ? DROPPED_NOTE : '']));
  return [csvLine(['time', 'latitude', 'longitude', 'accuracy_m', 'speed_kmh', 'dropped']), ...rows].join('\r\n') + '\r\n';
}

export function historyGpx(fixes: readonly TrackFix[], title: string): string {
  const points = judged(fixes).filter((j) => !j.dropped).map(({ fix: f, speed }) => {
    const extras = [
      f.accuracy === null ? '' : `<q:accuracy>${f.accuracy.toFixed(1)}</q:accuracy>`,
      speed === null ? '' : `<q:speed>${speed.toFixed(1)}</q:speed>`,
    ].join('');
    return `      <trkpt lat="${f.lat.toFixed(7)}" lon="${f.lng.toFixed(7)}"><time>${new Date(f.time).toISOString()}</time>${extras ? `<extensions>${extras}</extensions>` : ''}</trkpt>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Quorva" xmlns="http://www.topografix.com/GPX/1/1" xmlns:q="https://quorva.app/gpx/1">',
    `  <metadata><name>${xmlText(title)}</name></metadata>`,
    `  <trk><name>${xmlText(title)}</name>`,
    '    <trkseg>',
    ...points,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** "Thabo-Mokoena-2026-03-10.csv": letters and digits of the name only, so the header needs no quoting. */
export function exportFilename(name: string, surname: string, date: string, format: ExportFormat): string {
  return `${fileNamePart(`${name} ${surname}`) || 'driver'}-${date}.${format}`;
}
