// "Recent Transactions (Drivers)": every transaction of the owner's drivers in one local
// calendar month, grouped under UTC day headers, newest day first.
import { COLLECTIONS, transactionsPath } from '../shared/records';
import { Timestamp, timeValueToMillis } from '../shared/timestamp';
import { buildTransactionRow, groupByDay, type TransactionRowStyle } from '../shared/transaction-list';
import { byId, documentsOf, type ConsoleContext } from './console-context';

const IDS = ['ol-month', 'ol-email', 'ol-refresh', 'ol-list', 'ol-empty'] as const;

export interface MonthRange {
  start: Date;
  end: Date;
}

/** "YYYY-MM" as local midnight on the 1st up to (not including) the next month's 1st; null when unusable. */
export function monthRange(value: string): MonthRange | null {
  const parts = value.split('-');
  if (parts.length !== 2) return null;
  const year = Number.parseInt(parts[0] ?? '', 10);
  const month = Number.parseInt(parts[1] ?? '', 10);
  if (!Number.isFinite(year) || !Number.isFinite(month)) return null;
  const start = new Date(year, month - 1, 1, 0, 0, 0, 0);
  const end = new Date(year, month, 1, 0, 0, 0, 0);
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return null;
  return { start, end };
}

/** The current local month as "YYYY-MM". */
export function currentMonthValue(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** The UTC calendar date of a transaction, "YYYY-MM-DD". */
export function dayKeyOf(createdAt: unknown): string {
  const ms = timeValueToMillis(createdAt);
  return ms === null ? '' : new Date(ms).toISOString().slice(0, 10);
}

export function amountText(amount: unknown): string {
  if (typeof amount === 'number') return amount.toFixed(2);
  if (amount === undefined || amount === null) return '';
  return String(amount);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const ROW_STYLE: TransactionRowStyle = {
  row: 'ol-row',
  left: 'ol-left',
  title: 'ol-title',
  detail: 'ol-detail',
  right: 'ol-right',
  status: 'ol-status',
  statusColour: 'color',
};

interface GroupedRow {
  tx: Record<string, unknown>;
  driverId: string;
  email: string;
}

function buildRow(doc: Document, row: GroupedRow): HTMLElement {
  const { tx } = row;
  return buildTransactionRow(doc, ROW_STYLE, tx, `${row.email} • ${text(tx.paylinkID)} • ${amountText(tx.amount)} ZAR`);
}

interface CardState {
  generation: number;
  run: (() => Promise<void>) | null;
}

const cards = new WeakMap<HTMLElement, CardState>();

export interface MonthSearch {
  run(): Promise<void>;
}

/**
 * `initOwnerPaylinks`: wires the card and runs the first search, once `startAfter` settles when
 * given (unless the owner has searched by then); a later search supersedes an earlier one.
 */
export function initOwnerPaylinks(ctx: ConsoleContext, startAfter?: Promise<unknown>): MonthSearch | null {
  const doc = ctx.env.document;
  const [monthInput, emailInput, searchBtn, listEl, emptyEl] = IDS.map((id) => byId(doc, id));
  if (!monthInput || !emailInput || !searchBtn || !listEl || !emptyEl) return null;
  const month = monthInput as HTMLInputElement;
  const filterInput = emailInput as HTMLInputElement;
  const list: HTMLElement = listEl;
  const empty: HTMLElement = emptyEl;
  month.value = currentMonthValue(ctx.env.timers.now());
  // One card state per page, shared by every start-up, so that a later start-up's searches
  // also supersede an earlier one's and "Search" is wired only once.
  let card = cards.get(searchBtn);
  if (!card) {
    const created: CardState = { generation: 0, run: null };
    searchBtn.addEventListener('click', () => void created.run?.());
    cards.set(searchBtn, created);
    card = created;
  }
  const shared = card;

  async function run(): Promise<void> {
    const filter = filterInput.value.trim().toLowerCase();
    const range = monthRange(month.value);
    if (!range) return;
    const mine = ++shared.generation;
    const current = () => mine === shared.generation;
    list.replaceChildren();
    empty.hidden = true;
    try {
      const db = documentsOf(ctx);
      const drivers = await db.queryDocs(COLLECTIONS.drivers, {
        where: [{ field: 'ownerId', op: '==', value: ctx.state.currentOwnerId }],
      });
      if (!current()) return;
      if (drivers.length === 0) {
        empty.hidden = false;
        return;
      }
      const rows: GroupedRow[] = [];
      const start = Timestamp.fromDate(range.start);
      const end = Timestamp.fromDate(range.end);
      for (const snap of drivers) {
        const rawEmail = (snap.data ?? {}).email;
        const email = typeof rawEmail === 'string' && rawEmail ? rawEmail.toLowerCase() : '';
        if (filter && email && email !== filter) continue;
        const txs = await db.queryDocs(transactionsPath(snap.id), {
          where: [
            { field: 'createdAt', op: '>=', value: start },
            { field: 'createdAt', op: '<', value: end },
          ],
          orderBy: { field: 'createdAt', direction: 'desc' },
        });
        if (!current()) return;
        for (const t of txs) rows.push({ tx: (t.data ?? {}) as Record<string, unknown>, driverId: snap.id, email });
      }
      if (rows.length === 0) {
        empty.hidden = false;
        return;
      }
      // Newest day first: the day keys sort as text.
      const groups = groupByDay(rows, (r) => dayKeyOf(r.tx.createdAt)).sort((a, b) => (a.day < b.day ? 1 : -1));
      const children: HTMLElement[] = [];
      for (const group of groups) {
        const header = doc.createElement('div');
        header.className = 'ol-day';
        header.style.fontWeight = 'bold';
        header.textContent = group.day;
        children.push(header, ...group.items.map((r) => buildRow(doc, r)));
      }
      list.replaceChildren(...children);
    } catch (err) {
      ctx.env.log('month search failed', err);
    }
  }

  shared.run = run;
  if (!startAfter) {
    void run();
  } else {
    const before = shared.generation;
    const first = () => (shared.generation === before && shared.run === run ? run() : undefined);
    void startAfter.then(first, first);
  }
  return { run };
}
