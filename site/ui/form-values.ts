// How typed values are taken: e-mail addresses trimmed and lower-cased, passwords exactly as typed.

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The value of a field by id; an absent field reads as empty text. */
export function fieldValue(doc: Document, id: string): string {
  const el = doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value ?? '';
}
