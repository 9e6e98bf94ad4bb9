// A driver's travel logbook under the report: each trip with its places, kilometres, odometer
// and purpose (a choice of "Business" and "Private" per trip), the odometer readings the owner
// has typed in, the range's totals, and the logbook as CSV or PDF.
import { messageOf } from '../../shared/errors';
import { formatDistance, formatNumber, NO_VALUE } from '../../shared/figures';
import {
  REPORT_OPERATIONS, type ExportFileFormat, type Logbook, type OdometerReading, type ReportRange, type ReportRow, type TripPurpose,
} from '../../shared/report-wire';
import { saClockOf, saDateOf, saLongDate } from '../../shared/time';
import { byId, functionsOf, type ConsoleContext } from '../console-context';
import { downloadFile } from '../file-download';
import { driverDisplayName } from '../../shared/alert-records';
import { busyButton, FILE_TYPES, REPORT_COLOURS, showLine } from './report-lines';

/**
 * Shows one driver's logbook and sends the owner's edits to the server. openLogbook puts the
 * driver and range in ctx.state.reports.logbook and calls loadLogbook, which fetches the book and
 * redraws the panel from it. A changed purpose, a saved reading and a removed one are sent first
 * and then followed by loadLogbook, so the totals come from the server's answer and are not worked
 * out here. closeLogbook clears that state, and without a driver the loads, edits and downloads
 * return without a call. wireLogbook connects the controls, listening on the containers because
 * their contents are replaced on every redraw.
 */
export const LOGBOOK_IDS = {
  panel: 'logbook-panel',
  title: 'logbook-title',
  close: 'logbook-close-btn',
  odometerDate: 'odometer-date',
  odometerKm: 'odometer-km',
  odometerSave: 'odometer-save-btn',
  readings: 'odometer-readings',
  message: 'logbook-msg',
  opening: 'logbook-opening',
  closing: 'logbook-closing',
  business: 'logbook-business',
  private: 'logbook-private',
  rows: 'logbook-rows',
  csv: 'logbook-csv-btn',
  pdf: 'logbook-pdf-btn',
} as const;

const PURPOSES: Array<[TripPurpose, string]> = [['business', 'Business'], ['private', 'Private']];
/**
 * A missing reading gives NO_VALUE, so it can't be mistaken for a real odometer of 0.0 km.
 */
const kmText = (km: number | null): string => (km === null ? NO_VALUE : `${formatNumber(km, 1)} km`);

function setText(ctx: ConsoleContext, id: string, text: string): void {
  const el = byId(ctx.env.document, id);
  if (el) el.textContent = text;
}

function renderReadings(ctx: ConsoleContext, readings: readonly OdometerReading[]): void {
  const doc = ctx.env.document;
  const list = byId(doc, LOGBOOK_IDS.readings);
  if (!list) return;
  // The whole list is swapped, so a reload can't leave old readings behind or show one twice.
  list.replaceChildren(...readings.map((r) => {
    const li = doc.createElement('li');
    li.className = 'odometer-reading';
    const what = doc.createElement('span');
    what.textContent = `${saLongDate(r.date)}: ${kmText(r.km)}${r.carried ? ' (carried forward)' : ''}`;
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'btn btn-secondary btn-small';
    // The click listener in wireLogbook finds the reading by this date; a button without it would
    // do nothing.
    remove.dataset.date = r.date;
    remove.textContent = 'Remove';
    remove.setAttribute('aria-label', `Remove the reading of ${saLongDate(r.date)}`);
    li.append(what, remove);
    return li;
  }));
}

function renderTrips(ctx: ConsoleContext, book: Logbook): void {
  const doc = ctx.env.document;
  const body = byId(doc, LOGBOOK_IDS.rows);
  if (!body) return;
  if (book.trips.length === 0) {
    const tr = doc.createElement('tr');
    const td = doc.createElement('td');
    // Eight text cells plus the purpose cell make 9; a new column has to be counted here too.
    td.colSpan = 9;
    td.textContent = 'No trips in this range.';
    tr.append(td);
    body.replaceChildren(tr);
    return;
  }
  body.replaceChildren(...book.trips.map((trip) => {
    const tr = doc.createElement('tr');
    // The start time identifies the trip when its purpose is saved; the change listener reads it
    // back from the row as a number.
    tr.dataset.start = String(trip.start);
    const cells = [saDateOf(trip.start), saClockOf(trip.start), saClockOf(trip.end), trip.from, trip.to, formatDistance(trip.distanceKm), kmText(trip.odometerStart), kmText(trip.odometerEnd)];
    cells.forEach((text, i) => {
      const td = doc.createElement('td');
      td.textContent = text;
      // Cells 5, 6 and 7 are the distance and the two odometer figures. A column inserted before
      // them shifts this limit.
      if (i >= 5) td.className = 'num';
      tr.append(td);
    });
    const td = doc.createElement('td');
    const select = doc.createElement('select');
    select.className = 'trip-purpose';
    select.setAttribute('aria-label', `Purpose of the trip at ${saClockOf(trip.start)} on ${saLongDate(saDateOf(trip.start))}`);
    for (const [value, label] of PURPOSES) {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      select.append(option);
    }
    // Set after the options are in place, because a select can't take a value it has no option
    // for.
    select.value = trip.purpose;
    td.append(select);
    tr.append(td);
    return tr;
  }));
}

function render(ctx: ConsoleContext, book: Logbook): void {
  // The four totals are shown as the book gives them; they are not added up from the trips.
  setText(ctx, LOGBOOK_IDS.opening, kmText(book.openingKm));
  setText(ctx, LOGBOOK_IDS.closing, kmText(book.closingKm));
  setText(ctx, LOGBOOK_IDS.business, formatDistance(book.businessKm));
  setText(ctx, LOGBOOK_IDS.private, formatDistance(book.privateKm));
  renderReadings(ctx, book.readings);
  renderTrips(ctx, book);
}

/** Asks for the open logbook again (after an edit) and shows it. */
export async function loadLogbook(ctx: ConsoleContext): Promise<void> {
  const state = ctx.state.reports.logbook;
  const { driverId, range } = state;
  // An edit that finishes after the panel was closed ends here, since closing cleared the driver.
  if (!driverId || !range) return;
  // Numbers the calls so that a late answer can be told apart. If driver A's load is request 4 and
  // B's is request 5, A's answer finds 4 !== 5 and is dropped instead of being drawn under B's
  // title.
  const request = ++state.request;
  try {
    const book = await functionsOf(ctx).call<Logbook>(REPORT_OPERATIONS.logbook, { driverId, ...range });
    if (request !== state.request) return;
    state.book = book;
    // Empties and hides the line, which also takes away "Loading…" or "Reading saved." once the
    // book has arrived.
    showLine(ctx, LOGBOOK_IDS.message, '');
    render(ctx, book);
  } catch (err) {
    // A stale failure is dropped as well, or it would put its message over the newer load's.
    if (request !== state.request) return;
    showLine(ctx, LOGBOOK_IDS.message, `Logbook failed: ${messageOf(err, 'unknown error')}`, REPORT_COLOURS.failed);
  }
}

export async function openLogbook(ctx: ConsoleContext, row: ReportRow, range: ReportRange): Promise<void> {
  const state = ctx.state.reports.logbook;
  // Driver and range must be in the state before loadLogbook runs, because it takes both from
  // there.
  state.driverId = row.driverId;
  state.range = range;
  state.book = null;
  const doc = ctx.env.document;
  setText(ctx, LOGBOOK_IDS.title, `Logbook: ${driverDisplayName(row)}${row.vehicleRegistration ? ` (${row.vehicleRegistration})` : ''}, ${saLongDate(range.from)} to ${saLongDate(range.to)}`);
  // The previous driver's figures go before the answer comes, so a slow or failed load never
  // leaves them under the new title.
  for (const id of [LOGBOOK_IDS.opening, LOGBOOK_IDS.closing, LOGBOOK_IDS.business, LOGBOOK_IDS.private]) setText(ctx, id, NO_VALUE);
  byId(doc, LOGBOOK_IDS.rows)?.replaceChildren();
  byId(doc, LOGBOOK_IDS.readings)?.replaceChildren();
  const date = byId<HTMLInputElement>(doc, LOGBOOK_IDS.odometerDate);
  if (date) {
    // No day after today can be picked, and the first day of the range is offered as the day of
    // the reading.
    date.max = saDateOf(ctx.env.timers.now());
    date.value = range.from;
  }
  const panel = byId(doc, LOGBOOK_IDS.panel);
  if (panel) panel.hidden = false;
  // The second optional call covers a DOM whose elements have no scrollIntoView.
  panel?.scrollIntoView?.({ block: 'nearest' });
  showLine(ctx, LOGBOOK_IDS.message, 'Loading…');
  await loadLogbook(ctx);
}

export function closeLogbook(ctx: ConsoleContext): void {
  const state = ctx.state.reports.logbook;
  // Makes any answer still on its way stale; otherwise it would fill the state and the panel again
  // after closing.
  state.request++;
  state.driverId = null;
  state.range = null;
  state.book = null;
  const panel = byId(ctx.env.document, LOGBOOK_IDS.panel);
  if (panel) panel.hidden = true;
}

export async function setTripPurpose(ctx: ConsoleContext, start: number, purpose: TripPurpose): Promise<void> {
  const driverId = ctx.state.reports.logbook.driverId;
  if (!driverId) return;
  // A rejection reaches the caller from this save and skips the reload. loadLogbook handles its
  // own failures, so a failed reload is not reported as a failed save.
  await functionsOf(ctx).call(REPORT_OPERATIONS.setPurpose, { driverId, start, purpose });
  await loadLogbook(ctx);
}

export async function saveOdometerReading(ctx: ConsoleContext): Promise<void> {
  const doc = ctx.env.document;
  const driverId = ctx.state.reports.logbook.driverId;
  const date = byId<HTMLInputElement>(doc, LOGBOOK_IDS.odometerDate)?.value ?? '';
  // Spaces go and the first comma becomes a point: "41 250,5" turns into "41250.5". A second comma
  // stays, so "1,250,5" becomes "1.250,5", which is no number and is refused below.
  const typed = (byId<HTMLInputElement>(doc, LOGBOOK_IDS.odometerKm)?.value ?? '').trim().replace(/[\s\u00a0]/g, '').replace(',', '.');
  if (!driverId) return;
  // Thrown rather than shown here: busyButton catches it and puts it on the message line after its
  // prefix.
  if (!date) throw new Error('Choose the day of the reading.');
  const km = Number(typed);
  // The empty text needs its own test, because Number('') is 0 and would be sent as a reading.
  if (typed === '' || !Number.isFinite(km)) throw new Error('Type the odometer reading in kilometres.');
  await functionsOf(ctx).call(REPORT_OPERATIONS.setOdometer, { driverId, date, km });
  const input = byId<HTMLInputElement>(doc, LOGBOOK_IDS.odometerKm);
  // Emptied after the server has accepted the reading; a refused one stays in the field to be
  // corrected.
  if (input) input.value = '';
  showLine(ctx, LOGBOOK_IDS.message, 'Reading saved.', REPORT_COLOURS.ok);
  await loadLogbook(ctx);
}

export async function removeOdometerReading(ctx: ConsoleContext, date: string): Promise<void> {
  const driverId = ctx.state.reports.logbook.driverId;
  // The driver is tested first, so no question is asked when no logbook is open. Declining sends
  // nothing.
  if (!driverId || !ctx.env.dialogs.confirm(`Remove the odometer reading of ${saLongDate(date)}?`)) return;
  await functionsOf(ctx).call(REPORT_OPERATIONS.removeOdometer, { driverId, date });
  await loadLogbook(ctx);
}

export async function downloadLogbook(ctx: ConsoleContext, format: ExportFileFormat): Promise<void> {
  // The file covers the open logbook's own range, whatever the report's date fields say by now.
  const { driverId, range } = ctx.state.reports.logbook;
  if (!driverId || !range) return;
  await downloadFile(ctx, {
    operation: REPORT_OPERATIONS.exportLogbook,
    query: { driverId, ...range, format },
    type: FILE_TYPES[format],
    fallbackName: `logbook-${range.from}-to-${range.to}.${format}`,
    binary: format === 'pdf',
  });
}

export function wireLogbook(ctx: ConsoleContext): void {
  const doc = ctx.env.document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
  // Takes the prefix first and returns the handler, so the result can be passed straight to catch.
  const failed = (prefix: string) => (err: unknown) => showLine(ctx, LOGBOOK_IDS.message, `${prefix}${messageOf(err, 'unknown error')}`, REPORT_COLOURS.failed);
  el(LOGBOOK_IDS.close)?.addEventListener('click', () => closeLogbook(ctx));
  el(LOGBOOK_IDS.rows)?.addEventListener('change', (e) => {
    const select = e.target as HTMLSelectElement;
    // A target outside a row gives Number(undefined), which is NaN, and the next test turns it
    // away.
    const start = Number(select.closest<HTMLElement>('tr')?.dataset.start);
    if (!select.classList.contains('trip-purpose') || !Number.isFinite(start)) return;
    // The event fires after the select has changed, so the former purpose is no longer in it. With
    // two purposes the former one is simply the other, which is how a failed save puts it back.
    const purpose = select.value as TripPurpose;
    // Keeps a second change from racing the first save. A successful reload replaces this select,
    // but if the reload fails it stays on the page, so it has to be enabled again either way.
    select.disabled = true;
    setTripPurpose(ctx, start, purpose)
      .catch((err: unknown) => {
        // What the owner sees goes back to what is on record.
        select.value = purpose === 'private' ? 'business' : 'private';
        failed('Saving the purpose failed: ')(err);
      })
      .finally(() => {
        select.disabled = false;
      });
  });
  busyButton(ctx, el<HTMLButtonElement>(LOGBOOK_IDS.odometerSave), LOGBOOK_IDS.message, 'Saving the reading failed: ', () => saveOdometerReading(ctx));
  el(LOGBOOK_IDS.readings)?.addEventListener('click', (e) => {
    // A click on the text of a reading finds no date above it and is ignored.
    const date = (e.target as HTMLElement).closest<HTMLElement>('[data-date]')?.dataset.date;
    if (date) removeOdometerReading(ctx, date).catch(failed('Removing the reading failed: '));
  });
  busyButton(ctx, el<HTMLButtonElement>(LOGBOOK_IDS.csv), LOGBOOK_IDS.message, 'Download failed: ', () => downloadLogbook(ctx, 'csv'));
  busyButton(ctx, el<HTMLButtonElement>(LOGBOOK_IDS.pdf), LOGBOOK_IDS.message, 'Download failed: ', () => downloadLogbook(ctx, 'pdf'));
}
