// Text that goes into files an owner downloads (GPX, CSV): names and titles come from records
// anyone may have typed into, so every text passes through here on its way into a file.

/**
 * Everything XML 1.0 forbids: C0 controls other than tab, line feed and carriage return,
 * lone surrogate halves, U+FFFE and U+FFFF. A strict parser refuses a file with any of them.
 */
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without the characters XML 1.0 does not allow. */
export function withoutNonXmlChars(s: string): string {
  return s.replace(NOT_XML_CHAR, '');
}

/** Text for an XML element or attribute value: allowed characters only, markup escaped. */
export function xmlText(s: string): string {
  return withoutNonXmlChars(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** A spreadsheet reads a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV cell. A number stays as it is (a negative latitude is no formula); any other text that
 * a spreadsheet would run as a formula gets a leading apostrophe, and quotes where CSV needs them.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = typeof value === 'number' ? String(value) : value;
  if (PLAIN_NUMBER.test(text)) return text;
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One CSV line (without its line break). */
export function csvLine(cells: ReadonlyArray<string | number | null>): string {
  return cells.map(csvCell).join(',');
}
