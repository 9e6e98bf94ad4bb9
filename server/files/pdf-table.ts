// Tables as PDF files (A4 landscape): a title, a few lines about what the table shows, the table
// with its header on every page, a bold totals row, figures below it and "Page n of m" on each
// page. The only module that knows pdfkit. Its built-in fonts hold the Windows-1252 characters
// only, so any other character is written as "?" rather than as a wrong glyph.
import PDFDocument from 'pdfkit';

export interface PdfColumn {
  header: string;
  /** Share of the table's width. */
  width: number;
  align?: 'left' | 'right';
}

export interface PdfTable {
  title: string;
  /** Lines under the title: the fleet, the driver, the range. */
  lines: string[];
  columns: PdfColumn[];
  rows: string[][];
  /** Shown in place of the rows when there are none. */
  empty: string;
  totals?: string[];
  /** Label and value pairs under the table. */
  figures?: Array<[string, string]>;
  /** The document's author and creation time in its properties. */
  author: string;
  createdAt: Date;
}

const MARGIN = 36;
const FONT_SIZE = 8.5;
const HEADER_FILL = '#001c1f';
const STRIPE_FILL = '#f2f6f6';
const CELL_PAD = 3;

// The characters of Windows-1252 beyond Latin-1 that the built-in fonts map.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** The text with every character the built-in fonts lack replaced by "?". */
export function pdfText(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    if (code === 9 || code === 10) out += ' ';
    else if ((code >= 32 && code <= 126) || (code >= 160 && code <= 255) || WIN_ANSI_EXTRA.has(ch)) out += ch;
    else out += '?';
  }
  return out;
}

type Doc = InstanceType<typeof PDFDocument>;

function drawRow(doc: Doc, cells: readonly string[], widths: readonly number[], columns: readonly PdfColumn[], y: number, height: number, fill?: string, colour = '#111111'): void {
  const left = MARGIN;
  const total = widths.reduce((a, b) => a + b, 0);
  if (fill) doc.save().rect(left, y, total, height).fill(fill).restore();
  let x = left;
  cells.forEach((cell, i) => {
    const w = widths[i]!;
    doc.fillColor(colour).text(pdfText(cell), x + CELL_PAD, y + CELL_PAD, { width: w - 2 * CELL_PAD, align: columns[i]?.align ?? 'left' });
    x += w;
  });
}

const rowHeight = (doc: Doc, cells: readonly string[], widths: readonly number[]): number =>
  Math.max(...cells.map((c, i) => doc.heightOfString(pdfText(c), { width: widths[i]! - 2 * CELL_PAD }))) + 2 * CELL_PAD;

export function writeTablePdf(table: PdfTable): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: pdfText(table.title), Author: pdfText(table.author), Creator: 'Quorva', CreationDate: table.createdAt },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const width = doc.page.width - 2 * MARGIN;
  const shares = table.columns.reduce((a, c) => a + c.width, 0);
  const widths = table.columns.map((c) => (c.width / shares) * width);
  const bottom = () => doc.page.height - MARGIN - 14;

  doc.font('Helvetica-Bold').fontSize(16).fillColor(HEADER_FILL).text(pdfText(table.title), MARGIN, MARGIN);
  doc.font('Helvetica').fontSize(10).fillColor('#333333');
  for (const line of table.lines) doc.text(pdfText(line));
  doc.moveDown(0.6);

  const headers = table.columns.map((c) => c.header);
  const drawHeader = (): number => {
    doc.font('Helvetica-Bold').fontSize(FONT_SIZE);
    const y = doc.y;
    const h = rowHeight(doc, headers, widths);
    drawRow(doc, headers, widths, table.columns, y, h, HEADER_FILL, '#ffffff');
    doc.font('Helvetica');
    return y + h;
  };
  let y = drawHeader();
  const place = (cells: readonly string[], fill?: string, bold = false): void => {
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(FONT_SIZE);
    const h = rowHeight(doc, cells, widths);
    if (y + h > bottom()) {
      doc.addPage();
      doc.y = MARGIN;
      y = drawHeader();
      doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(FONT_SIZE);
    }
    drawRow(doc, cells, widths, table.columns, y, h, fill);
    y += h;
  };
  if (table.rows.length === 0) place([table.empty, ...headers.slice(1).map(() => '')]);
  table.rows.forEach((row, i) => place(row, i % 2 === 1 ? STRIPE_FILL : undefined));
  if (table.totals) place(table.totals, '#dfe9e8', true);

  if (table.figures?.length) {
    doc.font('Helvetica').fontSize(10);
    const lineHeight = doc.currentLineHeight(true) + 2;
    if (y + 12 + table.figures.length * lineHeight > bottom()) {
      doc.addPage();
      y = MARGIN;
    } else {
      y += 12;
    }
    for (const [label, value] of table.figures) {
      doc.font('Helvetica-Bold').fillColor('#111111').text(pdfText(label), MARGIN, y, { width: 170 });
      doc.font('Helvetica').text(pdfText(value), MARGIN + 175, y, { width: 300 });
      y += lineHeight;
    }
  }

  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const footerY = doc.page.height - MARGIN - 4;
    // Writing under the bottom margin would start a new page: lift it for the footer.
    const margins = doc.page.margins;
    doc.page.margins = { ...margins, bottom: 0 };
    doc.font('Helvetica').fontSize(8).fillColor('#555555').text(`Page ${i + 1} of ${range.count}`, MARGIN, footerY, { width, align: 'right', lineBreak: false });
    doc.page.margins = margins;
  }
  doc.end();
  return done;
}
