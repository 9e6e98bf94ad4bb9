// The "Reports" card: the fleet's figures per driver over a range of South African days (this
// month so far by default), sortable by any column, with the fleet's totals. A driver's name
// opens the History of the range, "Logbook" the driver's travel logbook; both tables download
// as CSV or PDF. The first report is asked for once the card comes into view, so that opening
// the console costs the server nothing when nobody looks at it.
import { messageOf } from '../../shared/errors';
import { driverDisplayName } from '../../shared/alert-records';
import { REPORT_OPERATIONS, type ExportFileFormat, type FleetReport, type ReportRange, type ReportRow } from '../../shared/report-wire';
import { saDateOf, saLongDate, saMonthStartOf } from '../../shared/time';
import { byId, functionsOf, type ConsoleContext } from '../console-context';
import { downloadFile } from '../file-download';
import { DEFAULT_SORT, FIGURE_COLUMNS, nextSort, sortRows, type ColumnKey } from './report-columns';
import { closeLogbook, openLogbook, wireLogbook } from './logbook-panel';
import { busyButton, FILE_TYPES, REPORT_COLOURS, showLine } from './report-lines';

/**
 * Fetches the fleet's report, draws it as a sortable table and leads on to a driver's History or
 * logbook. startReports fills in the dates and calls loadReport, at once or when the card is first
 * seen; the Show button calls it with the dates in the fields. loadReport stores the answer in
 * ctx.state.reports and render draws from there, so a new sort needs a redraw but no call. The row
 * buttons use the stored report and range, while the downloads read the date fields.
 */
export const REPORT_IDS = {
  card: 'reports-card',
  from: 'report-from',
  to: 'report-to',
  show: 'report-show-btn',
  csv: 'report-csv-btn',
  pdf: 'report-pdf-btn',
  message: 'report-msg',
  caption: 'report-caption',
  head: 'report-head',
  rows: 'report-rows',
  totals: 'report-totals',
} as const;

const todayOf = (ctx: ConsoleContext): string => saDateOf(ctx.env.timers.now());

/** This month so far: what the card shows first. */
export function defaultRange(now: number): ReportRange {
  // On the first of a month both ends are the same day, which gives a range of one day.
  return { from: saMonthStartOf(now), to: saDateOf(now) };
}

function rangeFromInputs(ctx: ConsoleContext): ReportRange | null {
  const from = byId<HTMLInputElement>(ctx.env.document, REPORT_IDS.from)?.value ?? '';
  const to = byId<HTMLInputElement>(ctx.env.document, REPORT_IDS.to)?.value ?? '';
  // Null when either day is missing, so callers must handle it before they ask for anything.
  return from && to ? { from, to } : null;
}

function cell(doc: Document, tag: 'td' | 'th', text: string, numeric: boolean): HTMLTableCellElement {
  const el = doc.createElement(tag);
  el.textContent = text;
  if (numeric) el.className = 'num';
  return el;
}

function renderHead(ctx: ConsoleContext): void {
  const doc = ctx.env.document;
  const head = byId(doc, REPORT_IDS.head);
  if (!head) return;
  const sort = ctx.state.reports.sort;
  // FIGURE_COLUMNS leaves the driver out, so that column is put in front here and in each row
  // below.
  const columns: Array<{ key: ColumnKey; label: string; numeric: boolean }> = [
    { key: 'driver', label: 'Driver', numeric: false },
    ...FIGURE_COLUMNS.map((c) => ({ key: c.key, label: c.label, numeric: true })),
  ];
  const cells = columns.map(({ key, label, numeric }) => {
    const th = doc.createElement('th');
    th.scope = 'col';
    if (numeric) th.className = 'num';
    // Set on the sorted column alone; the other headings carry no aria-sort.
    if (sort.key === key) th.setAttribute('aria-sort', sort.descending ? 'descending' : 'ascending');
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'report-sort';
    btn.textContent = label;
    // The click listener on the head reads the column's key from here.
    btn.dataset.sort = key;
    if (sort.key === key) btn.dataset.direction = sort.descending ? 'descending' : 'ascending';
    th.append(btn);
    return th;
  });
  const logbook = doc.createElement('th');
  logbook.scope = 'col';
  logbook.textContent = 'Logbook';
  // The Logbook heading has no button and no key, so a click on it sorts nothing.
  head.replaceChildren(...cells, logbook);
}

function renderRows(ctx: ConsoleContext, report: FleetReport): void {
  const doc = ctx.env.document;
  const body = byId(doc, REPORT_IDS.rows);
  const foot = byId(doc, REPORT_IDS.totals);
  if (!body || !foot) return;
  if (report.rows.length === 0) {
    const tr = doc.createElement('tr');
    const td = cell(doc, 'td', 'No drivers are connected yet.', false);
    // The figures plus the driver and the logbook: 10 + 2 = 12 columns.
    td.colSpan = FIGURE_COLUMNS.length + 2;
    tr.append(td);
    body.replaceChildren(tr);
    // Totals of an earlier report would otherwise stay under the empty table.
    foot.replaceChildren();
    return;
  }
  // sortRows works on a copy, so the stored report keeps the order it came in and every redraw
  // sorts from that.
  body.replaceChildren(...sortRows(report.rows, ctx.state.reports.sort).map((row) => {
    const tr = doc.createElement('tr');
    // rowOf looks the driver up by this id when a button in the row is clicked.
    tr.dataset.driverId = row.driverId;
    const name = doc.createElement('th');
    name.scope = 'row';
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'report-driver';
    // Tells the name button from the Logbook button, since one listener serves both.
    open.dataset.action = 'history';
    open.textContent = driverDisplayName(row);
    open.title = 'Open the History of these days';
    name.append(open);
    if (row.vehicleRegistration) {
      const vehicle = doc.createElement('span');
      vehicle.className = 'report-vehicle';
      vehicle.textContent = row.vehicleRegistration;
      name.append(vehicle);
    }
    const logbook = doc.createElement('td');
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'btn btn-secondary btn-small';
    btn.dataset.action = 'logbook';
    btn.textContent = 'Logbook';
    btn.setAttribute('aria-label', `Logbook of ${driverDisplayName(row)}`);
    logbook.append(btn);
    tr.append(name, ...FIGURE_COLUMNS.map((c) => cell(doc, 'td', c.format(row), true)), logbook);
    return tr;
  }));
  const total = doc.createElement('tr');
  const label = cell(doc, 'th', 'Fleet total', false);
  label.scope = 'row';
  // The empty last cell stands under the Logbook column and keeps the figures below their
  // headings.
  total.append(label, ...FIGURE_COLUMNS.map((c) => cell(doc, 'td', c.format(report.totals), true)), doc.createElement('td'));
  foot.replaceChildren(total);
}

function render(ctx: ConsoleContext): void {
  const { report } = ctx.state.reports;
  // Drawn even before a report has arrived, so a sort chosen early shows in the head and is
  // applied once the rows come.
  renderHead(ctx);
  const caption = byId(ctx.env.document, REPORT_IDS.caption);
  if (caption) caption.textContent = report ? `${report.fleetName}: ${saLongDate(report.range.from)} to ${saLongDate(report.range.to)}` : '';
  if (report) renderRows(ctx, report);
}

/** Asks for the range's report and shows it; a refusal shows its reason and keeps what was shown. */
export async function loadReport(ctx: ConsoleContext, range: ReportRange): Promise<void> {
  const state = ctx.state.reports;
  // Two quick clicks on Show make requests 1 and 2. If 1 is answered last it no longer equals the
  // counter and is ignored, so the table keeps the range asked for last.
  const request = ++state.request;
  // Set before the call, so that the card coming into view later does not start a second load over
  // the one asked for.
  state.started = true;
  showLine(ctx, REPORT_IDS.message, 'Loading…');
  try {
    const report = await functionsOf(ctx).call<FleetReport>(REPORT_OPERATIONS.report, range);
    if (request !== state.request) return;
    // History and Logbook open with this range, so they match the table even after the date fields
    // have been changed.
    state.range = report.range;
    state.report = report;
    showLine(ctx, REPORT_IDS.message, '');
    render(ctx);
  } catch (err) {
    if (request !== state.request) return;
    showLine(ctx, REPORT_IDS.message, `Report failed: ${messageOf(err, 'unknown error')}`, REPORT_COLOURS.failed);
  }
}

export function sortReport(ctx: ConsoleContext, key: ColumnKey): void {
  // From the driver sort, clicking Distance gives largest first, Distance again smallest first,
  // and Driver then A to Z.
  ctx.state.reports.sort = nextSort(ctx.state.reports.sort, key);
  render(ctx);
}

export async function downloadReport(ctx: ConsoleContext, format: ExportFileFormat): Promise<void> {
  // The file is for the days in the fields now, which need not be those of the table on the page.
  const range = rangeFromInputs(ctx);
  if (!range) {
    showLine(ctx, REPORT_IDS.message, 'Choose the first and the last day.', REPORT_COLOURS.failed);
    return;
  }
  await downloadFile(ctx, {
    operation: REPORT_OPERATIONS.exportReport,
    query: { ...range, format },
    type: FILE_TYPES[format],
    fallbackName: `report-${range.from}-to-${range.to}.${format}`,
    binary: format === 'pdf',
  });
}

/**
 * Gives undefined before a report is loaded or when the click was outside a row; the row listener
 * then stops.
 */
const rowOf = (ctx: ConsoleContext, driverId: string | undefined): ReportRow | undefined =>
  ctx.state.reports.report?.rows.find((r) => r.driverId === driverId);

/** Wires the card's controls; they work from the moment the page opens. */
export function wireReports(ctx: ConsoleContext): void {
  const doc = ctx.env.document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
  el(REPORT_IDS.show)?.addEventListener('click', () => {
    const range = rangeFromInputs(ctx);
    if (!range) showLine(ctx, REPORT_IDS.message, 'Choose the first and the last day.', REPORT_COLOURS.failed);
    else void loadReport(ctx, range);
  });
  busyButton(ctx, el<HTMLButtonElement>(REPORT_IDS.csv), REPORT_IDS.message, 'Download failed: ', () => downloadReport(ctx, 'csv'));
  busyButton(ctx, el<HTMLButtonElement>(REPORT_IDS.pdf), REPORT_IDS.message, 'Download failed: ', () => downloadReport(ctx, 'pdf'));
  // Listens on the head itself, because renderHead replaces the buttons with every sort.
  el(REPORT_IDS.head)?.addEventListener('click', (e) => {
    const key = (e.target as HTMLElement).closest<HTMLElement>('[data-sort]')?.dataset.sort as ColumnKey | undefined;
    if (key) sortReport(ctx, key);
  });
  el(REPORT_IDS.rows)?.addEventListener('click', (e) => {
    const target = (e.target as HTMLElement).closest<HTMLElement>('[data-action]');
    const row = rowOf(ctx, target?.closest<HTMLElement>('tr')?.dataset.driverId);
    const range = ctx.state.reports.range;
    // A click between the buttons has no data-action above it and ends here, as does one before
    // the first report.
    if (!row || !range || !target) return;
    const driver = { id: row.driverId, name: row.name, surname: row.surname };
    // Where openHistory isn't set, a click on the name does nothing.
    if (target.dataset.action === 'history') ctx.openHistory?.(driver, range);
    else void openLogbook(ctx, row, range);
  });
  wireLogbook(ctx);
}

/** Sets this month as the range and shows its report once the card is in view. */
export function startReports(ctx: ConsoleContext): void {
  const state = ctx.state.reports;
  const doc = ctx.env.document;
  const today = todayOf(ctx);
  const range = defaultRange(ctx.env.timers.now());
  for (const [id, value] of [[REPORT_IDS.from, range.from], [REPORT_IDS.to, range.to]] as const) {
    const input = byId<HTMLInputElement>(doc, id);
    if (!input) continue;
    // The latest day is renewed on every start, but a day already in the field is kept.
    input.max = today;
    if (!input.value) input.value = value;
  }
  state.sort = DEFAULT_SORT;
  // A logbook left open by an earlier start is closed and its pending answer dropped.
  closeLogbook(ctx);
  const card = byId(doc, REPORT_IDS.card);
  // A window without IntersectionObserver, or no window at all, gives undefined, and the report is
  // then loaded straight away.
  const Observer = (ctx.env.window as (Window & { IntersectionObserver?: typeof IntersectionObserver }) | undefined)?.IntersectionObserver;
  if (!card || typeof Observer !== 'function') {
    void loadReport(ctx, range);
    return;
  }
  // Ends the watch of an earlier start, so two observers never wait on the card together.
  state.stopWatching?.();
  // An earlier load left this true, which would make the new observer's callback return without
  // loading.
  state.started = false;
  const seen = new Observer((entries: IntersectionObserverEntry[]) => {
    // The observer also reports once when it begins to watch, even with the card out of view, so
    // being called is not enough. A report already asked for with Show is not asked for again.
    if (!entries.some((e) => e.isIntersecting) || state.started) return;
    seen.disconnect();
    state.stopWatching = null;
    // The fields are read at this moment, so days changed before the card was seen count; the
    // default range stands in if one is empty.
    void loadReport(ctx, rangeFromInputs(ctx) ?? range);
  });
  seen.observe(card);
  state.stopWatching = () => seen.disconnect();
}
