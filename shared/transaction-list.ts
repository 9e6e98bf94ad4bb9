// How a payment transaction reads in the consoles' lists: day groups, the status label and
// its colour, the "Open" link, and the row itself. Each console keeps its own day key,
// amount text and class names.

export interface DayGroup<T> {
  day: string;
  items: T[];
}

/** Groups in the order each day first occurs; items keep their order inside a group. */
export function groupByDay<T>(items: readonly T[], dayOf: (item: T) => string): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const day = dayOf(item);
    const group = groups.get(day);
    if (group) group.push(item);
    else groups.set(day, [item]);
  }
  return [...groups].map(([day, list]) => ({ day, items: list }));
}

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && status ? status : 'UNKNOWN';
}

export function statusColour(label: string): string {
  if (label === 'PAID') return '#018457';
  if (label === 'CREATED' || label === 'TEST') return '#6b7280';
  return '#d9252f';
}

/** Only web addresses become links; anything else (a script address, say) gets none. */
export function safeLinkAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Class names of a row's parts, and whether the status colours its badge or its text. */
export interface TransactionRowStyle {
  row: string;
  left: string;
  title: string;
  detail: string;
  right: string;
  status: string;
  open?: string;
  statusColour: 'backgroundColor' | 'color';
}

export interface TransactionRowFields {
  description?: unknown;
  status?: unknown;
  paylinkUrl?: unknown;
}

/** One row: the description (or "Payment") over the detail line; the status and, for a web address, "Open". */
export function buildTransactionRow(doc: Document, style: TransactionRowStyle, tx: TransactionRowFields, detail: string): HTMLElement {
  const row = doc.createElement('div');
  row.className = style.row;

  const left = doc.createElement('div');
  left.className = style.left;
  const title = doc.createElement('div');
  title.className = style.title;
  title.textContent = typeof tx.description === 'string' && tx.description ? tx.description : 'Payment';
  const detailLine = doc.createElement('div');
  detailLine.className = style.detail;
  detailLine.textContent = detail;
  left.append(title, detailLine);

  const right = doc.createElement('div');
  right.className = style.right;
  const label = statusLabel(tx.status);
  const badge = doc.createElement('span');
  badge.className = style.status;
  badge.textContent = label;
  badge.style[style.statusColour] = statusColour(label);
  right.append(badge);
  const href = safeLinkAddress(tx.paylinkUrl);
  if (href) {
    const open = doc.createElement('a');
    if (style.open) open.className = style.open;
    open.href = href;
    open.target = '_blank';
    open.rel = 'noopener noreferrer';
    open.textContent = 'Open';
    right.append(open);
  }
  row.append(left, right);
  return row;
}
