// CSV files as spreadsheets read them: comma-separated, CRLF lines, UTF-8 with a byte-order mark
// (so that Excel keeps accents), every text cell quoted where it must be, and text that a
// spreadsheet would run as a formula (=, +, -, @, tab or CR first) led by an apostrophe.
// Numbers are written as numbers: they are ours, never a user's text.

export type CsvValue = string | number | null;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvFile(rows: ReadonlyArray<ReadonlyArray<CsvValue>>): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
