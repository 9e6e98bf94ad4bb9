// One table of the administrator console: its rows drawn as text, a page at a time.
export interface Column<T> {
  title: string;
  /** Text, or an element of its own (a button). Text is never read as markup. */
  cell(row: T): string | Node;
}

export interface PageAnswer<T> {
  rows: T[];
  page: number;
  hasMore: boolean;
}

export function renderTable<T>(doc: Document, table: HTMLTableElement, columns: Column<T>[], rows: T[], empty: string): void {
  table.replaceChildren();
  const head = doc.createElement('thead');
  const headRow = doc.createElement('tr');
  for (const c of columns) {
    const th = doc.createElement('th');
    th.textContent = c.title;
    headRow.append(th);
  }
  head.append(headRow);
  const body = doc.createElement('tbody');
  if (rows.length === 0) {
    const tr = doc.createElement('tr');
    const td = doc.createElement('td');
    td.colSpan = columns.length;
    td.className = 'admin-empty';
    td.textContent = empty;
    tr.append(td);
    body.append(tr);
  }
  for (const row of rows) {
    const tr = doc.createElement('tr');
    for (const c of columns) {
      const td = doc.createElement('td');
      const value = c.cell(row);
      if (typeof value === 'string') td.textContent = value;
      else td.append(value);
      tr.append(td);
    }
    body.append(tr);
  }
  table.append(head, body);
}

export interface ListTab {
  /** Loads a page (0 is the first) and draws it. */
  load(page?: number): Promise<void>;
  readonly page: number;
}

export interface ListTabOptions<T> {
  doc: Document;
  /** The prefix of the tab's element ids: "<prefix>-table", "-prev", "-next", "-page", "-error". */
  prefix: string;
  columns: Column<T>[];
  empty: string;
  fetchPage(page: number): Promise<PageAnswer<T>>;
  /** Draws what else the answer brings (totals, counts). */
  onAnswer?(answer: PageAnswer<T>): void;
}

export function createListTab<T>(o: ListTabOptions<T>): ListTab {
  const byId = (suffix: string) => o.doc.getElementById(`${o.prefix}-${suffix}`);
  const table = byId('table') as HTMLTableElement | null;
  const prev = byId('prev') as HTMLButtonElement | null;
  const next = byId('next') as HTMLButtonElement | null;
  const label = byId('page');
  const error = byId('error');
  let page = 0;
  let loading = 0;

  async function load(wanted = page): Promise<void> {
    const mine = ++loading;
    if (error) error.hidden = true;
    try {
      const answer = await o.fetchPage(wanted);
      if (mine !== loading) return;
      page = answer.page;
      if (table) renderTable(o.doc, table, o.columns, answer.rows, o.empty);
      if (prev) prev.disabled = page === 0;
      if (next) next.disabled = !answer.hasMore;
      if (label) label.textContent = `Page ${page + 1}`;
      o.onAnswer?.(answer);
    } catch (err) {
      if (mine !== loading) return;
      if (error) {
        error.textContent = `Loading failed: ${err instanceof Error && err.message ? err.message : 'the server did not answer.'}`;
        error.hidden = false;
      }
    }
  }

  prev?.addEventListener('click', () => void load(Math.max(0, page - 1)));
  next?.addEventListener('click', () => void load(page + 1));
  return {
    load,
    get page() {
      return page;
    },
  };
}
