// CSV files as spreadsheets read them: comma-separated, CRLF lines, UTF-8 with a byte-order mark
// (so that Excel keeps accents); every cell made safe by export-text.ts.
import { csvLine } from '../export-text';

export type CsvValue = string | number | null;

export function csvFile(rows: ReadonlyArray<ReadonlyArray<CsvValue>>): string {
  return `\uFEFF${rows.map(csvLine).join('\r\n')}\r\n`;
}
