// The stand-in's pages: small, self-contained, every value escaped.

export function escapeHtml(value: string): string {
  // One pass over the text, so the `&` of an inserted reference is not escaped again: `<` becomes
  // `&#60;`. Both quote characters are covered, which makes the result fit for quoted attributes
  // too.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f3f4f6;margin:0;padding:24px;color:#001c1f}
main{max-width:440px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 10px rgba(0,0,0,.1)}
h1{font-size:1.3rem;margin-top:0}dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px}dt{color:#6b7280}dd{margin:0}
.actions{display:flex;gap:12px;margin-top:20px}button{flex:1;padding:12px;border:0;border-radius:8px;font-size:1rem;cursor:pointer}
.pay{background:#018457;color:#fff}.cancel{background:#e5e7eb}.error{color:#d9252f}.note{color:#6b7280;font-size:.85rem}`;

/**
 * The title is escaped here but `body` is inserted as markup, so callers must escape the values
 * they put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}
<p class="note">Local payment gateway stand-in: no money moves.</p></main></body></html>`;
}

/**
 * Escapes both halves of each pair, so callers pass plain text; text escaped beforehand would show
 * its references.
 */
export const rows = (pairs: Array<[string, string]>): string =>
  `<dl>${pairs.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>`;

/**
 * `page` receives the plain title because it does its own escaping.
 */
export const errorPage = (title: string, message: string): string =>
  page(title, `<h1>${escapeHtml(title)}</h1><p class="error">${escapeHtml(message)}</p>`);
