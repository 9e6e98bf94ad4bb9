// "Recent Transactions" (the live list of the last 20) and "💳 Update Card".
import { gatewayBaseAddress } from '../shared/client-config';
import { messageOf } from '../shared/errors';
import type { DocSnapshot } from '../shared/platform';
import { COLLECTIONS, transactionsPath, type DriverConnectionRecord } from '../shared/records';
import { byId, currentUid, setHidden, type ConsoleContext } from './console-context';
import { buildTransactionRow, groupByDay, type TransactionRowStyle } from '../shared/transaction-list';
import { dayKeyOf, formatAmount, type TransactionView } from './transaction-rows';

/**
 * Applied twice: the query asks for this many records, and the renderer cuts whatever it is handed
 * to the same length.
 */
const LIST_LIMIT = 20;

/**
 * May be called again at will, as the refresh button does: the listener kept in the state is ended
 * before another takes its place. If the list or the empty note is not on the page, it returns
 * with the state untouched.
 */
export function loadTransactions(ctx: ConsoleContext): void {
  const { env, state } = ctx;
  const list = byId(ctx, 'paylink-list');
  const empty = byId(ctx, 'paylink-empty');
  if (!list || !empty) return;
  if (state.unsubscribePaylinks) {
    try {
      state.unsubscribePaylinks();
    } catch {
      // The old query is gone either way.
    }
    // Cleared at once because the function can still return below without a new listener, and a
    // later call would then run the spent unsubscribe again.
    state.unsubscribePaylinks = null;
  }
  // Rows and empty note both go before the user is checked, so a signed-out console shows neither;
  // the first snapshot then decides which of the two appears.
  list.replaceChildren();
  empty.hidden = true;
  const uid = currentUid(ctx);
  const documents = env.session.documents;
  if (!uid || !documents) return;
  state.unsubscribePaylinks = documents.listenQuery<TransactionView>(
    transactionsPath(uid),
    { orderBy: { field: 'createdAt', direction: 'desc' }, limit: LIST_LIMIT },
    (docs) => renderTransactions(ctx, list, empty, docs),
    (err) => env.log('Transaction list failed:', messageOf(err, 'unknown failure')),
  );
}

function renderTransactions(ctx: ConsoleContext, list: HTMLElement, empty: HTMLElement, docs: DocSnapshot<TransactionView>[]): void {
  const doc = ctx.env.document;
  // A snapshot replaces the whole list, so rows are never patched in place.
  list.replaceChildren();
  // A document without data still counts as a record and takes a row.
  const records = docs.map((d) => d.data ?? {}).slice(0, LIST_LIMIT);
  if (records.length === 0) {
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  // Headings and rows are siblings inside the list: two days with three rows and one row give six
  // children.
  for (const group of groupByDay(records, (r) => dayKeyOf(r.createdAt))) {
    const header = doc.createElement('div');
    header.className = 'paylink-day';
    const day = doc.createElement('strong');
    day.textContent = group.day;
    header.append(day);
    list.append(header);
    for (const record of group.items) list.append(transactionRow(doc, record));
  }
}

const ROW_STYLE: TransactionRowStyle = {
  row: 'paylink-row',
  left: 'paylink-left',
  title: 'paylink-title',
  detail: 'paylink-meta',
  right: 'paylink-right',
  status: 'paylink-status',
  open: 'paylink-open',
  statusColour: 'backgroundColor',
};

function transactionRow(doc: Document, r: TransactionView): HTMLElement {
  // Without a string id the detail line starts at the separator: an amount of 12.5 reads " • 12.50
  // ZAR".
  const id = typeof r.paylinkID === 'string' ? r.paylinkID : '';
  return buildTransactionRow(doc, ROW_STYLE, r, `${id} • ${formatAmount(r.amount)} ZAR`);
}

export function wireRefresh(ctx: ConsoleContext): void {
  if (ctx.state.refreshWired) return;
  const button = byId(ctx, 'refresh-transactions');
  if (!button) return;
  // Set only once the button has been found, so a call made before it exists can be repeated,
  // while a later one adds no second listener.
  ctx.state.refreshWired = true;
  button.addEventListener('click', () => loadTransactions(ctx));
}

/** Shows "💳 Update Card" when the driver's first active connection holds a token. */
export async function checkCardUpdate(ctx: ConsoleContext): Promise<void> {
  const { env, state } = ctx;
  const uid = currentUid(ctx);
  const documents = env.session.documents;
  if (!uid || !documents) return;
  try {
    const connections = await documents.queryDocs<Partial<DriverConnectionRecord>>(COLLECTIONS.driverConnections, {
      where: [
        { field: 'driverId', op: '==', value: uid },
        { field: 'status', op: '==', value: 'active' },
      ],
    });
    const token = connections[0]?.data?.payfastToken;
    if (typeof token !== 'string' || !token) return;
    const button = byId(ctx, 'update-card-btn');
    if (!button) return;
    // Read before the token is overwritten, since null means no listener has been attached yet.
    // Later checks just replace the token, which the one listener reads from the state at the
    // click.
    const firstTime = state.cardToken === null;
    state.cardToken = token;
    setHidden(button, false);
    if (firstTime) button.addEventListener('click', () => openCardUpdate(ctx));
  } catch (err) {
    env.log('Card-update check failed:', messageOf(err, 'unknown failure'));
  }
}

/**
 * Both values are encoded so they cannot break the address apart: a token "a/b" becomes "a%2Fb",
 * and the return address keeps its own query as "%3Fcard%3Dupdated" inside the single return
 * parameter.
 */
export function cardUpdateAddress(gatewayLiveHost: string, token: string, origin: string): string {
  const returnAddress = `${origin}/driverprofile.html?card=updated`;
  return `${gatewayBaseAddress(gatewayLiveHost)}/eng/recurring/update/${encodeURIComponent(token)}?return=${encodeURIComponent(returnAddress)}`;
}

function openCardUpdate(ctx: ConsoleContext): void {
  const token = ctx.state.cardToken;
  if (!token) return;
  const address = cardUpdateAddress(ctx.env.session.config.gatewayLiveHost, token, ctx.env.currentAddress().origin);
  ctx.devices.openDetached(address);
}
