// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FleetReport, Logbook, ReportFigures, ReportRow } from '../../shared/report-wire';
import { saDateOf } from '../../shared/time';
import { featureContext, flush } from '../testing/fakes';
import { DEFAULT_SORT, nextSort, sortRows } from './report-columns';
import { loadReport, REPORT_IDS, startReports, wireReports } from './reports-card';
import { LOGBOOK_IDS } from './logbook-panel';

/**
 * Checks the sorting functions directly and the Reports card through the page, using a faked
 * context in happy-dom. card() installs a function that answers the server calls and wires the
 * controls; the tests then click, let pending work finish with flush(), and compare the page's
 * text and the recorded calls. REPORT and LOGBOOK are the fixed answers, so the expected figures
 * follow from them.
 */
const figures = (f: Partial<ReportFigures> = {}): ReportFigures => ({
  distanceKm: 0, drivingMs: 0, trips: 0, stops: 0, topSpeedKmh: null, daysActive: 0, alerts: { emergency: 0, silent: 0, zone: 0, speeding: 0 }, ...f,
});
/**
 * The figures are spread onto the row itself, which lets a column read a row and the totals in the
 * same way. The shared surname makes the names appear as "Anna X", and the empty registration
 * leaves no brackets in the logbook's title.
 */
const row = (driverId: string, name: string, f: Partial<ReportFigures> = {}): ReportRow => ({ driverId, name, surname: 'X', vehicleRegistration: '', ...figures(f) });
/**
 * The totals agree with the rows: 12.34 + 1200.5 = 1212.84 km and 3 + 1 = 4 trips. Cara keeps the
 * zeros and the null top speed, which the sorting tests depend on.
 */
const REPORT: FleetReport = {
  range: { from: '2026-01-01', to: '2026-01-15' },
  fleetName: 'Acme',
  rows: [row('a', 'Anna', { distanceKm: 12.34, trips: 3 }), row('b', 'Ben', { distanceKm: 1200.5, trips: 1, topSpeedKmh: 88 }), row('c', 'Cara')],
  totals: figures({ distanceKm: 1212.84, trips: 4, topSpeedKmh: 88 }),
};
/**
 * One trip from 1000 km over 12.34 km ends at 1012.3 after rounding to one decimal, which is also
 * the closing figure.
 */
const LOGBOOK: Logbook = {
  range: REPORT.range, fleetName: 'Acme', driverId: 'a', driverName: 'Anna X', vehicleRegistration: 'CA 1',
  trips: [{ start: Date.UTC(2026, 0, 3, 6), end: Date.UTC(2026, 0, 3, 7), from: 'Depot', to: '26.200° S, 28.000° E', distanceKm: 12.34, odometerStart: 1000, odometerEnd: 1012.3, purpose: 'business' }],
  readings: [{ date: '2026-01-01', km: 1000, carried: false }], openingKm: 1000, closingKm: 1012.3, businessKm: 12.34, privateKm: 0,
};

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * cells takes in both th and td, so index 0 is the driver's name and index 1 the distance.
 */
const bodyRows = () => [...document.querySelectorAll<HTMLTableRowElement>(`#${REPORT_IDS.rows} tr`)].map((tr) => [...tr.cells].map((c) => c.textContent));

/**
 * The answer function sees each call's name and data and may throw to act as a refusing server.
 * startReports is not called here, so no report is asked for until a test does so.
 */
async function card(answer: (name: string, data: unknown) => unknown) {
  const t = await featureContext();
  t.functions.answer = answer;
  const opened: unknown[] = [];
  t.ctx.openHistory = (driver, days) => void opened.push({ driver, days });
  wireReports(t.ctx);
  return { ...t, opened };
}

describe('report sorting', () => {
  it('sorts names A to Z first, figures largest first, and turns round on a second click', () => {
    const names = (key: Parameters<typeof nextSort>[1], again = false) => {
      // Starting from the driver sort, a figure's first click gives descending order and the
      // second one ascending.
      let sort = nextSort(DEFAULT_SORT, key);
      if (again) sort = nextSort(sort, key);
      return sortRows(REPORT.rows, sort).map((r) => r.name);
    };
    expect(sortRows(REPORT.rows, DEFAULT_SORT).map((r) => r.name)).toEqual(['Anna', 'Ben', 'Cara']);
    expect(names('distanceKm')).toEqual(['Ben', 'Anna', 'Cara']);
    // Ascending by distance: 0, 12.34, 1200.5.
    expect(names('distanceKm', true)).toEqual(['Cara', 'Anna', 'Ben']);
    // A driver without a top speed comes last either way round.
    expect(names('topSpeedKmh')).toEqual(['Ben', 'Anna', 'Cara']);
    // Ben alone has a top speed. Anna and Cara are both null, so they follow him by name, and the
    // direction is not applied to them.
    expect(names('topSpeedKmh', true)).toEqual(['Ben', 'Anna', 'Cara']);
  });
});

describe('the Reports card', () => {
  it('shows this month so far, a row per driver and the totals, and sorts by a column', async () => {
    const t = await card((name) => (name === 'getFleetReport' ? REPORT : {}));
    // Without a way to see when the card comes into view, the report is asked for at once.
    Object.defineProperty(t.env.window, 'IntersectionObserver', { value: undefined, configurable: true });
    startReports(t.ctx);
    await flush();
    const now = t.timers.now();
    // The first seven characters of today are its year and month, so adding "-01" gives the first
    // day of the month.
    expect(t.functions.calls.at(-1)).toMatchObject({ name: 'getFleetReport', data: { from: `${saDateOf(now).slice(0, 7)}-01`, to: saDateOf(now) } });
    // The caption shows the range in the answer, which here differs from the one that was asked
    // for.
    expect(text(REPORT_IDS.caption)).toBe('Acme: 1 January 2026 to 15 January 2026');
    // Distances are rounded to one decimal and thousands are parted by a non-breaking space, so an
    // ordinary space would not match.
    expect(bodyRows().map((r) => r.slice(0, 4))).toEqual([['Anna X', '12.3 km', '0 min', '3'], ['Ben X', '1\u00a0200.5 km', '0 min', '1'], ['Cara X', '0.0 km', '0 min', '0']]);
    // The label of the totals row is a th and is not selected, so the first td is the distance and
    // the fifth the top speed.
    expect([...document.querySelectorAll(`#${REPORT_IDS.totals} td`)].slice(0, 5).map((c) => c.textContent)).toEqual(['1\u00a0212.8 km', '0 min', '4', '0', '88 km/h']);
    (document.querySelector('[data-sort="distanceKm"]') as HTMLButtonElement).click();
    expect(bodyRows().map((r) => r[0])).toEqual(['Ben X', 'Anna X', 'Cara X']);
    expect(document.querySelector('[data-sort="distanceKm"]')!.closest('th')!.getAttribute('aria-sort')).toBe('descending');
  });

  it('opens the History of the range from a driver\'s name, and says why a range is refused', async () => {
    // Read on every call, so the first report succeeds and the one after the flag is set fails.
    let refuse = false;
    const t = await card((name) => {
      if (refuse) throw new Error('The range must be at most 31 days.');
      return name === 'getFleetReport' ? REPORT : {};
    });
    // Fills the rows and the stored range, without which a click on a name does nothing.
    await loadReport(t.ctx, REPORT.range);
    [...document.querySelectorAll<HTMLButtonElement>('.report-driver')].find((b) => b.textContent === 'Ben X')!.click();
    expect(t.opened).toEqual([{ driver: { id: 'b', name: 'Ben', surname: 'X' }, days: REPORT.range }]);
    refuse = true;
    // The span is 76 days counting both ends, but the refusal comes from the flag and not from a
    // check of these values.
    (document.getElementById(REPORT_IDS.from) as HTMLInputElement).value = '2025-11-01';
    (document.getElementById(REPORT_IDS.to) as HTMLInputElement).value = '2026-01-15';
    document.getElementById(REPORT_IDS.show)!.click();
    await flush();
    expect(text(REPORT_IDS.message)).toBe('Report failed: The range must be at most 31 days.');
    // What was shown stays.
    expect(bodyRows()).toHaveLength(3);
  });

  it('opens a driver\'s logbook, marks a trip private and saves an odometer reading', async () => {
    const t = await card((name, data) => {
      if (name === 'getFleetReport') return REPORT;
      if (name === 'getLogbook') return LOGBOOK;
      // 999 is below the 1000 km on record and is refused; 41250.5 passes.
      if (name === 'setOdometerReading' && (data as { km: number }).km < 1000) throw new Error('The reading is lower than the 1 000.0 km on record for 2026-01-01.');
      return {};
    });
    await loadReport(t.ctx, REPORT.range);
    (document.querySelector('[aria-label="Logbook of Anna X"]') as HTMLButtonElement).click();
    await flush();
    expect(document.getElementById(LOGBOOK_IDS.panel)!.hidden).toBe(false);
    expect(text(LOGBOOK_IDS.title)).toBe('Logbook: Anna X, 1 January 2026 to 15 January 2026');
    expect([LOGBOOK_IDS.opening, LOGBOOK_IDS.closing, LOGBOOK_IDS.business].map(text)).toEqual(['1\u00a0000.0 km', '1\u00a0012.3 km', '12.3 km']);
    const select = document.querySelector<HTMLSelectElement>('.trip-purpose')!;
    select.value = 'private';
    // The listener sits on the table body, so the event has to bubble to reach it.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // The reload draws the unchanged LOGBOOK again, so the test looks at what was sent and not at
    // the select.
    expect(t.functions.calls.find((c) => c.name === 'setTripPurpose')?.data).toEqual({ driverId: 'a', start: LOGBOOK.trips[0]!.start, purpose: 'private' });

    (document.getElementById(LOGBOOK_IDS.odometerKm) as HTMLInputElement).value = '999';
    document.getElementById(LOGBOOK_IDS.odometerSave)!.click();
    await flush();
    expect(text(LOGBOOK_IDS.message)).toBe('Saving the reading failed: The reading is lower than the 1 000.0 km on record for 2026-01-01.');
    (document.getElementById(LOGBOOK_IDS.odometerKm) as HTMLInputElement).value = '41 250,5';
    document.getElementById(LOGBOOK_IDS.odometerSave)!.click();
    await flush();
    // The day was never typed: openLogbook preset it to the start of the range. The last call is
    // the accepted one, after the refused 999.
    expect(t.functions.calls.filter((c) => c.name === 'setOdometerReading').at(-1)?.data).toEqual({ driverId: 'a', date: '2026-01-01', km: 41250.5 });
    // "Reading saved." is already gone, because the reload that follows a save clears the line.
    expect(text(LOGBOOK_IDS.message)).toBe('');
  });
});
