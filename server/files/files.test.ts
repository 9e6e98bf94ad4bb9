/*
 * Pins the exact output of the CSV writer, the download names and the PDF text filter as plain
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { csvFile } from './csv';
import { fileNameOf } from './file-name';
import { pdfText } from './pdf-table';

describe('CSV files', () => {
  it('start with a byte-order mark, end every line with CRLF and keep text from running as a formula', () => {
    // The minus of -26.2 gets no apostrophe because the cell is a plain number; the empty row
    // still ends in its own CRLF.
    expect(csvFile([['=1+2', 1, -26.2], []])).toBe("\uFEFF'=1+2,1,-26.2\r\n\r\n");
  });
});

describe('file names and PDF text', () => {
  it('keeps the letters and digits of each part, accents taken off', () => {
    expect(fileNameOf(['Séan & Zoë (Pty) Ltd', '', '2026-03-01'], 'pdf')).toBe('Sean-Zoe-Pty-Ltd-2026-03-01.pdf');
    expect(fileNameOf(['中文'], 'csv')).toBe('download.csv');
  });

  it('writes what the built-in fonts lack as a question mark', () => {
    expect(pdfText('Zoë “Nkosi” 中 🚗\tend')).toBe('Zoë “Nkosi” ? ? end');
  });
});
