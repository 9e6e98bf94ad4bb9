import { describe, expect, it } from 'vitest';
import { csvCell, csvFile } from './csv';
import { fileNameOf } from './file-name';
import { pdfText } from './pdf-table';

describe('CSV cells', () => {
  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    ['=1+2', "'=1+2"],
    ['+27 82 000 0000', "'+27 82 000 0000"],
    ['-26.2', "'-26.2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x", "y")', '"\'=HYPERLINK(""x"", ""y"")"'],
    ['two\nlines', '"two\nlines"'],
    [-26.2, '-26.2'],
    [null, ''],
    [Number.NaN, ''],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('starts the file with a byte-order mark and ends every line with CRLF', () => {
    expect(csvFile([['a', 1], []])).toBe('\uFEFFa,1\r\n\r\n');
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
