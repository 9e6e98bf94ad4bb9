// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { featureContext, flush } from './testing/fakes';
import { initOwnerPaylinks, monthRange } from './month-search';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Flattens the list so that one comparison covers order and content: a day header becomes "# day",
 * a row its title, detail, status and link text joined by " | ". A row without a link simply has
 * one part fewer.
 */
function shown() {
  const list = document.getElementById('ol-list')!;
  return {
    lines: [...list.children].map((el) =>
      el.classList.contains('ol-day') ? `# ${el.textContent}` : [...el.querySelectorAll('.ol-title, .ol-detail, .ol-status, a')].map((e) => e.textContent).join(' | '),
    ),
    empty: !document.getElementById('ol-empty')!.hidden,
  };
}

/**
 * Records go in before the card is wired, because wiring it already runs a first search. The flush
 * lets that search finish, so a test's own `run()` starts from a settled card.
 */
async function searchCard(setup: (put: (path: string, data: Record<string, unknown>) => void) => void) {
  const t = await featureContext();
  setup((p, d) => t.db.put(p, d));
  const search = initOwnerPaylinks(t.ctx)!;
  await flush();
  return { ...t, search };
}

describe('month range', () => {
  it('runs December from 1 December to 1 January local midnight', () => {
    process.env.TZ = 'UTC';
    // The end is built from month index 12, which `Date` carries over into January of the next
    // year.
    expect(monthRange('2026-12')).toEqual({ start: new Date('2026-12-01T00:00:00Z'), end: new Date('2027-01-01T00:00:00Z') });
  });

  it('uses local midnights in a time zone ahead of UTC', () => {
    process.env.TZ = 'Africa/Johannesburg';
    const range = monthRange('2026-03')!;
    // Johannesburg is two hours ahead of UTC, so local midnight on 1 March is 22:00 UTC the day
    // before.
    expect(range.start.toISOString()).toBe('2026-02-28T22:00:00.000Z');
    expect(range.end.toISOString()).toBe('2026-03-31T22:00:00.000Z');
  });

  // Splitting at "-" gives one, one and three parts here; exactly two are needed.
  it.each(['', '2026', '2026-03-01'])('refuses "%s"', (value) => {
    expect(monthRange(value)).toBeNull();
  });
});

describe('transactions by month', () => {
  it('lists a transaction of the first local hours under the previous month\'s UTC date', async () => {
    process.env.TZ = 'Africa/Johannesburg';
    const t = await searchCard((put) => {
      put('drivers/d1', { ownerId: 'owner1', email: 'Thabo@Example.com' });
      // 22:30 UTC is 00:30 on 1 December in Johannesburg, so this falls in the searched month
      // although its UTC date is still 30 November.
      put('drivers/d1/transactions/t1', { createdAt: Timestamp.fromDate(new Date('2026-11-30T22:30:00Z')), amount: 99, description: 'Driver Connection Fee', paylinkID: 'p1', status: 'PAID', paylinkUrl: 'https://pay.example/x' });
      // An hour earlier it is 23:30 on 30 November locally, just before the range starts, so this
      // one must not be listed.
      put('drivers/d1/transactions/t0', { createdAt: Timestamp.fromDate(new Date('2026-11-30T21:30:00Z')), amount: 5, status: 'PAID' });
    });
    const month = document.getElementById('ol-month') as HTMLInputElement;
    month.value = '2026-12';
    await t.search.run();
    // The range is local but the header is the UTC date, hence a November header in a December
    // search. The stored e-mail is shown in lower case and the number 99 with two decimals.
    expect(shown().lines).toEqual(['# 2026-11-30', 'Driver Connection Fee | thabo@example.com • p1 • 99.00 ZAR | PAID | Open']);
    const link = document.querySelector<HTMLAnchorElement>('#ol-list a')!;
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('groups by day, newest first, and shows amounts, statuses and links as stored', async () => {
    process.env.TZ = 'UTC';
    const t = await searchCard((put) => {
      put('drivers/d1', { ownerId: 'owner1', email: 'a@x.com' });
      put('drivers/d2', { ownerId: 'owner1' });
      // An amount stored as text is shown unchanged, "150" and not "150.00". The description holds
      // markup to prove that it is shown as plain text.
      put('drivers/d1/transactions/1', { createdAt: Timestamp.fromDate(new Date('2026-12-02T10:00:00Z')), amount: '150', description: '<b>Trip</b>', status: 'CREATED' });
      put('drivers/d1/transactions/2', { createdAt: Timestamp.fromDate(new Date('2026-12-05T10:00:00Z')), amount: 99 });
      // This driver has no e-mail and the record no amount, so those places stay blank in the row.
      // The `javascript:` address must not become a link.
      put('drivers/d2/transactions/3', { createdAt: Timestamp.fromDate(new Date('2026-12-02T09:00:00Z')), status: 'FAILED', paylinkUrl: 'javascript:alert(1)' });
      // Lies before the month's start and must be missing from the result.
      put('drivers/d1/transactions/4', { createdAt: Timestamp.fromDate(new Date('2026-11-30T10:00:00Z')), amount: 1 });
    });
    (document.getElementById('ol-month') as HTMLInputElement).value = '2026-12';
    await t.search.run();
    expect(shown().lines).toEqual([
      '# 2026-12-05',
      'Payment | a@x.com •  • 99.00 ZAR | UNKNOWN',
      '# 2026-12-02',
      '<b>Trip</b> | a@x.com •  • 150 ZAR | CREATED',
      'Payment |  •  •  ZAR | FAILED',
    ]);
    const colours = [...document.querySelectorAll<HTMLElement>('.ol-status')].map((s) => s.style.color);
    // In row order: UNKNOWN, CREATED, FAILED. Only CREATED is grey; a missing status is coloured
    // like a failed one.
    expect(colours).toEqual(['#d9252f', '#6b7280', '#d9252f']);
    expect(document.querySelector('#ol-list a')).toBeNull();
    expect(document.querySelector('#ol-list b')).toBeNull();
  });

  it('colours a status that happens to be a property name of plain objects red like any other', async () => {
    process.env.TZ = 'UTC';
    const t = await searchCard((put) => {
      put('drivers/d1', { ownerId: 'owner1', email: 'a@x.com' });
      // A bare lookup in a plain object would find the inherited `constructor` function for this
      // key instead of falling back to the default colour.
      put('drivers/d1/transactions/1', { createdAt: Timestamp.fromDate(new Date('2026-12-02T10:00:00Z')), status: 'constructor' });
    });
    (document.getElementById('ol-month') as HTMLInputElement).value = '2026-12';
    await t.search.run();
    expect(document.querySelector<HTMLElement>('.ol-status')?.style.color).toBe('#d9252f');
  });

  it('filters by e-mail but keeps drivers without one; a filter matching nobody shows the empty text', async () => {
    process.env.TZ = 'UTC';
    const t = await searchCard((put) => {
      put('drivers/d1', { ownerId: 'owner1', email: 'a@x.com' });
      put('drivers/d2', { ownerId: 'owner1', email: 'b@x.com' });
      put('drivers/d3', { ownerId: 'owner1' });
      // The description repeats the driver's id, so the first column of a row tells whose it is.
      for (const d of ['d1', 'd2', 'd3']) put(`drivers/${d}/transactions/t`, { createdAt: Timestamp.fromDate(new Date('2026-12-02T10:00:00Z')), description: d });
    });
    (document.getElementById('ol-month') as HTMLInputElement).value = '2026-12';
    // Spaces and capitals are there on purpose: the filter is trimmed and lower-cased before it is
    // compared.
    (document.getElementById('ol-email') as HTMLInputElement).value = ' B@X.com ';
    await t.search.run();
    expect(shown().lines.map((l) => l.split(' | ')[0])).toEqual(['# 2026-12-02', 'd2', 'd3']);
    // d3 has no e-mail and so passes every filter; it has to go before a search can come out
    // empty.
    t.db.remove('drivers/d3');
    (document.getElementById('ol-email') as HTMLInputElement).value = 'nobody@x.com';
    await t.search.run();
    expect(shown()).toEqual({ lines: [], empty: true });
  });

  it('starts with the current local month and shows the empty text for an owner without drivers', async () => {
    const t = await searchCard(() => {});
    // The expected month comes from the fake clock that the card reads too, not from the system
    // date.
    const d = new Date(t.timers.now());
    expect((document.getElementById('ol-month') as HTMLInputElement).value).toBe(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`);
    expect(shown()).toEqual({ lines: [], empty: true });
  });

  it('lets a later search replace one still running', async () => {
    process.env.TZ = 'UTC';
    const t = await searchCard((put) => {
      put('drivers/d1', { ownerId: 'owner1', email: 'a@x.com' });
      put('drivers/d1/transactions/nov', { createdAt: Timestamp.fromDate(new Date('2026-11-02T10:00:00Z')), description: 'November' });
      put('drivers/d1/transactions/dec', { createdAt: Timestamp.fromDate(new Date('2026-12-02T10:00:00Z')), description: 'December' });
    });
    const month = document.getElementById('ol-month') as HTMLInputElement;
    t.db.holdQueries = true;
    month.value = '2026-11';
    // `run()` reads the month and sends its drivers query before its first await, so holding
    // queries just around this call delays the first search alone.
    const first = t.search.run();
    t.db.holdQueries = false;
    month.value = '2026-12';
    const second = t.search.run();
    await second;
    // The earlier search's answers arrive last and are thrown away.
    t.db.release();
    await flush();
    await Promise.all([first, second]);
    // When the held answer arrives, the first search finds a newer generation number and returns
    // without touching the list.
    expect(shown().lines).toEqual(['# 2026-12-02', 'December | a@x.com •  •  ZAR | UNKNOWN']);
  });

  it('runs one search per press after a second start-up', async () => {
    const t = await searchCard((put) => put('drivers/d1', { ownerId: 'owner1' }));
    // The card's state is kept per button, so a second start-up replaces the search to run but
    // adds no second click listener.
    initOwnerPaylinks(t.ctx);
    await flush();
    // Counted after both start-ups have run their own searches, so the difference is due to the
    // click alone.
    const before = t.db.queries.filter((q) => q.collection === 'drivers').length;
    document.getElementById('ol-refresh')!.click();
    await flush();
    expect(t.db.queries.filter((q) => q.collection === 'drivers').length - before).toBe(1);
  });

  it('does nothing for a month that does not split in two', async () => {
    const t = await searchCard((put) => put('drivers/d1', { ownerId: 'owner1' }));
    // Start-up has already searched with the current month; an empty month must return before any
    // further query is sent.
    const queries = t.db.queries.length;
    (document.getElementById('ol-month') as HTMLInputElement).value = '';
    await t.search.run();
    expect(t.db.queries.length).toBe(queries);
  });
});
