// Download names that need no quoting in a header: the letters and digits of each part only,
// joined by hyphens ("Acme-Couriers-Thabo-Mokoena-logbook-2026-03-01-to-2026-03-31.pdf").

/** The letters and digits of a text, accents taken off, runs of anything else made one hyphen. */
export function fileNamePart(text: string): string {
  return text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
}

export function fileNameOf(parts: readonly string[], extension: string): string {
  return `${parts.map(fileNamePart).filter((p) => p !== '').join('-') || 'download'}.${extension}`;
}

export const attachmentHeaders = (filename: string): Record<string, string> => ({
  'content-disposition': `attachment; filename="${filename}"`,
  'cache-control': 'no-store',
});
