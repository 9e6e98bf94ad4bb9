/*
 * Checks that a driver's history exports stay readable by other programs, whatever the name or the
 * fixes. GPX output goes through a strict XML parser and its names are compared, while CSV is
 * compared as text. A track with an impossible jump then runs through both formats, which must
 * agree on the speed.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { csvCell } from '../export-text';
import { historyCsv, historyGpx } from './export';

/**
 * Ten seconds and 0.001 degrees of latitude apart, about 111 m; the second has no accuracy.
 */
const fixes = [
  { time: Date.UTC(2026, 0, 15, 9, 30), lat: -26.2, lng: 28.05, accuracy: 8 },
  { time: Date.UTC(2026, 0, 15, 9, 30, 10), lat: -26.199, lng: 28.05, accuracy: null },
];

/** Parses the file as a strict, namespace-aware XML parser does; throws on the first fault. */
function parseStrictly(xml: string): { names: string[] } {
  const parser = new SaxesParser({ xmlns: true });
  const names: string[] = [];
  let inName = false;
  parser.on('error', (err) => {
    throw err;
  });
  parser.on('opentag', (tag) => {
    inName = tag.local === 'name';
    if (inName) names.push('');
  });
  parser.on('text', (text) => {
    // The parser may deliver one element's text in several pieces, so they are joined.
    if (inName) names[names.length - 1] += text;
  });
  parser.on('closetag', () => {
    inName = false;
  });
  parser.write(xml).close();
  return { names };
}

describe('GPX from any driver name', () => {
  it.each([
    // [what, the title as typed, as the file carries it]
    ['C0 control characters', 'Thabo\u0000\u0001\u0008\u000B\u000C\u001F Mokoena', 'Thabo Mokoena'],
    ['markup and quotes', `<Sipho> & "Lerato" 'O'Neil'`, `<Sipho> & "Lerato" 'O'Neil'`],
    ['lone surrogate halves and non-characters', 'Nomsa\uD800 \uDC00Dube\uFFFE\uFFFF', 'Nomsa Dube'],
    ['tabs, line breaks and letters beyond the BMP', 'Zanele\tKhumalo 🚚', 'Zanele\tKhumalo 🚚'],
  ])('parses strictly with %s in the name', (_what, title, shown) => {
    const gpx = historyGpx(fixes, title);
    const { names } = parseStrictly(gpx);
    // The title is expected in two name elements, both cleaned the same way.
    expect(names).toEqual([shown, shown]);
  });
});

describe('CSV cells', () => {
  // Text that a spreadsheet could run as a formula gets a leading apostrophe, while a plain
  // negative number stays as it is. Quotes are added only around commas, quotes or line breaks.
  it.each([
    // [cell, as written]
    ['=HYPERLINK("http://evil.example","x")', `"'=HYPERLINK(""http://evil.example"",""x"")"`],
    ['+27 82 123 4567', "'+27 82 123 4567"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['-26.1990000', '-26.1990000'],
    ['Thabo, Mokoena', '"Thabo, Mokoena"'],
    ['Thabo', 'Thabo'],
    ['', ''],
  ])('writes %j as %j', (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  it('keeps negative coordinates as numbers in the history file', () => {
    // 09:30 UTC is written as 11:30 at +02:00, and the first fix has no speed.
    expect(historyCsv(fixes).split('\r\n')[1]).toBe('2026-01-15T11:30:00+02:00,-26.2000000,28.0500000,8.0,,');
  });
});

describe('a fix that an impossible jump brought', () => {
  // A dropped fix 58 km away for ten seconds, between two real ones 10 s and 222 m apart each way.
  const at = (s: number) => Date.UTC(2026, 0, 15, 9, 30, s);
  const jumpy = [
    { time: at(0), lat: -26.2, lng: 28.05, accuracy: 8 },
    { time: at(10), lat: -25.68, lng: 28.05, accuracy: 900 },
    { time: at(20), lat: -26.198, lng: 28.05, accuracy: 8 },
  ];

  it('is marked in the CSV without a speed, and the next fix\'s speed is taken from the last fix kept', () => {
    const rows = historyCsv(jumpy).trim().split('\r\n');
    expect(rows[0]).toBe('time,latitude,longitude,accuracy_m,speed_kmh,dropped');
    // From the first fix to the third is about 222 m in 20 s, or 11.1 m/s, hence 40.0 km/h.
    expect(rows.slice(1).map((r) => r.split(',').slice(4))).toEqual([['', ''], ['', 'impossible jump'], ['40.0', '']]);
  });

  it('is left out of the GPX track', () => {
    const gpx = historyGpx(jumpy, 'Day');
    expect(gpx.match(/<trkpt /g)).toHaveLength(2);
    expect(gpx).not.toContain('lat="-25.6800000"');
    expect(gpx).toContain('<q:speed>40.0</q:speed>');
  });
});
